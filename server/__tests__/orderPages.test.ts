/*
 * Orders are written straight into the store of a running test server and read back over HTTP, so
 * that paging, search and the streamed list can be checked against each other. The unpaged list is
 * the reference: tests fetch it first and derive from it what a page or a search must return. The
 * first group runs twice, since a strict server ignores page, per_page and search but still
 * applies the status filter. The second group looks at how the whole list is sent. Each group
 * starts its own server and only reads after seeding, so the lists stay the same from test to
 * test.
 */
import http from 'node:http';

import { startTestServer, type TestServer } from './testServer';
import { OrderStore } from '../stores/orders';

// Order lists in pages (the WordPress REST convention), the admin search, and the whole list written in pieces.

const ADDED = 45;

/**
 * Goes to the store instead of the API because the tests need chosen creation times and a status
 * set from the start.
 */
function seedOrders(t: TestServer): void {
  const store = new OrderStore(t.server.db);
  const userId = (login: string) => (t.server.db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: number }).id;
  const clients = [userId('apex01'), userId('citycare')];
  const start = Date.parse('2026-03-01T08:00:00Z');
  // For i from 0 to 44, apex01 gets the 23 even orders and citycare the 22 odd ones. Every third
  // order is confirmed, 15 in all, of which 8 (i = 0, 6, … 42) belong to apex01. Later tests need
  // these counts for more than one page.
  for (let i = 0; i < ADDED; i++) {
    // Pairs share a creation time, so the order among equal times (by id) is part of every page boundary.
    const created = new Date(start + Math.floor(i / 2) * 60_000);
    // The notes hold % and _ on purpose: the search for % below expects hits in the number or
    // client name only, so a search that read notes would fail there.
    store.place(clients[i % 2]!, [{ productId: 101, name: 'Metfomiv 500 SR', pack: '10 tabs', qty: i + 1 }], `note ${i} 100%_done`, i % 3 === 0 ? 'confirmed' : 'placed', created);
  }
}

/**
 * Keeps the order of the reply, so comparing two results checks the sequence as well as the
 * content.
 */
const numbers = (reply: { json: any }) => (reply.json.orders as { number: string }[]).map((o) => o.number);

