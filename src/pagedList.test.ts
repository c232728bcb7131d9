/*
 * Drives a PagedLoader against a pretend server made of plain id arrays and checks which orders it
 * holds afterwards. Each test hands the loader a fetch through reload or merge, asks for further
 * pages with loadMore, and reads the snapshot for the result. Reassigning or replacing an array
 * between calls plays the part of orders placed, deleted or filtered on the server. Where the
 * order of answers matters, the fetch leaves its promise open until the test, or fast-check's
 * scheduler, lets it resolve.
 */
import * as fc from 'fast-check';

import type { JsonMap } from '../common/records';
import { NetworkError } from './api/client';
import type { OrderPage } from './api/ordersApi';
import { PagedLoader, type FetchPage } from './pagedList';

/**
 * Both the loader and pageOf must use this size, because the loader works out the next page from
 * the number of orders held: 7 held gives floor(7 / 5) + 1 = page 2.
 */
const PP = 5;
const DOWN = 'Could not reach Merivo. Please check your internet connection.';

/** A server's list, newest first, served in pages of PP as the stand-in does. */
function pageOf(list: readonly number[], page: number, paged = true): OrderPage {
  if (!paged) return { orders: list.map((id) => ({ id })), paged: false, more: false };
  const orders = list.slice((page - 1) * PP, page * PP).map((id) => ({ id }) as JsonMap);
  // With 12 orders there are ceil(12 / 5) = 3 pages, so page 2 says more and page 3 does not; an
  // empty list has no more from page 1 on.
  return { orders, paged: true, more: page < Math.ceil(list.length / PP) };
}

const ids = (l: PagedLoader) => (l.getSnapshot().items ?? []).map((o) => o.id as number);
/**
 * Counts down with both ends included: range(12, 8) is 12, 11, 10, 9, 8.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

/** Loads every page, as scrolling to the end again and again does. */
async function scrollToEnd(loader: PagedLoader, settle: () => Promise<void> = async () => {}) {
  // The bound ends the loop when `more` never reaches 'none', so a stuck loader fails the caller's
  // expectation instead of hanging the test.
  for (let i = 0; i < 100 && loader.getSnapshot().more !== 'none'; i++) {
    const more = loader.loadMore();
    // Runs between the ask and its await: a fetch whose answers the test releases would otherwise
    // never resolve.
    await settle();
    await more;
  }
}

