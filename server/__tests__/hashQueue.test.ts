import crypto from 'node:crypto';

import * as fc from 'fast-check';

import { manualClock } from './testServer';
import { BUSY_MESSAGE, FLOOD_MS, HashQueue, type Lane, type StartTimer } from '../http/hashQueue';
import { HttpError } from '../http/http';

/** Timers fired by hand: `fire()` runs every timer started so far that was not cancelled. */
function manualTimers() {
  const timers = new Set<() => void>();
  const start: StartTimer = (_ms, fire) => {
    timers.add(fire);
    return () => timers.delete(fire);
  };
  return {
    start,
    pending: () => timers.size,
    fire: () => {
      const due = [...timers];
      timers.clear();
      for (const f of due) f();
    },
  };
}

/** A hash that finishes when told to. */
function gate() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the scheduler run until `all` is answered: a waiting hash schedules its finish only once it has a slot. */
async function untilAnswered<T>(s: fc.Scheduler, all: Promise<T>): Promise<T> {
  let finished = false;
  void all.finally(() => (finished = true));
  for (let round = 0; !finished && round < 300; round++) {
    await s.waitAll();
    await settle();
  }
  return all;
}

async function refusal(p: Promise<unknown>): Promise<HttpError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof HttpError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return err;
}

describe('the password hash queue', () => {
  test('runs as many as it has slots, lets as many again wait in order, refuses the next at once', async () => {
    const timers = manualTimers();
    const clock = manualClock();
    const queue = new HashQueue(2, 3, 1000, timers.start, clock.now);
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, gate);
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    const sixth = refusal(queue.run(async () => 'never'));
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    const busy = await sixth;
    expect([busy.status, busy.message, busy.headers]).toEqual([503, BUSY_MESSAGE, { 'Retry-After': '1' }]);
    // Past the flood's window (below), so both slots are used again.
    clock.advance(FLOOD_MS);

    // The second finishing first still hands its slot to the first in line.
    gates[1]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Those that got a slot no longer have a wait running.
    expect(timers.pending()).toBe(0);
    for (const g of gates) g.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  test('after a refusal, for a while, the lanes but the known one start hashes up to half the slots', async () => {
    const clock = manualClock();
    const queue = new HashQueue(4, 2, 1000, manualTimers().start, clock.now);
    const started: number[] = [];
    const gates = Array.from({ length: 10 }, gate);
    const run = (i: number, lane: Lane = 'introduced') =>
      queue
        .run(async () => {
          started.push(i);
          await gates[i]!.done;
          return i;
        }, lane)
        .catch((e: unknown) => (e instanceof HttpError ? e.status : 'other'));
    // Quiet: every slot is used; two wait in the introduced line, two in the other.
    const runs = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => run(i));
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Every line taken: the next is refused, and the queue counts itself flooded.
    expect(await run(8)).toBe(503);
    for (const i of [0, 1, 2]) gates[i]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // A known hash still has its slot beside them.
    runs.push(run(9, 'known'));
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 9]);
    gates[9]!.finish();
    clock.advance(FLOOD_MS - 1);
    gates[3]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 9, 5]);
    // The window over, the next freed slot brings the lanes back to all of them.
    clock.advance(1);
    gates[4]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 9, 5, 6, 7]);
    for (const g of gates) g.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 9]);
  });

  test('a hash that waits past its time is refused and its place goes to the next', async () => {
    const timers = manualTimers();
    const queue = new HashQueue(1, 2, 1000, timers.start);
    const first = gate();
    const running = queue.run(() => first.done);
    const late = refusal(queue.run(async () => 'late'));
    await settle();
    timers.fire();
    const busy = await late;
    expect(busy.status).toBe(503);
    const next = queue.run(async () => 'next');
    first.finish();
    await running;
    expect(await next).toBe('next');
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a hash that fails frees its slot', async () => {
    const queue = new HashQueue(1, 0, 1000, manualTimers().start);
    await expect(queue.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    await expect(queue.run(async () => 'after')).resolves.toBe('after');
  });

  test('the known lane: a slot of its own beside a full other lane, first pick of a freed slot, then the later lines', async () => {
    const queue = new HashQueue(1, 1, 1000, manualTimers().start);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const hash = (name: string, lane: Lane) => {
      const g = gate();
      gates.set(name, g);
      return queue
        .run(async () => {
          started.push(name);
          await g.done;
          return name;
        }, lane)
        .catch((e: unknown) => (e instanceof HttpError ? `${name} ${e.status}` : 'other'));
    };
    const flood = [hash('flood 1', 'other'), hash('flood 2', 'other'), hash('flood 3', 'other')];
    await settle();
    expect(await flood[2]).toBe('flood 3 503');
    expect(() => queue.refuseWhenFull('other')).toThrow(BUSY_MESSAGE);
    expect(() => queue.refuseWhenFull('known')).not.toThrow();

    const known = [hash('known 1', 'known'), hash('known 2', 'known'), hash('known 3', 'known'), hash('known 4', 'known')];
    await settle();
    // The first starts at once beside the flood's; the second waits in its own line, the third in the
    // introduced line; the fourth finds every line full.
    expect(started).toEqual(['flood 1', 'known 1']);
    expect(await known[3]).toBe('known 4 503');
    expect(() => queue.refuseWhenFull('known')).toThrow(BUSY_MESSAGE);

    // The flood's slot goes to the known hashes waiting, not to the flood's, which was there first.
    gates.get('flood 1')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'known 1', 'known 2']);
    gates.get('known 1')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'known 1', 'known 2', 'known 3']);
    gates.get('known 2')!.finish();
    gates.get('known 3')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'known 1', 'known 2', 'known 3', 'flood 2']);
    for (const g of gates.values()) g.finish();
    expect(await Promise.all([...flood.slice(0, 2), ...known.slice(0, 3)])).toEqual(['flood 1', 'flood 2', 'known 1', 'known 2', 'known 3']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a known hash whose own line is full waits in the later lines and runs in its turn there', async () => {
    const queue = new HashQueue(1, 1, 1000, manualTimers().start);
    const started: string[] = [];
    const g = gate();
    const run = (name: string, lane: Lane) =>
      queue.run(async () => {
        started.push(name);
        await g.done;
      }, lane);
    const all = [1, 2, 3, 4, 5].map((i) => run(`known ${i}`, 'known'));
    await settle();
    // Two run (a slot and the known lane's own), one waits in each line.
    expect(started).toEqual(['known 1', 'known 2']);
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    await expect(run('known 6', 'known')).rejects.toMatchObject({ status: 503 });
    g.finish();
    await Promise.all(all);
    expect(started).toEqual(['known 1', 'known 2', 'known 3', 'known 4', 'known 5']);
  });

  test('a newcomer takes the first freed slot ahead of the flood, and an address has one introduced hash at a time', async () => {
    const queue = new HashQueue(1, 1, 1000, manualTimers().start);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const hash = (name: string, lane: Lane, address?: string) => {
      const g = gate();
      gates.set(name, g);
      return queue
        .run(
          async () => {
            started.push(name);
            await g.done;
            return name;
          },
          lane,
          address,
        )
        .catch((e: unknown) => (e instanceof HttpError ? `${name} ${e.status}` : 'other'));
    };
    const flood = [hash('flood 1', 'other'), hash('flood 2', 'other'), hash('flood 3', 'other')];
    await settle();
    expect(await flood[2]).toBe('flood 3 503');
    expect(() => queue.refuseWhenFull('introduced', '10.0.0.1')).not.toThrow();
    const fromA = [hash('a 1', 'introduced', '10.0.0.1'), hash('a 2', 'introduced', '10.0.0.1')];
    await settle();
    // A second try from the same address goes in the other lane, which is full.
    expect(await fromA[1]).toBe('a 2 503');
    expect(() => queue.refuseWhenFull('introduced', '10.0.0.1')).toThrow(BUSY_MESSAGE);
    // Another address finds both lines taken.
    expect(() => queue.refuseWhenFull('introduced', '10.0.0.2')).toThrow(BUSY_MESSAGE);
    // The flood's freed slot goes to the newcomer waiting, not to the flood's, which was there first.
    gates.get('flood 1')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'a 1']);
    expect(queue.laneOf('introduced', '10.0.0.1')).toBe('other');
    gates.get('a 1')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'a 1', 'flood 2']);
    // Its hash over, the address may use the introduced lane again.
    expect(queue.laneOf('introduced', '10.0.0.1')).toBe('introduced');
    for (const g of gates.values()) g.finish();
    expect(await Promise.all([flood[0], flood[1], fromA[0]])).toEqual(['flood 1', 'flood 2', 'a 1']);
  });

  test('while a known login is on its way, the introduced and other lanes start hashes up to half the slots', async () => {
    const queue = new HashQueue(4, 4, 1000, manualTimers().start);
    const started: number[] = [];
    const gates = Array.from({ length: 6 }, gate);
    const run = (i: number) =>
      queue.run(async () => {
        started.push(i);
        await gates[i]!.done;
      }, 'introduced');
    // Only a known login makes room.
    queue.expect('introduced')();
    const arrived = queue.expect('known');
    const runs = [0, 1, 2, 3].map(run);
    await settle();
    expect(started).toEqual([0, 1]);
    // Its request over (twice told, counted once), the rest start.
    arrived();
    arrived();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    const next = queue.expect('known');
    gates[0]!.finish();
    gates[1]!.finish();
    gates[2]!.finish();
    runs.push(run(4), run(5));
    await settle();
    // Hashes already running go on; new ones wait until two are left.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    next();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    for (const g of gates) g.finish();
    await Promise.all(runs);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  test('gives each hash a scrypt on threads of its own, and stops them when closed', async () => {
    const queue = new HashQueue(2);
    const salt = Buffer.alloc(16, 7);
    const options = { N: 2 ** 10, r: 8, p: 1 };
    const key = await queue.run((scrypt) => scrypt('pw', salt, 32, options), 'known');
    expect(key.equals(crypto.scryptSync('pw', salt, 32, options))).toBe(true);
    await queue.close();
    await expect(queue.run((scrypt) => scrypt('pw', salt, 32, options))).rejects.toThrow('stopped');
  });

  test('in any order of finishing: never more at once than the slots, starts in arrival order, every one answered', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 4 }), fc.integer({ min: 0, max: 4 }), fc.integer({ min: 1, max: 12 }), async (s, slots, waiting, count) => {
        const queue = new HashQueue(slots, waiting, 1000, manualTimers().start);
        let now = 0;
        let most = 0;
        const started: number[] = [];
        const all = Promise.all(
          Array.from({ length: count }, (_, i) =>
            queue
              .run(async () => {
                started.push(i);
                most = Math.max(most, ++now);
                await s.schedule(Promise.resolve(), `hash ${i}`);
                now--;
                return 'done';
              })
              .catch((e: unknown) => (e instanceof HttpError ? e.status : 'other')),
          ),
        );
        const answers = await untilAnswered(s, all);
        expect(most).toBeLessThanOrEqual(slots);
        // All arrive before any finishes, so exactly slots + waiting are let in, the first ones.
        const admitted = Math.min(count, slots + waiting);
        expect(answers).toEqual(Array.from({ length: count }, (_, i) => (i < admitted ? 'done' : 503)));
        expect(started).toEqual(Array.from({ length: admitted }, (_, i) => i));
        expect(queue.load).toEqual({ running: 0, waiting: 0 });
      }),
      { numRuns: 100 },
    );
  });
});