describe.each([
  { mode: 'full', strict: false },
  { mode: 'strict', strict: true },
])('order lists of the $mode stand-in', ({ strict }) => {
  let t: TestServer;
  let client: string;
  let admin: string;

  beforeAll(async () => {
    t = await startTestServer({ strict });
    seedOrders(t);
    client = await t.login('apex01');
    admin = await t.login('admin');
  });
  afterAll(() => t.stop());

  test.each([
    { list: '/admin/orders', who: 'admin' },
    { list: '/orders', who: 'client' },
    { list: '/admin/orders?status=confirmed', who: 'admin' },
  ])('$list: the pages, one after another, are the whole list; strict ignores paging', async ({ list, who }) => {
    const token = who === 'admin' ? admin : client;
    const join = list.includes('?') ? '&' : '?';
    const whole = await t.api('GET', list, { token });
    expect(whole.status).toBe(200);
    // Without page or per_page there is no paging, and so no total header either.
    expect(whole.headers.get('x-wp-total')).toBeNull();
    const all = numbers(whole);
    // More than 7 orders means at least two pages; with fewer, joining the pages would prove
    // nothing.
    expect(all.length).toBeGreaterThan(7);
    const first = await t.api('GET', `${list}${join}page=1&per_page=7`, { token });
    if (strict) {
      expect(numbers(first)).toEqual(all);
      expect(first.headers.get('x-wp-total')).toBeNull();
      expect(first.headers.get('x-wp-totalpages')).toBeNull();
      return;
    }
    const pages = Math.ceil(all.length / 7);
    expect(first.headers.get('x-wp-total')).toBe(String(all.length));
    expect(first.headers.get('x-wp-totalpages')).toBe(String(pages));
    const got: string[] = numbers(first);
    // Runs one page past the last. With 23 orders there are 4 pages of 7, 7, 7 and 2, and page 5
    // adds nothing, so the joined list must still equal the whole.
    for (let page = 2; page <= pages + 1; page++) {
      const reply = await t.api('GET', `${list}${join}page=${page}&per_page=7`, { token });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('x-wp-totalpages')).toBe(String(pages));
      got.push(...numbers(reply));
      // Past the end: an empty page, not an error.
      if (page === pages + 1) expect(reply.json.orders).toEqual([]);
    }
    expect(got).toEqual(all);
  });

  test('per_page defaults to 20, page to 1', async () => {
    const whole = numbers(await t.api('GET', '/admin/orders', { token: admin }));
    const onlyPage = await t.api('GET', '/admin/orders?page=2', { token: admin });
    const onlyPer = await t.api('GET', '/admin/orders?per_page=5', { token: admin });
    // Either parameter alone switches paging on and the other takes its default: page=2 gives
    // entries 20 to 39, per_page=5 gives entries 0 to 4.
    expect(numbers(onlyPage)).toEqual(strict ? whole : whole.slice(20, 40));
    expect(numbers(onlyPer)).toEqual(strict ? whole : whole.slice(0, 5));
  });

  // An empty value is refused like a wrong one instead of falling back to the default. The bounds
  // are tight: 101 is refused here, while the search tests below use 100.
  test.each(['per_page=0', 'per_page=101', 'per_page=x', 'page=0', 'page=-1', 'page=1.5', 'page=', 'per_page=1e3'])(
    '%s is refused with a clear message (ignored when strict)',
    async (q) => {
      const reply = await t.api('GET', `/admin/orders?${q}`, { token: admin });
      expect(reply.status).toBe(strict ? 200 : 400);
      if (!strict) expect(reply.json.message).toMatch(/^(page|per_page) must be a whole number from 1 to \d+\.$/);
    },
  );

  // Each match function repeats the expected search in plain JavaScript over the unpaged list. For
  // "-0001", numbers such as MP-2026-00010 to MP-2026-00019 match, because the id is padded to
  // five digits.
  test.each([
    { search: 'apex', expect: 'the client apex01', match: (o: any) => o.client.name === 'Apex Medical Store' },
    { search: 'CITY care', expect: 'a name in any case', match: (o: any) => o.client.name === 'City Care Pharmacy' },
    { search: '-0001', expect: 'part of an order number', match: (o: any) => o.number.includes('-0001') },
    { search: '%', expect: 'nothing: % is literal', match: (o: any) => o.number.includes('%') || o.client.name.includes('%') },
    { search: "x' OR 1=1 --", expect: 'nothing: quotes are data', match: () => false },
  ])('search "$search" finds $expect', async ({ search, match }) => {
    const whole = (await t.api('GET', '/admin/orders', { token: admin })).json.orders as any[];
    // The largest page size is used so that the hits fit on one page; per_page also makes this a
    // paged request.
    const reply = await t.api('GET', `/admin/orders?search=${encodeURIComponent(search)}&per_page=100`, { token: admin });
    expect(reply.status).toBe(200);
    expect(numbers(reply)).toEqual(strict ? whole.map((o) => o.number) : whole.filter(match).map((o) => o.number));
  });

  test('search with a status filter and paging; a search too long is refused', async () => {
    const whole = (await t.api('GET', '/admin/orders?status=confirmed', { token: admin })).json.orders as any[];
    const reply = await t.api('GET', '/admin/orders?status=confirmed&search=apex&page=1&per_page=3', { token: admin });
    const want = whole.filter((o) => o.client.name === 'Apex Medical Store');
    // The strict reply is the list filtered by status only. Otherwise search narrows that list
    // first and the page is cut last, so the total header counts the matches and not the 3 orders
    // sent.
    expect(numbers(reply)).toEqual(strict ? whole.map((o) => o.number) : want.slice(0, 3).map((o) => o.number));
    if (!strict) expect(reply.headers.get('x-wp-total')).toBe(String(want.length));
    const long = await t.api('GET', `/admin/orders?search=${'a'.repeat(101)}`, { token: admin });
    expect(long.status).toBe(strict ? 200 : 400);
  });
});

describe('the whole list without paging', () => {
  let t: TestServer;
  let admin: string;

  beforeAll(async () => {
    t = await startTestServer();
    seedOrders(t);
    admin = await t.login('admin');
  });
  afterAll(() => t.stop());

  test('is one JSON document, sent in pieces without a length, equal to its pages', async () => {
    const whole = await t.api('GET', '/admin/orders', { token: admin });
    expect(whole.headers.get('content-length')).toBeNull();
    expect(whole.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(whole.headers.get('cache-control')).toBe('no-store');
    const paged = await t.api('GET', '/admin/orders?per_page=100', { token: admin });
    // Holds while there are at most 100 orders, the largest page; seeding many more would make the
    // two differ.
    expect(whole.json).toEqual(paged.json);
    expect(whole.json.orders.length).toBeGreaterThanOrEqual(ADDED);
    // The newest first, by time and then id.
    const keys = (whole.json.orders as any[]).map((o) => [o.created, o.id]);
    // Times are compared as text, which works for ISO strings written in one format. For equal
    // times the higher id comes first. The copy is needed because sort changes its array in place.
    expect(keys).toEqual([...keys].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1)));
  });

  test('a client that goes away half-way stops the writing and the server goes on', async () => {
    const url = `${t.server.apiUrl}/admin/orders`;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, { headers: { Authorization: `Bearer ${admin}`, 'X-Merivo-Token': admin } }, (res) => {
        // The first chunk shows that the headers and some of the body are already out, so the
        // connection is cut after the reply has begun and not before.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    });
    // A later request must still be answered, and the lost connection must not have been logged as
    // a failure.
    const after = await t.api('GET', '/version');
    expect(after.status).toBe(200);
    expect(t.log.lines.some((l) => /failed/.test(l))).toBe(false);
  });

  test('HEAD sends the headers only', async () => {
    const head = await fetch(`${t.server.apiUrl}/admin/orders`, { method: 'HEAD', headers: { Authorization: `Bearer ${admin}` } });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});