describe('PagedLoader', () => {
  test('whatever the order of answers, filter changes, alerts and scrolls: the list is a prefix of the current filter, each order once, and scrolling completes it', async () => {
    // The two filters share no id, so a single order from the wrong one breaks the prefix check
    // below.
    const data: Record<string, number[]> = { all: range(23, 1), placed: range(120, 108) };
    type Step = 'filter' | 'merge' | 'more' | 'more' | 'pull';
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.record({ step: fc.constantFrom<Step>('filter', 'merge', 'more', 'pull'), answersFirst: fc.nat(3), fails: fc.boolean() }), {
          minLength: 1,
          maxLength: 14,
        }),
        async (s, steps) => {
          const loader = new PagedLoader(PP);
          let filter = 'all';
          let failNext = false;
          // Reads the filter when it is called, as the screen's fetch reads its ref.
          const fetch: FetchPage = (page) => {
            const asked = filter;
            // First pages never fail here, so every reload and merge gets its list; the flag is
            // read at the ask, not at the answer.
            const fails = failNext && page > 1;
            return s.schedule(Promise.resolve(), `${asked} page ${page}`).then(() => {
              if (fails) throw new NetworkError(new Error('down'));
              return pageOf(data[asked]!, page);
            });
          };
          void loader.reload(fetch);
          for (const { step, answersFirst, fails } of steps) {
            // Capped at the answers now pending, so a step never waits for one that nobody asked
            // for.
            await s.waitNext(Math.min(answersFirst, s.count()));
            failNext = fails;
            if (step === 'filter') {
              filter = filter === 'all' ? 'placed' : 'all';
              void loader.reload(fetch);
            } else if (step === 'pull') void loader.reload(fetch);
            else if (step === 'merge') void loader.merge(fetch);
            else void loader.loadMore();
          }
          // Pages asked for from here on succeed; a next page that failed earlier is simply
          // retried by the scrolling below.
          failNext = false;
          await s.waitIdle();
          const held = ids(loader);
          expect(new Set(held).size).toBe(held.length);
          expect(held).toEqual(data[filter]!.slice(0, held.length));
          await scrollToEnd(loader, () => s.waitIdle());
          expect(ids(loader)).toEqual(data[filter]);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('orders placed meanwhile: an alert puts them on top, the next pages skip the ones shifted down, and more than a page of them starts afresh', async () => {
    let list = range(12, 1);
    const asked: string[] = [];
    const fetch: FetchPage = async (page) => {
      asked.push(`page ${page}`);
      return pageOf(list, page);
    };
    const loader = new PagedLoader(PP);
    await loader.reload(fetch);
    expect(ids(loader)).toEqual(range(12, 8));
    list = range(14, 1);
    await loader.merge(fetch);
    // The first page is now 14 to 10; of the held 12 to 8 only 9 and 8 are not in it, and they
    // stay below.
    expect(ids(loader)).toEqual(range(14, 8));
    await scrollToEnd(loader);
    // With 7 held the loader asks for page 2, which is 9 to 5, and drops the repeated 9 and 8.
    expect(ids(loader)).toEqual(range(14, 1));
    expect(loader.getSnapshot().more).toBe('none');
    // Ten new ones: the first page no longer meets the held ones.
    list = range(24, 1);
    asked.length = 0;
    await loader.merge(fetch);
    expect(ids(loader)).toEqual(range(24, 20));
    expect(loader.getSnapshot().more).toBe('idle');
    await scrollToEnd(loader);
    expect(ids(loader)).toEqual(range(24, 1));
  });

  test('a next page that brought only held orders asks for no further page once a reload for another filter was asked', async () => {
    const data: Record<string, number[]> = { all: range(15, 1), placed: range(120, 108) };
    let filter = 'all';
    const asked: string[] = [];
    const held: (() => void)[] = [];
    // Reads the filter when called, as the screen's fetch does; answers when the test lets it.
    const fetch: FetchPage = (page) => {
      const f = filter;
      asked.push(`${f} page ${page}`);
      return new Promise((resolve) => held.push(() => resolve(pageOf(data[f]!, page))));
    };
    const loader = new PagedLoader(PP);
    const first = loader.reload(fetch);
    held.shift()!();
    await first;
    // Five orders placed on top: page 2 now brings the five already shown.
    data.all = range(20, 1);
    // Five held orders lead to page 2, now 15 to 11, so nothing in it is new and the loader would
    // normally go straight on to page 3.
    const more = loader.loadMore();
    filter = 'placed';
    const reloaded = loader.reload(fetch);
    // Page 2 answers (the reload's first page has not yet): on a macrotask every follow-up has been asked.
    held.shift()!();
    // The timer fires after the pending promise callbacks, so a wrongly asked page 3 would already
    // be recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).not.toContain('placed page 3');
    expect(ids(loader)).toEqual(range(15, 11));
    held.splice(0).forEach((answer) => answer());
    await Promise.all([more, reloaded]);
    expect(ids(loader)).toEqual(range(120, 116));
    await scrollToEnd(loader, async () => held.splice(0).forEach((answer) => answer()));
    expect(ids(loader)).toEqual(range(120, 108));
  });

  test('a deleted order does not make the next page skip one', async () => {
    let list = range(10, 1);
    const loader = new PagedLoader(PP);
    const fetch: FetchPage = async (page) => pageOf(list, page);
    await loader.reload(fetch);
    list = list.filter((id) => id !== 9);
    // Four orders stay held, so the loader asks for page 1 again (floor(4 / 5) + 1) and gains 5
    // from it; going on to page 2 would start at 4 and lose 5.
    loader.update((held) => held.filter((o) => o.id !== 9));
    await scrollToEnd(loader);
    expect(ids(loader)).toEqual([10, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  test('a failed next page keeps the list and offers a retry; a second ask while one runs sends nothing', async () => {
    let down = true;
    let calls = 0;
    const fetch: FetchPage = async (page) => {
      calls++;
      if (page > 1 && down) throw new NetworkError(new Error('down'));
      return pageOf(range(8, 1), page);
    };
    const loader = new PagedLoader(PP);
    await loader.reload(fetch);
    await loader.loadMore();
    expect(loader.getSnapshot()).toMatchObject({ more: 'failed', moreError: DOWN, error: null });
    expect(ids(loader)).toEqual(range(8, 4));
    down = false;
    calls = 0;
    // The first call marks itself as running before it awaits anything, so the second returns
    // without a fetch.
    await Promise.all([loader.loadMore(), loader.loadMore()]);
    expect(calls).toBe(1);
    expect(loader.getSnapshot()).toMatchObject({ more: 'none', moreError: null });
    expect(ids(loader)).toEqual(range(8, 1));
  });

  test('a server that does not page: the first answer is the whole list and there is nothing more to ask', async () => {
    let calls = 0;
    const fetch: FetchPage = async () => {
      calls++;
      return pageOf(range(30, 1), 1, false);
    };
    const loader = new PagedLoader(PP);
    await loader.reload(fetch);
    expect(ids(loader)).toEqual(range(30, 1));
    expect(loader.getSnapshot().more).toBe('none');
    await loader.loadMore();
    await loader.merge(fetch);
    // One call for the reload and one for the merge; loadMore sent none because `more` is 'none'.
    expect(calls).toBe(2);
    expect(ids(loader)).toEqual(range(30, 1));
  });

  test('an alert during a reload is answered by a reload, not merged into the list being replaced', async () => {
    let list = range(3, 1);
    let release: () => void = () => {};
    const fetch: FetchPage = (page) =>
      new Promise((resolve) => {
        // Only the latest ask can be released, which suffices because the loader runs one
        // first-page load at a time.
        release = () => resolve(pageOf(list, page));
      });
    const loader = new PagedLoader(PP);
    const shown = loader.reload(fetch);
    release();
    await shown;
    // Another filter: the held orders are not in it.
    list = range(33, 31);
    const first = loader.reload(fetch);
    const merged = loader.merge(fetch);
    release();
    // Gives the loader time to ask for the first page again, which puts the second answer's
    // resolver into `release`.
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect(await Promise.all([first, merged])).toEqual([null, null]);
    // A merge would have left the old orders underneath: 33, 32, 31, 3, 2, 1.
    expect(ids(loader)).toEqual(range(33, 31));
  });
});
