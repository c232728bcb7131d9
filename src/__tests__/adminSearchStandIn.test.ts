/*
 * Runs the same administrator queries against two test servers, one started plainly and one with
 * `strict: true`, and compares the order numbers that come back. Before the tests, both servers
 * get the same 50 orders and an administrator's login, and the ready clients are left in `apis`.
 * Each query is then scrolled to its end through the app's own page loader, so the comparison
 * covers the finished list as well as the number of pages it took.
 */
import type { JsonMap } from '../../common/records';
import { startTestServer, type TestServer } from '../../server/__tests__/testServer';
import { OrderStore } from '../../server/stores/orders';
import { Api } from '../api/client';
import { PER_PAGE } from '../api/ordersApi';
import { fetchAdminOrderPage, type AdminQuery } from '../orderSearch';
import { PagedLoader } from '../pagedList';

// The administrator's search against the stand-in, with its paging and search and with every extra off:
// the same query shows the same orders either way.

const ORDERS = 50;

/** The same orders on either stand-in: the seed's own (made at start, at its own times) go first. */
function seed(t: TestServer): void {
  t.server.db.exec('DELETE FROM orders');
  const store = new OrderStore(t.server.db);
  const id = (login: string) => (t.server.db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: number }).id;
  const clients = [id('apex01'), id('citycare'), id('sunrise')];
  const start = Date.parse('2026-03-01T08:00:00Z');
  for (let i = 0; i < ORDERS; i++) {
    // Clients take turns by i % 3 and each fourth order is confirmed, which fixes the counts
    // expected in `cases`: apex01 gets i = 0, 3 … 48, so 17 orders, and citycare's confirmed ones
    // are i = 4, 16, 28 and 40. Changing ORDERS or either modulus changes those counts.
    store.place(clients[i % 3]!, [{ productId: 101, name: 'Metfomiv 500 SR', pack: '10 tabs', qty: 1 }], '', i % 4 === 0 ? 'confirmed' : 'placed', new Date(start + i * 60_000));
  }
}

/** The list as the app holds it once scrolled to its end, and the requests that took. */
async function shown(api: Api, query: AdminQuery) {
  const loader = new PagedLoader(PER_PAGE);
  const fetch = (page: number) => fetchAdminOrderPage(api, query, page);
  expect(await loader.reload(fetch)).toBeNull();
  let pages = 1;
  // The cap keeps a loader that never reports its end from looping for good; the check after the
  // loop then fails the test.
  while (loader.getSnapshot().more !== 'none' && pages < 20) {
    await loader.loadMore();
    pages++;
  }
  expect(loader.getSnapshot().more).toBe('none');
  return { numbers: (loader.getSnapshot().items ?? []).map((o: JsonMap) => o.number as string), pages };
}

const cases: { name: string; query: AdminQuery; count: number }[] = [
  { name: 'a client’s name, another case', query: { status: '', search: 'apex MEDICAL' }, count: 17 },
  { name: 'a client with a status', query: { status: 'confirmed', search: 'city care' }, count: 4 },
  { name: 'part of every number', query: { status: '', search: 'MP-' }, count: ORDERS },
  { name: 'nothing', query: { status: '', search: 'Northern' }, count: 0 },
];

let full: TestServer;
let strict: TestServer;
const apis: Record<string, Api> = {};

beforeAll(async () => {
  [full, strict] = await Promise.all([startTestServer(), startTestServer({ strict: true })]);
  for (const [name, t] of [['full', full], ['strict', strict]] as const) {
    seed(t);
    apis[name] = new Api({ baseUrl: t.server.apiUrl });
    apis[name].token = await t.login('admin');
  }
});
afterAll(async () => {
  await Promise.all([full.stop(), strict.stop()]);
});

test.each(cases)('$name: the stand-in searches in pages, the strict one is searched here, and both show the same', async ({ query, count }) => {
  const paged = await shown(apis.full!, query);
  const whole = await shown(apis.strict!, query);
  expect(paged.numbers.length).toBe(count);
  expect(whole.numbers).toEqual(paged.numbers);
  // An empty result still took the request made by reload(), hence at least 1.
  expect(paged.pages).toBe(Math.max(1, Math.ceil(paged.numbers.length / PER_PAGE)));
  // Even the query matching all 50 orders must be complete after reload(), with no loadMore().
  expect(whole.pages).toBe(1);
});

test('one order found by its whole number on either', async () => {
  const number = (await shown(apis.full!, { status: '', search: '' })).numbers[7]!;
  for (const api of [apis.full!, apis.strict!]) {
    // Searching in lower case requires a match that ignores case.
    expect((await shown(api, { status: '', search: number.toLowerCase() })).numbers).toEqual([number]);
  }
});
