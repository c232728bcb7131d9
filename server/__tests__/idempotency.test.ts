/*
 * Places orders over HTTP against a running test server and checks what repeating an
 * Idempotency-Key does, judging by the answer, the number of rows in `orders` and the alert lines
 * in the log. A new server and a hand-moved clock are made before each test, so keys, orders and
 * limits do not carry over between tests. Most requests go through `place`; the race between
 * requests needs bodies held back halfway, so `splitRequest` uses node:http directly. Reading the
 * alerts closes the server, so that step comes last in a test.
 */
import http from 'node:http';

import * as fc from 'fast-check';

import { DAY, manualClock, startTestServer, type TestServer } from './testServer';

const KEY = '0123456789abcdef0123456789abcdef';
const BODY = { items: [{ productId: 101, qty: 2 }, { productId: 102, qty: 1 }], note: 'Urgent' };

let t: TestServer;
let clock: ReturnType<typeof manualClock>;
/**
 * Bearer tokens by login name, filled again before each test because they come from that test's
 * own server.
 */
const tokens: Record<string, string> = {};

beforeEach(async () => {
  clock = manualClock();
  // The server reads time from this clock, so tests can cross the 24-hour and one-minute windows
  // without waiting.
  t = await startTestServer({}, { clock: clock.now });
  for (const login of ['apex01', 'citycare']) tokens[login] = await t.login(login);
});

afterEach(() => t.stop());

/**
 * With `key` undefined the header is left out altogether, while an empty string is still passed on
 * as a header value. The header tests rely on that difference: no header places an order, an empty
 * one is answered 400.
 */
const place = (login: string, body: unknown, key?: string) =>
  t.api('POST', '/orders', { token: tokens[login], body, headers: key === undefined ? {} : { 'Idempotency-Key': key } });

/**
 * Counts every order of every client. Tests compare it with a count taken earlier, so orders
 * present from the start do not matter.
 */
const storedOrders = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

/** The alerts the log notifier sent, once the server has flushed its queue. */
async function alertLines(): Promise<string[]> {
  // Closing is what flushes the queued alerts, so no request can follow in the same test.
  await t.server.close();
  return t.log.lines.filter((l) => l.startsWith('INFO alert: order'));
}

describe('an order sent again with its Idempotency-Key', () => {
  test.each([
    { send: 'the same body by the same client', login: 'apex01', body: BODY, status: 201, outcome: 'the same order' },
    { send: 'the same lines in another order', login: 'apex01', body: { note: 'Urgent', items: [BODY.items[1], BODY.items[0]] }, status: 201, outcome: 'the same order' },
    { send: 'another quantity', login: 'apex01', body: { ...BODY, items: [{ productId: 101, qty: 3 }, BODY.items[1]] }, status: 422, outcome: 'nothing' },
    { send: 'another product', login: 'apex01', body: { ...BODY, items: [{ productId: 103, qty: 2 }, BODY.items[1]] }, status: 422, outcome: 'nothing' },
    { send: 'another note', login: 'apex01', body: { ...BODY, note: 'Not urgent' }, status: 422, outcome: 'nothing' },
    { send: 'the same body by another client', login: 'citycare', body: BODY, status: 201, outcome: 'a new order' },
  ] as const)('with $send answers $status and places $outcome', async ({ login, body, status, outcome }) => {
    // The first order is placed by apex01 in every row, so the citycare row shows that a key
    // belongs to one client: the same key and body from another login make a new order.
    const first = await place('apex01', BODY, KEY);
    expect(first.status).toBe(201);
    const before = storedOrders();
    const again = await place(login, body, KEY);
    expect(again.status).toBe(status);
    if (outcome === 'the same order') {
      expect(again.json).toEqual(first.json);
      expect(storedOrders()).toBe(before);
    } else if (outcome === 'a new order') {
      expect(again.json.id).not.toBe(first.json.id);
      expect(again.json.client).toEqual({ name: 'City Care Pharmacy' });
      expect(storedOrders()).toBe(before + 1);
    } else {
      expect(again.json).toEqual({ message: 'This order was already sent with other contents. Check your orders before sending it again.' });
      expect(storedOrders()).toBe(before);
    }
    // One alert goes out for each order stored, the first included: two when the second request
    // made a new order, one when it was a repeat or was refused.
    expect(await alertLines()).toHaveLength(outcome === 'a new order' ? 2 : 1);
  });

  test('answers the order as it is now, with its number, after a status change', async () => {
    const first = (await place('apex01', BODY, KEY)).json;
    await t.api('POST', `/admin/orders/${first.id}/status`, { token: await t.login('admin'), body: { status: 'confirmed' } });
    const again = await place('apex01', BODY, KEY);
    expect(again.status).toBe(201);
    expect(again.json).toEqual({ ...first, status: 'confirmed' });
  });

  test('holds for 24 hours; after that the key counts as new', async () => {
    const first = (await place('apex01', BODY, KEY)).json;
    // One millisecond short of a day the key still answers with the first order. The next advance
    // makes its age exactly `DAY`, and from that moment it counts as new.
    clock.advance(DAY - 1);
    expect((await place('apex01', BODY, KEY)).json.id).toBe(first.id);
    clock.advance(1);
    const later = await place('apex01', BODY, KEY);
    expect(later.status).toBe(201);
    expect(later.json.id).not.toBe(first.id);
    // The new order holds the key from now on.
    expect((await place('apex01', BODY, KEY)).json.id).toBe(later.json.id);
    // Reads the whole table: the expired entry must be gone, not kept beside the new one.
    const keys = t.server.db.prepare('SELECT order_id FROM order_keys').all();
    expect(keys).toEqual([{ order_id: later.json.id }]);
  });

  test('is refused with 409 when the order was deleted meanwhile, and is not placed again', async () => {
    const first = (await place('apex01', BODY, KEY)).json;
    await t.api('POST', `/admin/orders/${first.id}/delete`, { token: await t.login('admin') });
    // Counted after the deletion, so the check holds whether or not deleting removes the row.
    const before = storedOrders();
    const again = await place('apex01', BODY, KEY);
    expect(again.status).toBe(409);
    expect(again.json.message).toBe('This order was placed before and has since been deleted by the order desk, so it was not placed again.');
    expect(storedOrders()).toBe(before);
  });

  test('a refused body does not take the key', async () => {
    // Had the refused request kept the key, the different body sent next would be answered 422
    // instead of 201.
    expect((await place('apex01', { items: [{ productId: 9999, qty: 1 }] }, KEY)).status).toBe(400);
    const placed = await place('apex01', BODY, KEY);
    expect(placed.status).toBe(201);
  });

  test('without the header every request places an order, as for other clients', async () => {
    const a = await place('apex01', BODY);
    const b = await place('apex01', BODY);
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(b.json.id).not.toBe(a.json.id);
  });
});

