import { HttpError } from './http';
import { ScryptThreads, type Scrypt } from '../scryptThreads';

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
 * Which line a hash waits in. `known`: a login from an address a login succeeded from lately, or a
 * caller holding a valid token; `other`: everyone else. A flood of names and addresses never seen before
 * cannot be told from a real first login, but it can be kept from standing in front of the clients who
 * logged in here before. The choice never depends on the name sent, so it tells no one which names exist.
 */
export type Lane = 'known' | 'other';

interface Waiter {
  start: () => void;
  cancel: () => void;
}

/**
 * Lets at most `slots` password hashes of the other lane run at once, and one more for the known lane,
 * so a known login never waits for a flood's hashes to finish; at most `maxWaiting` more wait in each
 * lane, first come first served, each for at most `waitMs`, and a freed slot goes to the known lane
 * first. Anything more is refused at once with 503 and Retry-After (a known hash whose lane is full may
 * still take a place in the other). Without the bound, a flood of logins that fail would put a correct
 * one behind all of them; with it, a hash of the other lane that is let in starts once those running
 * now finish, so it takes at most about twice its quiet time. The hashes run on threads of the queue's
 * own (`scrypt`), as many as may run at once.
 */
export class HashQueue {
  private running = 0;
  private otherRunning = 0;
  private readonly waiting: Record<Lane, Waiter[]> = { known: [], other: [] };
  private readonly threads: ScryptThreads;

  constructor(
    readonly slots: number,
    readonly maxWaiting: number = slots,
    readonly waitMs: number = HASH_WAIT_MS,
    private readonly timer: StartTimer = realTimer,
  ) {
    this.threads = new ScryptThreads(slots + 1);
  }

  /** Hashes running and waiting (both lanes), for tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.known.length + this.waiting.other.length };
  }

  /**
   * Throws the 503 a hash in `lane` would get now, so a request can be refused before any of its work
   * (body, throttle, lookup): under a flood that keeps the refusals cheap.
   */
  refuseWhenFull(lane: Lane): void {
    if (!this.canStart(lane) && this.lineFor(lane) === null) throw busy();
  }

  /** Runs `hash` when a slot is free, giving it the queue's scrypt; 503 when it cannot have one in time. */
  async run<T>(hash: (scrypt: Scrypt) => Promise<T>, lane: Lane = 'other'): Promise<T> {
    const ran = this.canStart(lane) && this.waiting[lane].length === 0 ? this.take(lane) : await this.slot(lane);
    try {
      return await hash(this.threads.scrypt);
    } finally {
      this.running--;
      if (ran === 'other') this.otherRunning--;
      this.release();
    }
  }

  /** Stops the hashing threads (the server is closing). */
  close(): Promise<void> {
    return this.threads.close();
  }

  private canStart(lane: Lane): boolean {
    if (this.running >= this.slots + 1) return false;
    return lane === 'known' || this.otherRunning < this.slots;
  }

  private take(lane: Lane): Lane {
    this.running++;
    if (lane === 'other') this.otherRunning++;
    return lane;
  }

  private lineFor(lane: Lane): Waiter[] | null {
    if (lane === 'known' && this.waiting.known.length < this.maxWaiting) return this.waiting.known;
    return this.waiting.other.length < this.maxWaiting ? this.waiting.other : null;
  }

  private slot(lane: Lane): Promise<Lane> {
    const line = this.lineFor(lane);
    if (line === null) return Promise.reject(busy());
    const runsAs: Lane = line === this.waiting.known ? 'known' : 'other';
    return new Promise<Lane>((resolve, reject) => {
      const entry: Waiter = {
        start: () => {
          entry.cancel();
          resolve(this.take(runsAs));
        },
        cancel: () => {},
      };
      entry.cancel = this.timer(this.waitMs, () => {
        const i = line.indexOf(entry);
        if (i >= 0) line.splice(i, 1);
        reject(busy());
      });
      line.push(entry);
    });
  }

  private release(): void {
    // Counted as running at once, so no hash arriving meanwhile can take the freed slot first.
    for (const lane of ['known', 'other'] as const) {
      while (this.waiting[lane].length > 0 && this.canStart(lane)) this.waiting[lane].shift()!.start();
    }
  }
}

function busy(): HttpError {
  return new HttpError(503, BUSY_MESSAGE, { 'Retry-After': '1' });
}
