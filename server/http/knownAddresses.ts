/** How long an address stays known after its last successful login: a login lasts up to 30 idle days. */
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
/** The most addresses held; past it the one seen longest ago goes (about 100 bytes each). */
export const MAX_KNOWN = 50_000;

/**
 * Addresses a login succeeded from lately. Their password hashes wait in a line of their own in the hash
 * queue, so a flood from addresses never seen before does not crowd out the clients who log in here
 * every day. Only a right password (or a valid token) puts an address here, and what it gains is bounded
 * by the throttle: 20 failures an address in 15 minutes. Held in memory, like the throttle: after a
 * restart every address starts unknown again.
 */
export class KnownAddresses {
  // In order of last success: the first key is the one seen longest ago.
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly keepMs: number = KNOWN_FOR_MS,
    readonly max: number = MAX_KNOWN,
  ) {}

  get size(): number {
    return this.seen.size;
  }

  /** A login succeeded (or a token was used) from `address`. */
  saw(address: string | undefined): void {
    if (address === undefined) return;
    this.seen.delete(address);
    this.seen.set(address, this.now());
    if (this.seen.size > this.max) {
      const oldest = this.seen.keys().next();
      if (!oldest.done) this.seen.delete(oldest.value);
    }
  }

  has(address: string | undefined): boolean {
    if (address === undefined) return false;
    const at = this.seen.get(address);
    if (at === undefined) return false;
    if (this.now() - at < this.keepMs) return true;
    this.seen.delete(address);
    return false;
  }
}
