/**
 * At most `limit` events per key in any window of `windowMs` (a sliding window). Keys are ids of
 * logged-in users, so their number is bounded by the users table.
 */
export class RateLimit {
  private readonly events = new Map<number, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may have another event; 0 when it may now. */
  retryAfter(key: number): number {
    const t = this.now();
    const times = this.recent(key, t);
    if (times.length < this.limit) return 0;
    return (times[times.length - this.limit] ?? t) + this.windowMs - t;
  }

  record(key: number): void {
    const t = this.now();
    const times = this.recent(key, t);
    times.push(t);
    this.events.set(key, times.slice(-this.limit));
  }

  private recent(key: number, t: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => at > t - this.windowMs);
  }
}
