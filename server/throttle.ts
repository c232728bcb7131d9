import crypto from 'node:crypto';

export const MAX_FAILURES = 5;
// Higher for an address than for a name: many people can share one address
// (a pharmacy chain behind one router, every local test on 127.0.0.1).
export const MAX_ADDRESS_FAILURES = 20;
export const WINDOW_MS = 15 * 60 * 1000;
/**
 * The most keys held at once. With fixed-size keys and at most MAX_ADDRESS_FAILURES times per key, this
 * bounds the throttle's memory whatever is tried: about 300 bytes a key, 15 MB when full.
 */
export const MAX_KEYS = 50_000;

/** What failures are counted against, and how many it may have inside the window. */
export interface ThrottleKey {
  key: string;
  limit: number;
}

// A digest, so a key costs the same few bytes however long the name or address sent was.
function digest(kind: string, text: string): string {
  return `${kind}:${crypto.createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 22)}`;
}

export function userKey(login: string): ThrottleKey {
  return { key: digest('user', login.trim().toLowerCase()), limit: MAX_FAILURES };
}

export function addressKey(address: string | undefined): ThrottleKey {
  return { key: digest('addr', address ?? 'unknown'), limit: MAX_ADDRESS_FAILURES };
}

/**
 * Counts failed logins per key over a sliding window. A key with its limit of
 * failures inside the window is refused until the oldest of them leaves it.
 *
 * The map is kept in order of last write, so every write can drop the keys
 * whose failures have all left the window by looking at its front only.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** How many keys are held (for the memory bound's tests). */
  get size(): number {
    return this.failures.size;
  }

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
    for (const { key, limit } of keys) {
      const times = this.recent(key, t);
      times.push(t);
      // Delete first, so the key moves to the back of the map's order.
      this.failures.delete(key);
      this.failures.set(key, times.slice(-limit));
    }
    this.expire(t);
    return () => {
      for (const { key } of keys) {
        const times = this.failures.get(key);
        const i = times?.lastIndexOf(t) ?? -1;
        if (times && i >= 0) times.splice(i, 1);
        if (times?.length === 0) this.failures.delete(key);
      }
    };
  }

  clear(key: ThrottleKey): void {
    this.failures.delete(key.key);
  }

  private recent(key: string, t: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => at > t - WINDOW_MS);
  }

  private expire(t: number): void {
    for (const [key, times] of this.failures) {
      const newest = times[times.length - 1] ?? -Infinity;
      // Past the cap the oldest keys go even while live: a bounded size matters more than their count.
      if (newest > t - WINDOW_MS && this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
