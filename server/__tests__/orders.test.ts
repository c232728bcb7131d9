/*
 * Orders are placed, listed, changed and deleted over HTTP against one server that the tests here
 * share. The two tokens are fetched once before the tests: a client that starts without orders,
 * and the administrator. Orders placed by one test stay for the next, so tests compare with a
 * count or list taken just before, or look for the id of their own order. Where the API can't show
 * what was stored, the server's database is read directly.
 */
import { startTestServer, type TestServer } from './testServer';
import { MAX_NOTE } from '../../common/contract';

let t: TestServer;
let client: string;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
  client = await t.login('sunrise'); // a client without seeded orders
  admin = await t.login('admin');
});

afterAll(() => t.stop());

/**
 * Sends as the client unless another token is given. The body is typed unknown so that malformed
 * orders can be sent as well.
 */
const place = (body: unknown, token = client) => t.api('POST', '/orders', { token, body });

describe('placing an order', () => {
  test('answers the new order record with lines copied from the catalogue', async () => {
    const before = Date.now();
    // The products are given out of id order, and the reply must keep the order of the request.
    // The quantity 100000 is the limit itself and is still accepted; 100001 is refused further
    // down.
    const res = await place({ items: [{ productId: 138, qty: 3 }, { productId: 101, qty: 100000 }], note: 'Deliver after 4 pm' });
    expect(res.status).toBe(201);
    const order = res.json;
    expect(order).toEqual({
      id: expect.any(Number),
      number: `MP-${new Date().getUTCFullYear()}-${String(order.id).padStart(5, '0')}`,
      status: 'placed',
      client: { name: 'Sunrise Chemists' },
      created: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/),
      items: [
        { productId: 138, name: 'Lactomiv Sachet', pack: '', qty: 3 },
        { productId: 101, name: 'Paramiv 650', pack: '15 tablets', qty: 100000 },
      ],
      note: 'Deliver after 4 pm',
    });
    // The pattern above allows a time without fractions, so a second of slack is given: an order
    // placed at 12:00:00.700 and stored as 12:00:00 would otherwise seem to be older than the
    // request.
    expect(Date.parse(order.created)).toBeGreaterThanOrEqual(before - 1000);
    const listed = (await t.api('GET', '/orders', { token: client })).json.orders;
    // The newest order comes first in the list, and it must be the same record that the POST
    // answered, field for field.
    expect(listed[0]).toEqual(order);
  });

  // A missing, null or empty note ends up as empty text, so a reader of the record never meets
  // null here. The rupee sign takes three bytes in UTF-8 but counts once, so the limit is in
  // characters and not bytes.
  test.each([
    ['no note', { items: [{ productId: 101, qty: 1 }] }, ''],
    ['a null note', { items: [{ productId: 101, qty: 1 }], note: null }, ''],
    ['an empty note', { items: [{ productId: 101, qty: 1 }], note: '' }, ''],
    ['a note of exactly the limit', { items: [{ productId: 101, qty: 1 }], note: '₹'.repeat(MAX_NOTE) }, '₹'.repeat(MAX_NOTE)],
  ])('accepts %s', async (_case, body, note) => {
    const res = await place(body);
    expect(res.status).toBe(201);
    expect(res.json.note).toBe(note);
  });

  // Each case breaks one rule, and the message names the faulty line by its index from 0. A
  // product listed twice is reported at the second line and not added up. The exact comparison of
  // the reply also rules out further fields beside the message.
  test.each([
    ['no items', {}, 'items must be a list of order lines.'],
    ['items that are not a list', { items: { productId: 101, qty: 1 } }, 'items must be a list of order lines.'],
    ['an empty list', { items: [] }, 'The order has no lines.'],
    ['a line that is not an object', { items: [7] }, 'items[0] must be an object.'],
    ['a text product id', { items: [{ productId: '101', qty: 1 }] }, 'items[0].productId must be a whole number.'],
    ['a fractional product id', { items: [{ productId: 101.5, qty: 1 }] }, 'items[0].productId must be a whole number.'],
    ['a product not in the catalogue', { items: [{ productId: 9999, qty: 1 }] }, 'items[0].productId 9999 is not in the catalogue.'],
    ['a product listed twice', { items: [{ productId: 101, qty: 1 }, { productId: 101, qty: 2 }] }, 'items[1].productId 101 is listed twice.'],
    ['a zero quantity', { items: [{ productId: 101, qty: 0 }] }, 'items[0].qty must be a whole number of at least 1.'],
    ['a negative quantity', { items: [{ productId: 101, qty: -2 }] }, 'items[0].qty must be a whole number of at least 1.'],
    ['a fractional quantity', { items: [{ productId: 101, qty: 1.5 }] }, 'items[0].qty must be a whole number of at least 1.'],
    ['a text quantity', { items: [{ productId: 101, qty: '2' }] }, 'items[0].qty must be a whole number of at least 1.'],
    ['a quantity over the app\'s limit', { items: [{ productId: 101, qty: 100_001 }] }, 'items[0].qty is more than 100000.'],
    ['a quantity of 10⁹', { items: [{ productId: 101, qty: 1e9 }] }, 'items[0].qty is more than 100000.'],
    ['a missing quantity', { items: [{ productId: 101 }] }, 'items[0].qty must be a whole number of at least 1.'],
    ['a note that is not text', { items: [{ productId: 101, qty: 1 }], note: 5 }, 'note must be text.'],
    ['a note over the limit', { items: [{ productId: 101, qty: 1 }], note: 'x'.repeat(MAX_NOTE + 1) }, `The note must have at most ${MAX_NOTE} characters.`],
  ])('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    const before = (await t.api('GET', '/orders', { token: client })).json.orders.length;
    const res = await place(body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ message });
    expect((await t.api('GET', '/orders', { token: client })).json.orders).toHaveLength(before);
  });

  test('a failure half-way through stores neither the order nor any of its lines', async () => {
    const db = t.server.db;
    // Adds up both tables, so an order left without lines, or a line that stayed behind, changes
    // the sum.
    const count = () => (db.prepare('SELECT (SELECT COUNT(*) FROM orders) + (SELECT COUNT(*) FROM order_items) AS n').get() as { n: number }).n;
    const before = count();
    // A trigger makes the second line's insert fail, as a full disk would.
    db.exec("CREATE TEMP TRIGGER fail_second BEFORE INSERT ON order_items WHEN NEW.line = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const res = await place({ items: [{ productId: 101, qty: 1 }, { productId: 102, qty: 1 }] });
      expect(res.status).toBe(500);
      // The client gets a general message; the cause, "disk full", must show up in the log, as
      // checked below.
      expect(res.json).toEqual({ message: 'Something went wrong on the server. Please try again.' });
    } finally {
      // Dropped even when an expectation fails; otherwise later orders with two or more lines
      // would fail on this shared server as well.
      db.exec('DROP TRIGGER fail_second');
    }
    expect(count()).toBe(before);
    expect(t.log.lines.some((l) => l.startsWith('ERROR') && l.includes('disk full'))).toBe(true);
  });
});

