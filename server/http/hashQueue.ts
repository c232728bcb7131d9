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

/** How long after a refusal the queue counts itself flooded. */
export const FLOOD_MS = 2000;

export const BUSY_MESSAGE = 'The server is busy checking other logins. Please try again in a moment.';

/**
 * Which line a hash waits in, first to last in priority. `known`: a login from an address a login
 * succeeded from lately, or a caller holding a valid token. `introduced`: a login from an address that
 * fetched the public configuration or catalogue lately, as the app does when it starts. `other`: everyone
 * else. A flood of names and addresses never seen before cannot be told from a real first login, but it
 * can be kept from standing in front of the clients who logged in here before, and a flood that does not
 * bother to fetch what the app fetches from in front of a newcomer who did. The choice never depends on
 * the name sent, so it tells no one which names exist.
 */
export type Lane = 'known' | 'introduced' | 'other';

/** Highest priority first; a hash whose own line is full may wait in a later one. */
const LANES: readonly Lane[] = ['known', 'introduced', 'other'];

interface Waiter {
  start: () => void;
  cancel: () => void;
}

/**
 * Lets at most `slots` password hashes of the introduced and other lanes run at once, and one more for
 * the known lane, so a known login never waits for a flood's hashes to finish. Within `FLOOD_MS` of a
 * refusal, and while a known login is on its way (from `expect` until its request ends) or its hash runs
 * or waits, the introduced and other lanes start no hash past half the slots: what decides the time of
 * the logins that get through a flood is the CPU and memory bandwidth the flood's hashes take beside
 * them. At most `maxWaiting` more wait in each lane, first come first served, each for at most `waitMs`,
 * and a freed slot goes to the earliest lane in `LANES` that may use it, so a newcomer who fetched what
 * the app fetches waits only for the first of a flood's hashes to finish (and for newcomers ahead of it).
 * Anything more is refused at once with 503 and Retry-After (a hash whose lane is full may still take a
 * place in a later one). An address has at most one introduced hash at a time: more from it go as
 * other, so one address's backlog never takes the lane from another address's single try. The hashes
 * run on threads of the queue's own (`scrypt`), as many as may run at once.
 */
export class HashQueue {
  private running = 0;
  private readonly runningIn: Record<Lane, number> = { known: 0, introduced: 0, other: 0 };
  private readonly waiting: Record<Lane, Waiter[]> = { known: [], introduced: [], other: [] };
  /** Known logins announced by `expect` and not yet ended. */
  private knownExpected = 0;
  /** Addresses with an introduced hash running or waiting. */
  private readonly introducedFrom = new Set<string>();
  private readonly threads: ScryptThreads;
  private refusedAt = -Infinity;
  /** The most the introduced and other lanes run together while flooded or while a known login is on its way. */
  readonly sharedWhenPressed: number;

  constructor(
    readonly slots: number,
    readonly maxWaiting: number = slots,
    readonly waitMs: number = HASH_WAIT_MS,
    private readonly timer: StartTimer = realTimer,
    private readonly now: () => number = Date.now,
  ) {
    this.threads = new ScryptThreads(slots + 1);
    this.sharedWhenPressed = Math.ceil(slots / 2);
  }

  /** Hashes running and waiting (all lanes), for tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: LANES.reduce((n, lane) => n + this.waiting[lane].length, 0) };
  }

  /**
   * The lane a hash from `address` asking for `lane` goes in: an address that already has an introduced
   * hash running or waiting goes in the other lane.
   */
  laneOf(lane: Lane, address: string | undefined): Lane {
    return lane === 'introduced' && address !== undefined && this.introducedFrom.has(address) ? 'other' : lane;
  }

  /**
   * A known login has arrived and will hash soon: the other lanes start fewer hashes until the function
   * answered is called (once its request has ended, however it ended).
   */
  expect(lane: Lane): () => void {
    if (lane !== 'known') return () => {};
    this.knownExpected++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.knownExpected--;
      this.release();
    };
  }

  /**
   * Throws the 503 a hash in `lane` would get now, so a request can be refused before any of its work
   * (body, throttle, lookup): under a flood that keeps the refusals cheap.
   */
  refuseWhenFull(lane: Lane, address?: string): void {
    const own = this.laneOf(lane, address);
    if (!this.canStart(own) && this.lineFor(own) === null) throw this.refuse();
  }

  /** Runs `hash` when a slot is free, giving it the queue's scrypt; 503 when it cannot have one in time. */
  async run<T>(hash: (scrypt: Scrypt) => Promise<T>, lane: Lane = 'other', address?: string): Promise<T> {
    const asked = this.laneOf(lane, address);
    const held = asked === 'introduced' ? address : undefined;
    if (held !== undefined) this.introducedFrom.add(held);
    let ran: Lane | undefined;
    try {
      ran = this.canStart(asked) && this.waiting[asked].length === 0 ? this.take(asked) : await this.slot(asked);
      return await hash(this.threads.scrypt);
    } finally {
      if (held !== undefined) this.introducedFrom.delete(held);
      if (ran !== undefined) {
        this.running--;
        this.runningIn[ran]--;
        this.release();
      }
    }
  }

  /** Stops the hashing threads (the server is closing). */
  close(): Promise<void> {
    return this.threads.close();
  }

  /** 503, and flooded for a while: nothing but a flood fills every line. */
  private refuse(): HttpError {
    this.refusedAt = this.now();
    return busy();
  }

  /**
   * Flooded, or a known login on its way: a flood's logins are refused almost all anyway, so what its
   * hashes would gain from more threads is only the CPU they take from the logins that get through.
   */
  private pressed(): boolean {
    return this.knownExpected > 0 || this.runningIn.known > 0 || this.waiting.known.length > 0 || this.now() - this.refusedAt < FLOOD_MS;
  }

  private canStart(lane: Lane): boolean {
    if (this.running >= this.slots + 1) return false;
    if (lane === 'known') return true;
    const shared = this.runningIn.introduced + this.runningIn.other;
    return shared < (this.pressed() ? this.sharedWhenPressed : this.slots);
  }

  private take(lane: Lane): Lane {
    this.running++;
    this.runningIn[lane]++;
    return lane;
  }

  private lineFor(lane: Lane): Lane | null {
    for (const line of LANES.slice(LANES.indexOf(lane))) {
      if (this.waiting[line].length < this.maxWaiting) return line;
    }
    return null;
  }

  private slot(lane: Lane): Promise<Lane> {
    const runsAs = this.lineFor(lane);
    if (runsAs === null) return Promise.reject(this.refuse());
    const line = this.waiting[runsAs];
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
        reject(this.refuse());
      });
      line.push(entry);
    });
  }

  private release(): void {
    // Counted as running at once, so no hash arriving meanwhile can take the freed slot first.
    for (const lane of LANES) {
      while (this.waiting[lane].length > 0 && this.canStart(lane)) this.waiting[lane].shift()!.start();
    }
  }
}

function busy(): HttpError {
  return new HttpError(503, BUSY_MESSAGE, { 'Retry-After': '1' });
}
