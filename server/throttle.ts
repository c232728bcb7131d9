export const MAX_FAILURES = 5;
// Higher for an address than for a name: many people can share one address
// (a pharmacy chain behind one router, every local test on 127.0.0.1).
export const MAX_ADDRESS_FAILURES = 20;
export const WINDOW_MS = 15 * 60 * 1000;
// Bounds the memory an attacker can make us spend by trying many names or addresses.
const MAX_KEYS = 50_000;

/** What failures are counted against, and how many it may have inside the window. */
export interface ThrottleKey {
  key: string;
  limit: number;
}

export function userKey(login: string): ThrottleKey {
  return { key: `user:${login.trim().toLowerCase()}`, limit: MAX_FAILURES };
}

export function addressKey(address: string | undefined): ThrottleKey {
  return { key: `addr:${address ?? 'unknown'}`, limit: MAX_ADDRESS_FAILURES };
}

/**
 * Counts failed logins per key over a sliding window. A key with its limit of
 * failures inside the window is refused until the oldest of them leaves it.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until every one of the keys may try again; 0 when none is blocked. */
  retryAfter(keys: ThrottleKey[]): number {
    const t = this.now();
    let wait = 0;
    for (const { key, limit } of keys) {
      const times = this.recent(key, t);
      if (times.length >= limit) {
        const oldest = times[times.length - limit] ?? t;
        wait = Math.max(wait, oldest + WINDOW_MS - t);
      }
    }
    return wait;
  }

  /**
   * Counts a failure for each key. Callers count an attempt before checking the
   * password and call the returned function when it was right, so that
   * attempts running in parallel cannot slip past the limit.
   */
  fail(keys: ThrottleKey[]): () => void {
    const t = this.now();
    if (this.failures.size > MAX_KEYS) this.prune(t);
    for (const { key, limit } of keys) {
      const times = this.recent(key, t);
      times.push(t);
      this.failures.set(key, times.slice(-limit));
    }
    return () => {
      for (const { key } of keys) {
        const times = this.failures.get(key);
        const i = times?.lastIndexOf(t) ?? -1;
        if (times && i >= 0) times.splice(i, 1);
      }
    };
  }

  clear(key: ThrottleKey): void {
    this.failures.delete(key.key);
  }

  private recent(key: string, t: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => at > t - WINDOW_MS);
  }

  private prune(t: number): void {
    for (const [key, times] of this.failures) {
      if (!times.some((at) => at > t - WINDOW_MS)) this.failures.delete(key);
    }
    // Still full of live keys: drop the oldest entries rather than grow without end.
    const excess = this.failures.size - MAX_KEYS;
    if (excess > 0) [...this.failures.keys()].slice(0, excess).forEach((k) => this.failures.delete(k));
  }
}