describe('order lists', () => {
  test('are newest first, the seeded history included', async () => {
    const token = await t.login('apex01');
    const orders = (await t.api('GET', '/orders', { token })).json.orders as { created: string }[];
    const times = orders.map((o) => Date.parse(o.created));
    expect(times.length).toBeGreaterThanOrEqual(4);
    // Only the times are compared, so orders with the same time pass in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  test.each(['placed', 'confirmed', 'dispatched', 'delivered', 'cancelled'])('the administrator filters by %s', async (status) => {
    const all = (await t.api('GET', '/admin/orders', { token: admin })).json.orders as { id: number; status: string }[];
    const some = (await t.api('GET', `/admin/orders?status=${status}`, { token: admin })).json.orders as { id: number }[];
    // The ids are compared in sequence, so a filtered list must keep the order of the full one.
    // The check for at least one hit relies on the seed: up to here the tests have placed orders
    // only in the state "placed".
    expect(some.map((o) => o.id)).toEqual(all.filter((o) => o.status === status).map((o) => o.id));
    expect(some.length).toBeGreaterThan(0);
  });

  test('an empty status filter lists all; an unknown one is refused', async () => {
    const all = await t.api('GET', '/admin/orders', { token: admin });
    expect((await t.api('GET', '/admin/orders?status=', { token: admin })).json).toEqual(all.json);
    // Status names are matched exactly, so a capital letter is enough to make one unknown.
    const bad = await t.api('GET', '/admin/orders?status=Placed', { token: admin });
    expect(bad.status).toBe(400);
    expect(bad.json.message).toBe('Unknown status "Placed". Use one of: placed, confirmed, dispatched, delivered, cancelled.');
  });
});

describe('administrator changes', () => {
  test('a status change answers the updated record and shows in the client list', async () => {
    const order = (await place({ items: [{ productId: 103, qty: 1 }] })).json;
    const res = await t.api('POST', `/admin/orders/${order.id}/status`, { token: admin, body: { status: 'dispatched' } });
    expect(res.status).toBe(200);
    // Nothing but the status may differ: number, creation time, lines and note stay as they were
    // when placed.
    expect(res.json).toEqual({ ...order, status: 'dispatched' });
    const mine = (await t.api('GET', '/orders', { token: client })).json.orders as { id: number; status: string }[];
    expect(mine.find((o) => o.id === order.id)?.status).toBe('dispatched');
  });

  test.each([
    ['an unknown status', { status: 'lost' }],
    ['no status', {}],
    ['a status of the wrong kind', { status: 2 }],
  ])('refuses %s with 400', async (_case, body) => {
    // A fresh order makes sure that the id exists, so the refusal can only come from the body and
    // not from a missing order.
    const order = (await place({ items: [{ productId: 103, qty: 1 }] })).json;
    const res = await t.api('POST', `/admin/orders/${order.id}/status`, { token: admin, body });
    expect(res.status).toBe(400);
    expect(res.json.message).toBe('status must be one of: placed, confirmed, dispatched, delivered, cancelled.');
  });

  test('delete removes the order; a second delete or a status change then finds nothing', async () => {
    const order = (await place({ items: [{ productId: 104, qty: 1 }] })).json;
    const del = await t.api('POST', `/admin/orders/${order.id}/delete`, { token: admin });
    expect(del.json).toEqual({ deleted: true });
    const mine = (await t.api('GET', '/orders', { token: client })).json.orders as { id: number }[];
    expect(mine.some((o) => o.id === order.id)).toBe(false);
    for (const path of [`/admin/orders/${order.id}/delete`, `/admin/orders/${order.id}/status`]) {
      // The body holds a valid status, so the status path must answer 404 for the missing order
      // and not 400 for the input. The delete path gets the same body.
      const res = await t.api('POST', path, { token: admin, body: { status: 'placed' } });
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ message: 'No such order.' });
    }
    // The API can't show the lines of a deleted order, so the table is asked whether they went
    // with it.
    const lines = t.server.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(order.id) as { n: number };
    expect(lines.n).toBe(0);
  });
});
