/*
 * Runs one set of requests against a strict server and a full one, and checks where their answers
 * must differ: product ids in orders, ETags, idempotency keys, the additional endpoints and the
 * password rule. Each mode has one server and two logins for all of its tests, so orders pile up
 * from test to test and a changed password must be put back. The tests after that cover the strict
 * flag itself and the daily order limit, which gets a fresh server and a manual clock for each
 * test.
 */
import { readSettings, SettingsError } from '../settings';
import { manualClock, startTestServer, type TestServer } from './testServer';

// The stand-in with every extra off answers as the plain described contract, and nothing more.

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Product 101 must be in the catalogue the test server uses, or every order in this file is
 * refused.
 */
const ORDER = { items: [{ productId: 101, qty: 2 }], note: 'Strict' };

describe.each([
  { mode: 'strict', strict: true },
  { mode: 'full', strict: false },
])('the stand-in in $mode mode', ({ strict }) => {
  let t: TestServer;
  let client: string;
  let admin: string;

  beforeAll(async () => {
    t = await startTestServer({ strict });
    client = await t.login('apex01');
    admin = await t.login('admin');
  });
  afterAll(() => t.stop());

  test('order items carry product ids only when not strict, in every answer that holds orders', async () => {
    const placed = await t.api('POST', '/orders', { token: client, body: ORDER });
    expect(placed.status).toBe(201);
    const own = await t.api('GET', '/orders', { token: client });
    const all = await t.api('GET', '/admin/orders', { token: admin });
    const changed = await t.api('POST', `/admin/orders/${placed.json.id}/status`, { token: admin, body: { status: 'confirmed' } });
    // Gathers the item lists of all four answers that show orders: the new one, the client's list,
    // the administrator's list and the status change. The order placed first makes sure the two
    // lists are not empty.
    const items = [placed.json.items, ...own.json.orders.map((o: any) => o.items), ...all.json.orders.map((o: any) => o.items), changed.json.items];
    for (const list of items) {
      for (const item of list) {
        // Sorted keys compared whole catch a field too many as well as one missing.
        expect(Object.keys(item).sort()).toEqual(strict ? ['name', 'pack', 'qty'] : ['name', 'pack', 'productId', 'qty']);
      }
    }
    expect(placed.json.items[0]).toMatchObject({ name: expect.any(String), pack: expect.any(String), qty: 2 });
  });

  test.each(['/config', '/version', '/catalog'])('%s: an ETag and 304 only when not strict', async (path) => {
    const first = await t.api('GET', path);
    expect(first.status).toBe(200);
    expect(first.headers.get('etag') !== null).toBe(!strict);
    // A strict server gives no tag to send back, so a made-up one stands in. The header is thus
    // sent in both modes, and the strict server must still answer 200 with the full body.
    const again = await t.api('GET', path, { headers: { 'If-None-Match': first.headers.get('etag') ?? '"x"', 'Accept-Encoding': 'identity' } });
    expect(again.status).toBe(strict ? 200 : 304);
    if (strict) expect(again.json).toEqual(first.json);
  });

  test('an Idempotency-Key is ignored when strict: every request is a new order', async () => {
    const send = () => t.api('POST', '/orders', { token: client, body: ORDER, headers: { 'Idempotency-Key': KEY } });
    const a = await send();
    const b = await send();
    expect([a.status, b.status]).toEqual([201, 201]);
    // The full server answers the repeat with 201 too, so the status cannot tell a repeat from a
    // new order; only the id can.
    expect(a.json.id === b.json.id).toBe(!strict);
    // A malformed key is refused by the full stand-in, not looked at by the strict one.
    const bad = await t.api('POST', '/orders', { token: client, body: ORDER, headers: { 'Idempotency-Key': 'no' } });
    expect(bad.status).toBe(strict ? 201 : 400);
  });

  test.each([
    { call: 'POST', path: '/devices/unregister', who: 'client', body: { fcmToken: 'push-1' } },
    { call: 'POST', path: '/devices/unregister', who: 'admin', body: { fcmToken: 'push-1' } },
    { call: 'GET', path: '/alerts/stream', who: 'admin', body: undefined },
  ])('$call $path for the $who: 404 when strict', async ({ call, path, who, body }) => {
    const token = who === 'admin' ? admin : client;
    if (strict && call === 'GET') {
      const r = await t.api(call, path, { token });
      expect(r.status).toBe(404);
      expect(r.json.message).toBe(`There is no endpoint ${path}.`);
      return;
    }
    if (call === 'GET') {
      // The full stand-in streams: the headers are enough.
      const ctrl = new AbortController();
      const r = await fetch(t.server.apiUrl + path, { headers: { Authorization: `Bearer ${token}` }, signal: ctrl.signal });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // Ends the stream from this side. Left open, the connection would still be there when
      // afterAll stops the server.
      ctrl.abort();
      return;
    }
    const r = await t.api(call, path, { token, body });
    // In full mode the client gets 200 as well, although only administrators' devices can be
    // forgotten, so the call does not fail by role.
    expect(r.status).toBe(strict ? 404 : 200);
  });

  test.each([
    { password: '12345678', strictOk: true },
    { password: 'apex01apex01', strictOk: true },
    { password: 'short', strictOk: false },
  ])('a new password "$password": accepted when strict only by its length', async ({ password, strictOk }) => {
    const token = await t.login('citycare');
    const r = await t.api('POST', '/me/password', { token, body: { currentPassword: 'test-pass-2026', newPassword: password } });
    // The full server must refuse all three. The strict one takes the first two, with 8 and 12
    // characters, and refuses "short" with its 5.
    expect(r.status).toBe(strict && strictOk ? 200 : 400);
    if (r.status === 200) {
      // Put it back for the next case.
      const back = await t.api('POST', '/me/password', { token: r.json.token, body: { currentPassword: password, newPassword: 'test-pass-2026' } });
      expect(back.status).toBe(200);
    }
  });
});

