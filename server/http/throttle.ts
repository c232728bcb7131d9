import crypto from 'node:crypto';

export const MAX_FAILURES = 5;
// Higher for an address than for a name: many people can share one address
// (a pharmacy chain behind one router, every local test on 127.0.0.1).
export const MAX_ADDRESS_FAILURES = 20;
export const WINDOW_MS = 15 * 60 * 1000;
/**
 * The most keys held at once. With fixed-size keys and at most MAX_ADDRESS_FAILURES times per key, this
 * bounds the throttle's memory whatever is tried (about 250 bytes a key, 13 MB when full).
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
 * Keys live in two generations. Every write checks whether the window has passed
 * since the last turn: then the older generation, whose failures have all left
 * the window, is dropped whole, and the newer one becomes the older. A generation
 * that fills to half of MAX_KEYS turns early, so the total never passes the cap.
 */
export class LoginThrottle {
  private current = new Map<string, number[]>();
  private previous = new Map<string, number[]>();
  private turnedAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.turnedAt = now();
  }

  /** How many keys are held (for the memory bound's tests). */
  get size(): number {
    return this.current.size + this.previous.size;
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
    this.turn(t, keys.length);
    for (const { key, limit } of keys) {
      const times = this.recent(key, t);
      times.push(t);
      this.previous.delete(key);
      this.current.set(key, times.slice(-limit));
    }
    return () => {
      for (const { key } of keys) {
        for (const generation of [this.current, this.previous]) {
          const times = generation.get(key);
          const i = times?.lastIndexOf(t) ?? -1;
          if (times && i >= 0) times.splice(i, 1);
          if (times?.length === 0) generation.delete(key);
        }
      }
    };
  }

  clear(key: ThrottleKey): void {
    this.current.delete(key.key);
    this.previous.delete(key.key);
  }

  private recent(key: string, t: number): number[] {
    return (this.current.get(key) ?? this.previous.get(key) ?? []).filter((at) => at > t - WINDOW_MS);
  }

  private turn(t: number, adding: number): void {
    // Past half the cap the older keys go even while live: a bounded size matters more than their count.
    if (t - this.turnedAt >= WINDOW_MS || this.current.size + adding > MAX_KEYS / 2) {
      this.previous = this.current;
      this.current = new Map();
      this.turnedAt = t;
    }
  }
}
