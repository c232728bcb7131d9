import crypto from 'node:crypto';

import * as fc from 'fast-check';

import { BUSY_MESSAGE, HashQueue, type Lane, type StartTimer } from '../http/hashQueue';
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
    const queue = new HashQueue(2, 2, 1000, timers.start);
    const started: number[] = [];
    const gates = Array.from({ length: 4 }, gate);
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    const fifth = refusal(queue.run(async () => 'never'));
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });
    const busy = await fifth;
    expect([busy.status, busy.message, busy.headers]).toEqual([503, BUSY_MESSAGE, { 'Retry-After': '1' }]);

    // The second finishing first still hands its slot to the first in line.
    gates[1]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Those that got a slot no longer have a wait running.
    expect(timers.pending()).toBe(0);
    for (const g of gates) g.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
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

  test('the known lane: a slot of its own beside a full other lane, first pick of a freed slot, then the other line', async () => {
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

    const known = [hash('known 1', 'known'), hash('known 2', 'known'), hash('known 3', 'known')];
    await settle();
    // The first starts at once beside the flood's; the second waits in its own line; the third finds
    // both lines full.
    expect(started).toEqual(['flood 1', 'known 1']);
    expect(await known[2]).toBe('known 3 503');
    expect(() => queue.refuseWhenFull('known')).toThrow(BUSY_MESSAGE);

    // The flood's slot goes to the known hash waiting, not to the flood's, which was there first.
    gates.get('flood 1')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'known 1', 'known 2']);
    gates.get('known 1')!.finish();
    await settle();
    expect(started).toEqual(['flood 1', 'known 1', 'known 2', 'flood 2']);
    for (const g of gates.values()) g.finish();
    expect(await Promise.all([...flood.slice(0, 2), ...known.slice(0, 2)])).toEqual(['flood 1', 'flood 2', 'known 1', 'known 2']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a known hash whose own line is full waits in the other line and runs in its turn there', async () => {
    const queue = new HashQueue(1, 1, 1000, manualTimers().start);
    const started: string[] = [];
    const g = gate();
    const run = (name: string, lane: Lane) =>
      queue.run(async () => {
        started.push(name);
        await g.done;
      }, lane);
    const all = [run('known 1', 'known'), run('known 2', 'known'), run('known 3', 'known'), run('known 4', 'known')];
    await settle();
    // Two run (a slot and the known lane's own), one waits in each line.
    expect(started).toEqual(['known 1', 'known 2']);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });
    await expect(run('known 5', 'known')).rejects.toMatchObject({ status: 503 });
    g.finish();
    await Promise.all(all);
    expect(started).toEqual(['known 1', 'known 2', 'known 3', 'known 4']);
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
        let finished = false;
        void all.finally(() => (finished = true));
        // A waiting hash schedules its finish only once it has a slot, so keep releasing until all are answered.
        for (let round = 0; !finished && round < 100; round++) {
          await s.waitAll();
          await settle();
        }
        const answers = await all;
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

describe('the password hash queue with both lanes', () => {
  test('in any order of arrival and finishing: the other lane holds at most its slots, all at most one more, every hash answered', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 0, max: 3 }),
        fc.array(fc.constantFrom<Lane>('known', 'other'), { minLength: 1, maxLength: 12 }),
        async (s, slots, waiting, lanes) => {
          const queue = new HashQueue(slots, waiting, 1000, manualTimers().start);
          const now = { known: 0, other: 0 };
          let most = 0;
          let mostOther = 0;
          const all = Promise.all(
            lanes.map((lane, i) =>
              // Each arrives at a moment the scheduler picks, among the finishes.
              s.schedule(Promise.resolve(), `arrive ${i}`).then(() =>
                queue
                  .run(async () => {
                    now[lane]++;
                    most = Math.max(most, now.known + now.other);
                    mostOther = Math.max(mostOther, now.other);
                    await s.schedule(Promise.resolve(), `hash ${i}`);
                    now[lane]--;
                    return 'done';
                  }, lane)
                  .catch((e: unknown) => (e instanceof HttpError ? e.status : 'other')),
              ),
            ),
          );
          let finished = false;
          void all.finally(() => (finished = true));
          for (let round = 0; !finished && round < 200; round++) {
            await s.waitAll();
            await settle();
          }
          const answers = await all;
          expect(most).toBeLessThanOrEqual(slots + 1);
          // Only known hashes may run past the slots; other ones never do.
          expect(mostOther).toBeLessThanOrEqual(slots);
          expect(answers.every((a) => a === 'done' || a === 503)).toBe(true);
          // With no more than the known lane's slot and line could take, no known hash is refused.
          const knowns = lanes.filter((l) => l === 'known').length;
          if (knowns <= 1 + waiting) expect(answers.filter((a, i) => a === 503 && lanes[i] === 'known')).toEqual([]);
          expect(queue.load).toEqual({ running: 0, waiting: 0 });
        },
      ),
      { numRuns: 150 },
    );
  });
});
