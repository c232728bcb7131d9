/*
 * Checks how order lists are read page by page. The first group feeds readOrderPage made-up
 * answers and headers directly; the second sends fetchOrderPage through a scripted server to see
 * which refusals lead to a second, unpaged request.
 */
import { fetchOrderPage, readOrderPage } from './ordersApi';
import { scriptedServer } from '../testing/scriptedServer';

describe('readOrderPage', () => {
  const orders = (n: number) => ({ orders: Array.from({ length: n }, (_, i) => ({ id: i + 1, items: [] })) });

  // Columns are name, headers, page asked for, orders in the answer and expected flags. The page
  // count wins when readable; otherwise it comes from the total at 20 per page: 21 gives 2 pages,
  // so page 1 has more, while 20 gives 1 and ends there. With neither readable, only a full page
  // of 20 counts as having more.
  test.each<[string, Record<string, string>, number, number, { paged: boolean; more: boolean }]>([
    ['no paging headers: the whole list', {}, 1, 45, { paged: false, more: false }],
    ['page 1 of 3', { 'X-WP-Total': '45', 'X-WP-TotalPages': '3' }, 1, 20, { paged: true, more: true }],
    ['the last page', { 'X-WP-Total': '45', 'X-WP-TotalPages': '3' }, 3, 5, { paged: true, more: false }],
    ['past the end', { 'X-WP-Total': '45', 'X-WP-TotalPages': '3' }, 4, 0, { paged: true, more: false }],
    ['an empty list', { 'X-WP-Total': '0', 'X-WP-TotalPages': '0' }, 1, 0, { paged: true, more: false }],
    ['only the total', { 'X-WP-Total': '21' }, 1, 20, { paged: true, more: true }],
    ['garbled pages, a good total', { 'X-WP-Total': '20', 'X-WP-TotalPages': 'many' }, 1, 20, { paged: true, more: false }],
    ['both garbled, a full page: more is asked for', { 'X-WP-Total': '-1', 'X-WP-TotalPages': '2.5' }, 1, 20, { paged: true, more: true }],
    ['both garbled, a short page: the end', { 'X-WP-Total': 'x', 'X-WP-TotalPages': '' }, 2, 7, { paged: true, more: false }],
    ['a huge number is garbled', { 'X-WP-TotalPages': '99999999999999999999' }, 1, 3, { paged: true, more: false }],
  ])('%s', (_name, headers, page, count, expected) => {
    const read = readOrderPage(orders(count), new Headers(headers), page, 20);
    expect({ paged: read.paged, more: read.more }).toEqual(expected);
    expect(read.orders).toHaveLength(count);
  });

  test('a page whose orders are malformed fails like an unpaged list does', () => {
    // The element 5 is not an object, so reading the list throws whatever the paging headers say.
    expect(() => readOrderPage({ orders: [5] }, new Headers({ 'X-WP-TotalPages': '2' }), 1, 20)).toThrow();
  });
});

describe('fetchOrderPage', () => {
  test.each([
    { name: 'a server that refuses the paging query gets the plain request and its whole list', first: [400, { message: 'Unknown parameter page.' }] as const, plain: true },
    { name: 'another refusal is the failure', first: [403, { message: 'Not yours.' }] as const, plain: false },
  ])('$name', async ({ first, plain }) => {
    let calls = 0;
    const server = await scriptedServer({
      'GET /admin/orders': (_b, req) => {
        calls++;
        // The plain retry carries only the status filter, so it lacks 'page=' and gets the 200
        // answer.
        return req.url?.includes('page=') ? first : [200, { orders: [{ id: 1, items: [] }] }];
      },
    });
    try {
      // The page must be 1 here, because a 400 on a later page is rethrown without a retry.
      const asked = fetchOrderPage(server.api(), '/admin/orders', { status: 'placed' }, 1);
      if (plain) {
        expect(await asked).toEqual({ orders: [{ id: 1, items: [] }], paged: false, more: false });
        expect(server.calls()).toEqual(['GET /admin/orders?status=placed&page=1&per_page=20', 'GET /admin/orders?status=placed']);
      } else {
        await expect(asked).rejects.toThrow('Not yours.');
        // A single call shows that a 403 is not retried without paging.
        expect(calls).toBe(1);
      }
    } finally {
      await server.close();
    }
  });
});
