import { HttpError } from './http';

/** Starts a timer; answers the function that cancels it. Tests pass a hand-moved one. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

const realTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** How long a hash may wait for a slot before its request is refused. */
export const HASH_WAIT_MS = 1000;

export const BUSY_MESSAGE = 'The server is busy checking other logins. Please try again in a moment.';

/**
 * Lets at most `slots` password hashes run at once and at most as many again wait for them, first come
 * first served, each for at most `waitMs`; anything more is refused at once with 503 and Retry-After.
 * Hashes run on libuv's thread pool, which queues without a bound: a flood of logins that fail would
 * otherwise put a correct one behind all of them. Held to this, a hash that is let in starts once those
 * running now finish, so under any flood it takes at most about twice its quiet time.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: { start: () => void; refuse: () => void; cancel: () => void }[] = [];

  constructor(
    readonly slots: number,
    readonly maxWaiting: number = slots,
    readonly waitMs: number = HASH_WAIT_MS,
    private readonly timer: StartTimer = realTimer,
  ) {}

  /** Hashes running and waiting, for tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await this.slot();
    else this.running++;
    try {
      return await hash();
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(busy());
    return new Promise<void>((resolve, reject) => {
      const entry = {
        start: () => {
          entry.cancel();
          resolve();
        },
        refuse: () => reject(busy()),
        cancel: () => {},
      };
      entry.cancel = this.timer(this.waitMs, () => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        entry.refuse();
      });
      this.waiting.push(entry);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line, so `running` never drops below what holds one.
    if (next) next.start();
    else this.running--;
  }
}

function busy(): HttpError {
  return new HttpError(503, BUSY_MESSAGE, { 'Retry-After': '1' });
}