interface Arrival {
  lane: Lane;
  address: string | undefined;
}

/**
 * Sends `arrivals` to `queue`, each arriving and each hash finishing at a moment fast-check's scheduler
 * picks; answers what each got and what was seen running at once (by the lane asked for).
 */
async function drive(s: fc.Scheduler, queue: HashQueue, arrivals: readonly Arrival[]) {
  const now = { known: 0, introduced: 0, other: 0 };
  const most = { all: 0, shared: 0, other: 0 };
  // The introduced and other hashes seen running when one of them started beside a running known one.
  let mostBesideKnown = 0;
  const arrived: number[] = [];
  const all = Promise.all(
    arrivals.map(({ lane, address }, i) =>
      s.schedule(Promise.resolve(), `arrive ${i}`).then(() =>
        (arrived.push(i), queue)
          .run(
            async () => {
              if (lane !== 'known' && now.known > 0) mostBesideKnown = Math.max(mostBesideKnown, now.introduced + now.other);
              now[lane]++;
              most.all = Math.max(most.all, now.known + now.introduced + now.other);
              most.shared = Math.max(most.shared, now.introduced + now.other);
              most.other = Math.max(most.other, now.other);
              await s.schedule(Promise.resolve(), `hash ${i}`);
              now[lane]--;
              return 'done';
            },
            lane,
            address,
          )
          .catch((e: unknown) => (e instanceof HttpError ? e.status : 'other')),
      ),
    ),
  );
  const answers = await untilAnswered(s, all);
  const refused = (which: (a: Arrival, i: number) => boolean) => answers.filter((a, i) => a === 503 && which(arrivals[i]!, i)).length;
  return { answers, most, mostBesideKnown, refused, arrived };
}

