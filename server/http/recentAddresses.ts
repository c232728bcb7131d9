/** How long an address stays known after its last successful login: a login lasts up to 30 idle days. */
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * How long an address that fetched the public configuration or catalogue counts as introduced: the app
 * fetches them when it starts and each time it comes to the front, so an hour covers a login typed after.
 */
export const INTRODUCED_FOR_MS = 60 * 60 * 1000;
/** The most addresses held; past it the one seen longest ago goes (about 100 bytes each). */
export const MAX_RECENT = 50_000;

/**
 * Addresses seen doing something lately: a login that succeeded (known), or a fetch of what the app
 * fetches before its login screen (introduced). Their password hashes wait in lines of their own in the
 * hash queue, so a flood from addresses never seen before does not crowd them out. Bounded in count and
 * time; held in memory, like the throttle: after a restart every address starts unseen again.
 */
export class RecentAddresses {
  // In order of last success: the first key is the one seen longest ago.
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly keepMs: number = KNOWN_FOR_MS,
    readonly max: number = MAX_RECENT,
  ) {}

  get size(): number {
    return this.seen.size;
  }

  /** `address` did what this set keeps: its time starts over. */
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