describe('the Idempotency-Key header', () => {
  test.each([
    { what: '16 characters', key: 'a'.repeat(16), status: 201 },
    { what: '128 characters', key: 'Az09_-'.repeat(21) + 'xy', status: 201 },
    { what: '15 characters', key: 'a'.repeat(15), status: 400 },
    { what: '129 characters', key: 'a'.repeat(129), status: 400 },
    { what: 'a blank inside', key: '0123456789 abcdef', status: 400 },
    { what: 'a letter outside ASCII', key: 'clé-0123456789abcdef', status: 400 },
    { what: 'an empty value', key: '', status: 400 },
  ])('of $what is answered $status', async ({ key, status }) => {
    const before = storedOrders();
    const res = await place('apex01', BODY, key);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.json).toEqual({ message: 'The Idempotency-Key header must be 16 to 128 letters, digits, "-" or "_".' });
      expect(storedOrders()).toBe(before);
    }
  });
});

/** Sends the body of an order in two parts; the second when `release` resolves. */
function splitRequest(token: string, body: unknown, key: string, release: Promise<unknown>): Promise<{ status: number; json: any }> {
  // Content-Length counts bytes, not characters, so the body is encoded before it is measured and
  // cut.
  const raw = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${t.server.apiUrl}/orders`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': raw.length, Authorization: `Bearer ${token}`, 'Idempotency-Key': key } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.write(raw.subarray(0, 10));
    // Until `release` resolves the server has only ten bytes of the body and cannot parse it. The
    // order in which these promises resolve therefore decides the order in which the bodies are
    // completed.
    void release.then(() => req.end(raw.subarray(10)));
  });
}

describe('requests with one key arriving together', () => {
  test('store one order whichever body is complete first; the others get it or a 422', async () => {
    const other = { ...BODY, note: 'Sent from the second phone' };
    let run = 0;
    // All runs share one server and a clock that stands still, and each run stores one order for
    // apex01. Eight runs stay under the limit of 10 orders a minute; more than ten would be
    // answered 429.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        // A fresh key for each run, as the keys of earlier runs are still held by the same server.
        const key = `race-${run++}-0123456789abcdef`;
        const before = storedOrders();
        // Three equal bodies and one that differs. If the differing one wins, the three others get
        // 422; if not, only that one does.
        const bodies = [BODY, BODY, other, BODY];
        const sent = bodies.map((body, i) => splitRequest(tokens.apex01!, body, key, s.schedule(Promise.resolve(i), `body ${i}`)));
        // The scheduler completes the bodies in an order of its choosing.
        await s.waitAll();
        const answers = await Promise.all(sent);
        expect(storedOrders()).toBe(before + 1);
        const placed = answers.find((a) => a.status === 201)!.json;
        // `winner` is one of the very objects put in `bodies`, so the comparison by identity below
        // picks out every request that sent the winning contents.
        const winner = placed.note === BODY.note ? BODY : other;
        answers.forEach((a, i) => {
          if (bodies[i] === winner) expect(a).toEqual({ status: 201, json: placed });
          else expect(a.status).toBe(422);
        });
      }),
      { numRuns: 8 },
    );
  });
});

describe('the per-client order limit', () => {
  test('refuses more than 10 orders a minute with 429 and Retry-After; repeats do not count', async () => {
    const statuses: number[] = [];
    // Each order has its own key and note; with a shared key they would be repeats or conflicts
    // and would not fill the limit.
    for (let i = 0; i < 10; i++) statuses.push((await place('apex01', { ...BODY, note: `spam ${i}` }, `spam-${i}-0123456789abcdef`)).status);
    // Repeats of an order already placed are answered, not placed, so the limit does not apply to them.
    expect((await place('apex01', { ...BODY, note: 'spam 9' }, 'spam-9-0123456789abcdef')).status).toBe(201);
    // The ten orders are now 15 seconds old and leave the one-minute window at 60, which gives the
    // wait of 45 seconds expected below.
    clock.advance(15_000);
    const refused = await place('apex01', { ...BODY, note: 'one more' });
    expect(statuses).toEqual(Array(10).fill(201));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('45');
    expect(refused.json.message).toBe('You have placed 10 orders in the last minute. Please wait 45 seconds before placing another.');
    // Another client is not held back by it.
    expect((await place('citycare', BODY)).status).toBe(201);
    // 15 + 45 seconds: the first ten orders are exactly a minute old and no longer count.
    clock.advance(45_000);
    expect((await place('apex01', { ...BODY, note: 'a minute later' })).status).toBe(201);
    // Ten orders at first, one by citycare and one after the wait. The repeat and the refused
    // order sent no alert.
    expect((await alertLines()).length).toBe(12);
  });
});