describe('the password hash queue with its three lanes', () => {
  const ADDRESSES = ['10.0.0.1', '10.0.0.2', '10.0.0.3', undefined] as const;
  const arrivalOf = (...lanes: Lane[]) => fc.record({ lane: fc.constantFrom(...lanes), address: fc.constantFrom(...ADDRESSES) });
  const sizes = [fc.scheduler(), fc.integer({ min: 1, max: 4 }), fc.integer({ min: 0, max: 3 })] as const;

  test('in any order of arrival and finishing: every bound holds and every hash is answered', async () => {
    await fc.assert(
      fc.asyncProperty(...sizes, fc.array(arrivalOf('known', 'introduced', 'other'), { minLength: 1, maxLength: 14 }), async (s, slots, waiting, arrivals) => {
        const queue = new HashQueue(slots, waiting, 1000, manualTimers().start);
        const { answers, most, refused } = await drive(s, queue, arrivals);
        expect(most.all).toBeLessThanOrEqual(slots + 1);
        // Only known hashes may run past the slots.
        expect(most.shared).toBeLessThanOrEqual(slots);
        expect(answers.every((a) => a === 'done' || a === 503)).toBe(true);
        // With no more than the known lane's slot and line could take, no known hash is refused.
        if (arrivals.filter((a) => a.lane === 'known').length <= 1 + waiting) expect(refused((a) => a.lane === 'known')).toBe(0);
        expect(queue.load).toEqual({ running: 0, waiting: 0 });
      }),
      { numRuns: 200 },
    );
  });

  test('beside a running known hash, the other lanes start none past half the slots', async () => {
    await fc.assert(
      fc.asyncProperty(...sizes, fc.array(arrivalOf('known', 'introduced', 'other'), { minLength: 2, maxLength: 12 }), async (s, slots, waiting, arrivals) => {
        // Lines long enough that no known hash waits in another lane's line (where it would count as that lane).
        const queue = new HashQueue(slots, waiting + arrivals.length, 1000, manualTimers().start);
        const { mostBesideKnown } = await drive(s, queue, arrivals);
        expect(mostBesideKnown).toBeLessThan(Math.ceil(slots / 2));
      }),
      { numRuns: 200 },
    );
  });

  test("a flood of the other lane and one address's repeats never refuse another address's first introduced try", async () => {
    await fc.assert(
      fc.asyncProperty(
        ...sizes,
        fc.array(arrivalOf('introduced', 'other'), { minLength: 1, maxLength: 14 }),
        async (s, slots, waiting, drawn) => {
          const arrivals = drawn.map((a) => ({ ...a, address: a.address ?? '10.0.0.1' }));
          const queue = new HashQueue(slots, waiting, 1000, manualTimers().start);
          const { refused, arrived } = await drive(s, queue, arrivals);
          // Each address's try that arrived first among its introduced ones.
          const firstTries = new Map<string, number>();
          for (const i of arrived) {
            const a = arrivals[i]!;
            if (a.lane === 'introduced' && !firstTries.has(a.address)) firstTries.set(a.address, i);
          }
          const first = new Set(firstTries.values());
          // The lane's line holds one try of each address, so that many addresses always get in.
          if (first.size <= waiting) expect(refused((_, i) => first.has(i))).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
