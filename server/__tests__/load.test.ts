/*
 * Runs 16 ordering clients at once against one server while an administrator changes statuses and
 * a downloader fetches documents, then compares the database with what the clients were told.
 * Every loop sends its requests through `call`, which collects the status and time of each for the
 * 5xx check and the printed report. The clients set the length of the run: when they end,
 * `clientsDone` stops the other two loops. Only after all have finished are `sent` and
 * `lastStatus` checked against the stored rows.
 */
import { PASSWORD, startTestServer, type TestServer } from './testServer';

// Bounded in count: 16 clients × 50 orders, while one administrator and one downloader keep going
// until the clients are done.
const CLIENTS = 16;
const ORDERS_EACH = 50;
/**
 * The administrator goes round this list, so an order that stays first in the list for several
 * rounds moves between statuses in this order, even from cancelled back to placed.
 */
const STATUSES = ['confirmed', 'dispatched', 'delivered', 'cancelled', 'placed'];

interface Call {
  /**
   * The path pattern with `{id}` left in, not the real path, so that requests for different ids
   * are reported together.
   */
  route: string;
  status: number;
  ms: number;
}

interface Sent {
  note: string;
  items: { productId: number; qty: number }[];
  id: number;
}

/**
 * Takes the value at the nearest rank, without interpolating. For 10, 20, 30, 40 the 50th
 * percentile has rank 2 and gives 20; the 95th has rank 3.8, rounded up to 4, and gives 40. An
 * empty list gives NaN. The copy keeps the caller's array in its order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

describe('the stand-in under load', () => {
  let t: TestServer;
  const calls: Call[] = [];

  beforeAll(async () => {
    // Far more orders a minute than one pharmacy places: what is tested here is concurrency, not the limit.
    t = await startTestServer({ orderLimit: 100_000, orderDayLimit: 1_000_000 });
  });

  afterAll(async () => {
    await t.stop();
  });

  /** One request as the app makes it; every answer's status and time is kept. */
  async function call(route: string, method: string, path: string, token: string, body?: unknown) {
    const started = performance.now();
    const res = await fetch(t.server.apiUrl + path, {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Merivo-Token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read to its end before the time is taken, so `ms` includes the transfer. It
    // stays as bytes because downloads are compared by length; JSON is parsed only on request.
    const bytes = Buffer.from(await res.arrayBuffer());
    calls.push({ route, status: res.status, ms: performance.now() - started });
    return { status: res.status, bytes, json: () => JSON.parse(bytes.toString('utf8')) };
  }

  test('every order lands exactly once with its lines, and no request sees a 5xx', async () => {
    const catalog = await t.api('GET', '/catalog');
    const productIds = (catalog.json.products as { id: number }[]).map((p) => p.id);
    const accounts = ['apex01', 'citycare', 'sunrise'];
    const sent: Sent[] = [];
    // Holds the last status set for each order, later ones replacing earlier ones. This is
    // reliable because a single administrator makes the changes one after another.
    const lastStatus = new Map<number, string>();
    let clientsDone = false;

    // Clients share the three seed accounts, each with its own login as on separate phones. The logins
    // go one after another: the throttle counts an attempt while its password is being checked.
    const tokens: string[] = [];
    for (let c = 0; c < CLIENTS; c++) tokens.push(await t.login(accounts[c % accounts.length]!, PASSWORD));
    const adminToken = await t.login('admin', PASSWORD);
    const downloaderToken = await t.login('apex01', PASSWORD);

    const client = async (c: number) => {
      const token = tokens[c]!;
      for (let o = 0; o < ORDERS_EACH; o++) {
        // Lines follow from the client and order numbers, so each run sends the same pattern.
        // Client 1, order 2 sends 1 + (3 % 3) = 1 line, with quantity 1 + (65 % 40) = 26. Orders
        // have one to three lines and quantities run from 1 to 40.
        const items = Array.from({ length: 1 + ((c + o) % 3) }, (_, k) => ({
          productId: productIds[(c * 7 + o * 3 + k * 11) % productIds.length]!,
          qty: 1 + ((c * 31 + o * 17 + k) % 40),
        }));
        // Unique for each client and order; the check at the end finds the stored row by it.
        const note = `load c${c} o${o}`;
        const placed = await call('POST /orders', 'POST', '/orders', token, { items, note });
        expect(placed.status).toBe(201);
        sent.push({ note, items, id: placed.json().id as number });
        // After every fifth order the client also lists its orders, ten times in all.
        if (o % 5 === 4) expect((await call('GET /orders', 'GET', '/orders', token)).status).toBe(200);
      }
    };

    const administrator = async () => {
      const token = adminToken;
      for (let round = 0; !clientsDone && round < 2000; round++) {
        const list = await call('GET /admin/orders', 'GET', '/admin/orders', token);
        expect(list.status).toBe(200);
        const latest = (list.json().orders as { id: number }[])[0];
        if (!latest) continue;
        const status = STATUSES[round % STATUSES.length]!;
        const changed = await call('POST /admin/orders/{id}/status', 'POST', `/admin/orders/${latest.id}/status`, token, { status });
        expect(changed.status).toBe(200);
        lastStatus.set(latest.id, status);
      }
    };

    const downloader = async () => {
      const token = downloaderToken;
      const docs = (await call('GET /documents', 'GET', '/documents', token)).json().documents as { id: number; size: number }[];
      expect(docs.length).toBeGreaterThan(0);
      for (let round = 0; !clientsDone && round < 5000; round++) {
        const doc = docs[round % docs.length]!;
        const file = await call('GET /documents/{id}/download', 'GET', `/documents/${doc.id}/download`, token);
        expect(file.status).toBe(200);
        expect(file.bytes.length).toBe(doc.size);
      }
    };

    const started = performance.now();
    const others = Promise.all([administrator(), downloader()]);
    // The flag is set even when a client fails; otherwise the other two loops would go on to their
    // round limits.
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c))).finally(() => (clientsDone = true));
    // Waits for the last status change to be answered and recorded before the database is read.
    await others;
    const seconds = (performance.now() - started) / 1000;

    expect(calls.filter((c) => c.status >= 500)).toEqual([]);

    // Read back from the database itself: each order once, with exactly the lines it was sent with.
    const db = t.server.db;
    const rows = db.prepare("SELECT id, note, status FROM orders WHERE note LIKE 'load %'").all() as { id: number; note: string; status: string }[];
    expect(rows).toHaveLength(CLIENTS * ORDERS_EACH);
    // With the row count above, this shows that no order was lost and none stored twice.
    expect(new Set(rows.map((r) => r.note)).size).toBe(CLIENTS * ORDERS_EACH);
    const byNote = new Map(rows.map((r) => [r.note, r]));
    const linesOf = db.prepare('SELECT product_id AS productId, qty FROM order_items WHERE order_id = ? ORDER BY line');
    for (const order of sent) {
      const row = byNote.get(order.note);
      expect(row?.id).toBe(order.id);
      expect(linesOf.all(order.id)).toEqual(order.items);
    }
    // Without at least one recorded change, the loop below would pass without checking anything.
    expect(lastStatus.size).toBeGreaterThan(0);
    const statusOf = db.prepare('SELECT status FROM orders WHERE id = ?');
    for (const [id, status] of lastStatus) expect(statusOf.get(id)).toEqual({ status });

    const report = ['GET /admin/orders', 'GET /orders', 'POST /orders', 'GET /documents/{id}/download'].map((route) => {
      const ms = calls.filter((c) => c.route === route).map((c) => c.ms);
      return `${route}: ${ms.length} requests, p50 ${percentile(ms, 50).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms`;
    });
    console.log(`load: ${calls.length} requests in ${seconds.toFixed(1)} s\n${report.join('\n')}`);
  }, 120_000);
});
