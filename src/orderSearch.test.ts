/*
 * Checks the matching of orders against a search text with fixed examples, then runs a paged
 * loader through random sequences of user steps and answer timings. The property keeps a small
 * in-memory server: a list of orders, a current query and a fetch whose answers a fast-check
 * scheduler holds back. Steps change the query or the list and call the loader, while a subscriber
 * notes wrong displays. At the end the answers are released, the remaining pages loaded, and the
 * loader's items compared with the list filtered directly.
 */
import * as fc from 'fast-check';

import type { JsonMap } from '../common/records';
import type { OrderPage } from './api/ordersApi';
import { matchedHere, orderMatches } from './orderSearch';
import { PagedLoader, type FetchPage } from './pagedList';

const PP = 4;
const CLIENTS = ['City Chemists', 'Apex Pharma', 'Sunrise Medicals'];

/**
 * The id is padded to five digits, so order 42 has the number MP-2026-00042 and a search for 00042
 * finds it.
 */
function order(id: number, client: string, status: string): JsonMap {
  return { id, number: `MP-2026-${String(id).padStart(5, '0')}`, status, client: { name: client } } as JsonMap;
}

describe('orderMatches', () => {
  const o = order(42, 'City Chemists', 'placed');
  test.each<[string, JsonMap, string, boolean]>([
    ['no search', o, '', true],
    ['part of the number', o, '00042', true],
    ['the client in another case', o, 'city chem', true],
    ['neither', o, 'apex', false],
    ['a number sent as a number', { ...o, number: 1042 } as JsonMap, '104', true],
    ['no client record', { ...o, client: null } as JsonMap, 'city', false],
    ['a client without a name', { ...o, client: { id: 3 } } as JsonMap, 'city', false],
    ['LIKE characters are plain text', o, '%', false],
  ])('%s', (_name, record, search, expected) => {
    expect(orderMatches(record, search)).toBe(expected);
  });

  test('a whole list is matched here; a page the server searched is left as it came', () => {
    const orders = [order(1, 'City Chemists', 'placed'), order(2, 'Apex Pharma', 'placed')];
    expect(matchedHere({ orders, paged: false, more: false }, 'apex').orders).toEqual([orders[1]]);
    expect(matchedHere({ orders, paged: true, more: false }, 'apex').orders).toEqual(orders);
  });
});

type Step =
  | { kind: 'search'; search: string }
  | { kind: 'status'; status: string }
  | { kind: 'alert'; client: number }
  | { kind: 'more' }
  | { kind: 'pull' };

/**
 * MP-2026-0001 matches ids 10 to 19, which is five of the starting orders and so more than one
 * page; "nothing" matches none and gives the empty list.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom('', 'city', 'APEX', 'MP-2026-0001', 'nothing').map((search) => ({ kind: 'search' as const, search })),
  fc.constantFrom('', 'placed', 'confirmed').map((status) => ({ kind: 'status' as const, status })),
  fc.nat(CLIENTS.length - 1).map((client) => ({ kind: 'alert' as const, client })),
  fc.constant({ kind: 'more' as const }),
  fc.constant({ kind: 'pull' as const }),
);

describe.each([
  { server: 'a paging, searching server', paging: true },
  { server: 'a server that sends the whole list and ignores the search', paging: false },
])('the administrator’s search against $server', ({ paging }) => {
  test('whatever the order of answers: the list only ever shows one query’s orders, never an older query after a newer one, and ends as the newest query’s list', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(fc.record({ step: stepArb, answersFirst: fc.nat(3) }), { minLength: 1, maxLength: 16 }), async (s, steps) => {
        // Newest first, ids 14 down to 1. The statuses alternate, so a status filter leaves seven
        // orders: a page of four and one of three.
        let list = Array.from({ length: 14 }, (_, i) => order(14 - i, CLIENTS[i % 3]!, i % 2 ? 'placed' : 'confirmed'));
        // The query as the screen holds it; its version grows with each change.
        let query = { status: '', search: '', version: 0 };
        const expected = () => list.filter((o) => (query.status === '' || o.status === query.status) && orderMatches(o, query.search));
        const serve = (q: typeof query, page: number): OrderPage => {
          const selected = list.filter((o) => q.status === '' || o.status === q.status);
          if (!paging) return matchedHere({ orders: selected, paged: false, more: false }, q.search);
          const found = selected.filter((o) => orderMatches(o, q.search));
          // With 14 matches there are four pages, so page 4 reports no more; with no match the
          // count is 0 and page 1 already ends the list.
          return { orders: found.slice((page - 1) * PP, page * PP), paged: true, more: page < Math.ceil(found.length / PP) };
        };
        // Reads the query when called, as the screen's fetch reads its ref; each order shown carries the query's version.
        const fetch: FetchPage = (page) => {
          // The query is fixed when the fetch is called, but the list is read when the answer is
          // released, so an answer can hold an order added while it was under way.
          const asked = { ...query };
          return s.schedule(Promise.resolve(), `v${asked.version} page ${page}`).then(() => {
            const answer = serve(asked, page);
            return { ...answer, orders: answer.orders.map((o) => ({ ...o, v: asked.version })) };
          });
        };
        const loader = new PagedLoader(PP);
        // Checked as each list shows, told at the end (a throw here would land in the loader).
        const faults: string[] = [];
        let lastShown = 0;
        loader.subscribe(() => {
          // An empty list carries no version, so neither check applies to it.
          const versions = [...new Set((loader.getSnapshot().items ?? []).map((o) => o.v as number))];
          if (versions.length > 1) faults.push(`queries ${versions.join(', ')} shown together`);
          if (versions.length === 1 && versions[0]! < lastShown) faults.push(`query ${versions[0]} shown after ${lastShown}`);
          if (versions.length === 1) lastShown = versions[0]!;
        });
        void loader.reload(fetch);
        for (const { step, answersFirst } of steps) {
          // Capped at the number of waiting answers, as waiting for one that no step has asked for
          // would stall the run.
          await s.waitNext(Math.min(answersFirst, s.count()));
          if (step.kind === 'search' || step.kind === 'status') {
            query = { ...query, ...(step.kind === 'search' ? { search: step.search } : { status: step.status }), version: query.version + 1 };
            void loader.reload(fetch);
          } else if (step.kind === 'alert') {
            // Orders are never removed, so the length plus one is a fresh, highest id, and putting
            // it in front keeps the order. It also shifts the pages: after 15 arrives, page 2
            // starts with 11, which page 1 had already shown.
            const id = list.length + 1;
            list = [order(id, CLIENTS[step.client]!, 'placed'), ...list];
            void loader.merge(fetch);
          } else if (step.kind === 'pull') void loader.reload(fetch);
          else void loader.loadMore();
        }
        await s.waitIdle();
        // At most 14 + 16 = 30 orders make eight pages, so 20 rounds are enough, and a loader that
        // never reaches "none" ends in the checks below instead of looping for ever.
        for (let i = 0; i < 20 && loader.getSnapshot().more !== 'none'; i++) {
          // Awaited after the scheduler has run, since its answer comes when the scheduler
          // releases it.
          const more = loader.loadMore();
          await s.waitIdle();
          await more;
        }
        expect(faults).toEqual([]);
        const held = loader.getSnapshot().items ?? [];
        expect(held.every((o) => o.v === query.version)).toBe(true);
        expect(held.map((o) => o.id)).toEqual(expected().map((o) => o.id));
      }),
      { numRuns: Number(process.env.RUNS ?? 200), ...(process.env.SEED ? { seed: Number(process.env.SEED), path: process.env.SEED_PATH } : {}) },
    );
  });
});
