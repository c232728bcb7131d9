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

/**
 * The name as the users table matches it: trimmed as the login trims, and with only ASCII letters
 * folded, as SQLite's NOCASE does ("CityCare " and "citycare" are one user, "İ" and "i" are not).
 */
export function normalLogin(login: string): string {
  return login.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

export function userKey(login: string): ThrottleKey {
  return { key: digest('user', normalLogin(login)), limit: MAX_FAILURES };
}

/** One name tried from one address: the key that refuses, so a guesser locks out only itself. */
export function userAddressKey(login: string, address: string | undefined): ThrottleKey {
  return { key: digest('user@addr', `${normalLogin(login)}\n${address ?? 'unknown'}`), limit: MAX_FAILURES };
}

// A name's failures from every address only slow its logins down: from SLOW_AFTER failures on, each
// attempt waits SLOW_BASE_MS, doubling with every further failure up to SLOW_MAX_MS. A refusal there
// would let anyone lock any client out.
export const SLOW_AFTER = MAX_FAILURES;
export const SLOW_BASE_MS = 500;
export const SLOW_MAX_MS = 8_000;
/** How many of a name's failures are kept for its delay: enough to reach SLOW_MAX_MS. */
const SLOW_KEPT = SLOW_AFTER + Math.log2(SLOW_MAX_MS / SLOW_BASE_MS);

/** The key of a name across addresses, for its delay (see slowKey in LoginThrottle.admit). */
export function slowUserKey(login: string): ThrottleKey {
  return { key: digest('slow', normalLogin(login)), limit: SLOW_KEPT };
}

/** An attempt let through by LoginThrottle.admit: wait `delayMs`, check the password, then settle it once. */
export interface Attempt {
  delayMs: number;
  /** The password was checked and wrong: counts a failure on every key. */
  failed(): void;
  /** The password was right (or never checked): counts nothing. */
  settle(): void;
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
  /** Attempts let through and not yet settled, per key; only while some are running. */
  private readonly running = new Map<string, number>();
  private waiting: (() => void)[] = [];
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

  /**
   * Lets an attempt through, or answers the milliseconds until `refuse` keys may try again.
   *
   * Only attempts whose password was checked and wrong count (Attempt.failed). So that attempts running
   * in parallel cannot slip past a limit, one that would take a key past it while others are still being
   * checked waits for them to settle; then it is refused if they failed, and goes on if they did not.
   * `slow` keys never refuse: their failures only set the attempt's delay.
   */
  async admit(refuse: ThrottleKey[], slow: ThrottleKey[] = []): Promise<Attempt | { retryAfter: number }> {
    for (;;) {
      const wait = this.retryAfter(refuse);
      if (wait > 0) return { retryAfter: wait };
      const t = this.now();
      if (refuse.every(({ key, limit }) => this.recent(key, t).length + (this.running.get(key) ?? 0) < limit)) break;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const t = this.now();
    const slowFailures = Math.max(0, ...slow.map(({ key }) => this.recent(key, t).length));
    const delayMs = slowFailures < SLOW_AFTER ? 0 : Math.min(SLOW_MAX_MS, SLOW_BASE_MS * 2 ** (slowFailures - SLOW_AFTER));
    for (const { key } of refuse) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      for (const { key } of refuse) {
        const n = (this.running.get(key) ?? 1) - 1;
        if (n > 0) this.running.set(key, n);
        else this.running.delete(key);
      }
      const woken = this.waiting;
      this.waiting = [];
      for (const wake of woken) wake();
    };
    return {
      delayMs,
      failed: () => {
        if (settled) return;
        this.fail([...refuse, ...slow]);
        settle();
      },
      settle,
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
