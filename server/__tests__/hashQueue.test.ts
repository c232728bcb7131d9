import * as fc from 'fast-check';

import { BUSY_MESSAGE, HashQueue, type StartTimer } from '../http/hashQueue';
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