test.each([
  { value: '1', strict: true },
  { value: 'true', strict: true },
  { value: '0', strict: false },
  { value: '', strict: false },
])('MERIVO_STRICT="$value" is strict: $strict', ({ value, strict }) => {
  // An empty value counts as off, not as a mistake, unlike the word in the next test.
  expect(readSettings({ MERIVO_STRICT: value }).strict).toBe(strict);
});

test('a MERIVO_STRICT that is not a flag stops the start', () => {
  expect(() => readSettings({ MERIVO_STRICT: 'maybe' })).toThrow(SettingsError);
});

describe('the daily order limit', () => {
  let t: TestServer;
  let clock: ReturnType<typeof manualClock>;
  beforeEach(async () => {
    clock = manualClock();
    // The limit per minute is set far above the daily one, so that a 429 here can only come from
    // the daily limit.
    t = await startTestServer({ orderDayLimit: 3, orderLimit: 100 }, { clock: clock.now });
  });
  afterEach(() => t.stop());

  // Without a key the header is left out entirely, so each such call asks for a new order.
  const place = (token: string, key?: string) =>
    t.api('POST', '/orders', { token, body: ORDER, headers: key === undefined ? {} : { 'Idempotency-Key': key } });

  test('refuses the order past the limit with 429 and a clear message, for that client only, until a day has passed', async () => {
    const apex = await t.login('apex01');
    const city = await t.login('citycare');
    const first = await place(apex, KEY);
    for (let i = 0; i < 2; i++) {
      // The clock moves before each order, so the three are placed at 0, 1 and 2 hours. The
      // refusal comes at 2 hours, when the first order still has 22 of its 24 hours to go.
      clock.advance(60 * 60 * 1000);
      expect((await place(apex)).status).toBe(201);
    }
    const refused = await place(apex);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^You have placed 3 orders in the last 24 hours, the most one client may place in a day\. Please try again in 22 hours/);
    // The oldest of the three frees its place 22 hours from now.
    expect(Number(refused.headers.get('retry-after'))).toBe(22 * 60 * 60);
    // A repeat of an order already placed is its answer, not a new order.
    const again = await place(apex, KEY);
    expect([again.status, again.json.id]).toEqual([201, first.json.id]);
    expect((await place(city)).status).toBe(201);
    // Survives a restart: counted from the stored orders.
    await t.restart();
    const token = await t.login('apex01');
    expect((await place(token)).status).toBe(429);
    // Exactly 24 hours after the first order. That order no longer counts, the other two still do,
    // and so one place is free.
    clock.advance(22 * 60 * 60 * 1000);
    expect((await place(token)).status).toBe(201);
  });

  test('MERIVO_ORDER_DAY_LIMIT: 200 by default, a bad value stops the start', () => {
    expect(readSettings({}).orderDayLimit).toBe(200);
    expect(readSettings({ MERIVO_ORDER_DAY_LIMIT: '5' }).orderDayLimit).toBe(5);
    expect(() => readSettings({ MERIVO_ORDER_DAY_LIMIT: '0' })).toThrow(SettingsError);
  });
});
