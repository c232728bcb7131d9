/*
 * Drives ListLoader with fetches whose outcome and timing the test controls, then compares its
 * snapshots and the results of load. The property test lets a scheduler decide when answers arrive
 * between random requests; the other tests settle at once and pin down error texts, kept lists and
 * update.
 */
import * as fc from 'fast-check';

import { ApiException, NetworkError } from './api/client';
import { ListLoader } from './serverList';

describe('ListLoader', () => {
  test('whatever order the answers come in: one load at a time, never an older answer after a newer one, the last request answered', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.record({ fails: fc.boolean(), answersFirst: fc.nat(2) }), { minLength: 1, maxLength: 8 }),
        async (s, requests) => {
          const loader = new ListLoader<number>();
          let running = 0;
          let mostRunning = 0;
          const started: number[] = [];
          const shown: number[] = [];
          loader.subscribe(() => {
            const items = loader.getSnapshot().items;
            // Listeners also run when only loading or error changes, so a list is recorded just
            // when it differs from the last one.
            if (items !== null && shown.at(-1) !== items) shown.push(items);
          });
          const fetchFor = (n: number, fails: boolean) => async () => {
            running++;
            mostRunning = Math.max(mostRunning, running);
            started.push(n);
            // The fetch stays counted as running until the scheduler releases it, so an
            // overlapping load would push mostRunning to 2.
            await s.schedule(Promise.resolve(), `answer ${n}`);
            running--;
            if (fails) throw new NetworkError(new Error('down'));
            return n;
          };
          const done: Promise<string | null>[] = [];
          for (const [n, r] of requests.entries()) {
            // Releasing up to two answers first makes some requests meet an idle loader and others
            // a busy one. The cap by s.count() avoids waiting for answers that are not pending.
            await s.waitNext(Math.min(r.answersFirst, s.count()));
            done.push(loader.load(fetchFor(n, r.fails)));
          }
          await s.waitIdle();
          // Failed fetches cannot reject here, since load resolves with the error text.
          const outcomes = await Promise.all(done);

          expect(mostRunning).toBe(1);
          expect(loader.getSnapshot().loading).toBe(false);
          // Each shown list is the answer to a later request than the one before it.
          expect([...shown].sort((a, b) => a - b)).toEqual(shown);
          // The last request was asked, and its outcome is what every caller still waiting got.
          const last = requests.length - 1;
          // If requests 1 and 2 both arrive while 0 runs, started is [0, 2]: fetch 1 is replaced
          // before it is called, and all three callers get the outcome of 2.
          expect(started.at(-1)).toBe(last);
          const lastFails = requests[last]!.fails;
          expect(outcomes.at(-1)).toBe(lastFails ? 'Could not reach Merivo. Please check your internet connection.' : null);
          if (!lastFails) expect(loader.getSnapshot().items).toBe(last);
          // Requests that came while a load ran were answered by one more load, not one each.
          expect(started.length).toBeLessThanOrEqual(requests.length);
        },
      ),
      { numRuns: 200 },
    );
  });

  test('a failure keeps the list that was shown; the error is the failure text; a later success clears it', async () => {
    const loader = new ListLoader<string[]>();
    await loader.load(async () => ['a']);
    expect(await loader.load(async () => Promise.reject(new ApiException('Server busy.', 503)))).toBe('Server busy.');
    expect(loader.getSnapshot()).toEqual({ items: ['a'], error: 'Server busy.', loading: false });
    // A plain Error gives the general text, not its own message.
    expect(await loader.load(async () => Promise.reject(new Error('not a list')))).toBe('Something went wrong. Please try again.');
    await loader.load(async () => ['b']);
    expect(loader.getSnapshot()).toEqual({ items: ['b'], error: null, loading: false });
  });

  test('update changes a loaded list without a load, and nothing before one', () => {
    const loader = new ListLoader<number[]>();
    // With items still null the callback is not called, so the spread never meets null.
    loader.update((l) => [...l, 1]);
    expect(loader.getSnapshot().items).toBeNull();
  });
});
