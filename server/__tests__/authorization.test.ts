/*
 * Checks who may call which endpoint, by running a table of endpoints against five kinds of
 * caller. The table is flattened into cells while the file loads, one test each, and every cell
 * compares the status with the expected one and, for endpoints behind a login, the cache header.
 * All cells share one server and one set of tokens made in beforeAll, so an entry that uses
 * something up has to create its own. A second group compares the lists two clients get and checks
 * that they do not overlap.
 */
import { startTestServer, type TestServer } from './testServer';

/**
 * 'none' sends no token at all; 'ended' sends one that was valid until it was logged out.
 */
type CallerName = 'none' | 'ended' | 'clientA' | 'clientB' | 'admin';
/**
 * The client whose object the request is about; '-' is for endpoints that address no client's
 * object.
 */
type Owner = 'A' | 'B' | '-';

interface Fixture {
  t: TestServer;
  tokens: Record<Exclude<CallerName, 'none'>, string>;
  /**
   * The id of the first order in each client's own list, taken once at the start. Cells must not
   * delete these orders.
   */
  orderOf: Record<'A' | 'B', number>;
  docOf: Record<'A' | 'B', number>;
}

interface Endpoint {
  name: string;
  /**
   * Each owner listed here multiplies the cells: ['A', 'B'] runs all five callers twice.
   */
  owners: Owner[];
  /** Makes the request for a caller; may create what it acts on (an order to delete, a token to end). */
  call(f: Fixture, token: string | null, owner: Owner): Promise<{ status: number; headers: Headers }>;
  /** Expected status per caller; a function when it depends on the owner. */
  expect: Record<CallerName, number | ((owner: Owner, caller: CallerName) => number)>;
}

const CLIENT_LOGINS = { A: 'apex01', B: 'citycare' } as const;
/**
 * PUBLIC_ENDPOINTS recognises this very object by identity, so a public endpoint must refer to it
 * and not to an equal copy.
 */
const PUBLIC = { none: 200, ended: 200, clientA: 200, clientB: 200, admin: 200 };
/**
 * In these helpers 401 means the caller is not logged in and 403 that it is logged in with the
 * wrong role; ok is the status for those let through.
 */
const ANY_USER = (ok: number) => ({ none: 401, ended: 401, clientA: ok, clientB: ok, admin: ok });
const CLIENTS = (ok: number) => ({ none: 401, ended: 401, clientA: ok, clientB: ok, admin: 403 });
const ADMINS = (ok: number) => ({ none: 401, ended: 401, clientA: 403, clientB: 403, admin: ok });
// A client sees only its own objects: another's is answered as if it did not exist.
const OWN_ONLY = (owner: Owner, caller: CallerName) => (caller === `client${owner}` ? 200 : 404);

/**
 * Builds the call for a plain GET; the owner argument is left out because the path does not depend
 * on it.
 */
const get = (path: string) => (f: Fixture, token: string | null) => f.t.api('GET', path, { token });

const endpoints: Endpoint[] = [
  { name: 'GET /config', owners: ['-'], call: get('/config'), expect: PUBLIC },
  { name: 'GET /version', owners: ['-'], call: get('/version'), expect: PUBLIC },
  { name: 'GET /catalog', owners: ['-'], call: get('/catalog'), expect: PUBLIC },
  { name: 'GET /me', owners: ['-'], call: get('/me'), expect: ANY_USER(200) },
  {
    name: 'POST /me/password (new one too short)',
    owners: ['-'],
    // The new password is refused as too short, so a 400 proves the caller got past the login
    // check while the shared accounts keep their passwords.
    call: (f, token) => f.t.api('POST', '/me/password', { token, body: { currentPassword: 'whatever1', newPassword: 'short' } }),
    expect: ANY_USER(400),
  },
  {
    name: 'POST /auth/logout',
    owners: ['-'],
    // Each logged-in caller ends a token of its own, so the shared tokens survive.
    call: async (f, token) => {
      // A missing or already ended token is passed on unchanged, since those two callers are meant
      // to get 401.
      const own = token && token !== f.tokens.ended ? await f.t.login(loginOf(f, token)) : token;
      return f.t.api('POST', '/auth/logout', { token: own });
    },
    expect: ANY_USER(200),
  },
  {
    name: 'POST /orders',
    owners: ['-'],
    call: (f, token) => f.t.api('POST', '/orders', { token, body: { items: [{ productId: 101, qty: 2 }], note: '' } }),
    expect: CLIENTS(201),
  },
  { name: 'GET /orders', owners: ['-'], call: get('/orders'), expect: CLIENTS(200) },
  { name: 'GET /admin/orders', owners: ['-'], call: get('/admin/orders'), expect: ADMINS(200) },
  {
    name: 'POST /admin/orders/{id}/status',
    owners: ['A', 'B'],
    // The cast only satisfies the compiler; at run time owner 'B' picks B's order.
    call: (f, token, owner) =>
      f.t.api('POST', `/admin/orders/${f.orderOf[owner as 'A']}/status`, { token, body: { status: 'confirmed' } }),
    expect: ADMINS(200),
  },
  {
    name: 'POST /admin/orders/{id}/delete',
    owners: ['A', 'B'],
    call: async (f, token, owner) => {
      // Places a new order with the owner's token for every cell, including those expected to be
      // refused, so a successful delete never removes an order from orderOf.
      const placed = await f.t.api('POST', '/orders', {
        token: f.tokens[`client${owner as 'A'}`],
        body: { items: [{ productId: 102, qty: 1 }] },
      });
      return f.t.api('POST', `/admin/orders/${placed.json.id}/delete`, { token });
    },
    expect: ADMINS(200),
  },
  { name: 'GET /documents', owners: ['-'], call: get('/documents'), expect: CLIENTS(200) },
  {
    name: 'GET /documents/{id}/download',
    owners: ['A', 'B'],
    // The administrator is expected to get 403 for either owner, whereas the other client gets
    // 404.
    call: (f, token, owner) => f.t.api('GET', `/documents/${f.docOf[owner as 'A']}/download`, { token }),
    expect: { none: 401, ended: 401, clientA: OWN_ONLY, clientB: OWN_ONLY, admin: 403 },
  },
  {
    name: 'POST /devices',
    owners: ['-'],
    call: (f, token) => f.t.api('POST', '/devices', { token, body: { fcmToken: 'fcm-device-token-for-matrix', platform: 'android' } }),
    expect: ADMINS(200),
  },
  {
    name: 'POST /devices/unregister',
    owners: ['-'],
    // Clients get 200 too, although they are not allowed to register a device: unregistering a
    // token that is not theirs is not an error.
    call: (f, token) => f.t.api('POST', '/devices/unregister', { token, body: { fcmToken: 'fcm-device-token-for-matrix' } }),
    expect: ANY_USER(200),
  },
  {
    name: 'GET /alerts/stream',
    owners: ['-'],
    // Uses fetch directly because an accepted stream has no end to wait for. The status and
    // headers are known once fetch resolves, and the abort then drops the connection.
    call: async (f, token) => {
      const abort = new AbortController();
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      const res = await fetch(`${f.t.server.apiUrl}/alerts/stream`, { headers, signal: abort.signal });
      abort.abort();
      return { status: res.status, headers: res.headers };
    },
    expect: ADMINS(200),
  },
];

/**
 * Finds the user name behind a shared token by looking the token up in the fixture. It knows only
 * the two clients and the administrator, so the ended token must not be passed in.
 */
function loginOf(f: Fixture, token: string): string {
  const entry = Object.entries(f.tokens).find(([, v]) => v === token);
  return { clientA: 'apex01', clientB: 'citycare', admin: 'admin' }[entry?.[0] as 'admin'];
}

const PUBLIC_ENDPOINTS = new Set(endpoints.filter((e) => e.expect === PUBLIC).map((e) => e.name));
const callers: CallerName[] = ['none', 'ended', 'clientA', 'clientB', 'admin'];
/**
 * An endpoint with one owner gives 5 cells and one with two gives 10. With 13 of the first kind
 * and 3 of the second that makes 95 tests.
 */
const cells = endpoints.flatMap((e) =>
  e.owners.flatMap((owner) =>
    callers.map((caller) => {
      const rule = e.expect[caller];
      const expected = typeof rule === 'function' ? rule(owner, caller) : rule;
      // A label reads, for example, "GET /documents/{id}/download [owner B] as clientA → 404".
      return { label: `${e.name} [owner ${owner}] as ${caller} → ${expected}`, endpoint: e, owner, caller, expected };
    }),
  ),
);

/**
 * Filled in beforeAll, after the cells were built, which is why the endpoint calls take the
 * fixture as an argument.
 */
let f: Fixture;

beforeAll(async () => {
  const t = await startTestServer();
  // A separate login of the same user as clientA: logging it out must leave clientA's token
  // working.
  const ended = await t.login('apex01');
  await t.api('POST', '/auth/logout', { token: ended });
  const tokens = { ended, clientA: await t.login('apex01'), clientB: await t.login('citycare'), admin: await t.login('admin') };
  // Relies on the starting data holding at least one order per client, and firstDoc likewise on a
  // document; with an empty list the setup throws and no cell can pass.
  const firstOrder = async (token: string) => (await t.api('GET', '/orders', { token })).json.orders[0].id as number;
  const firstDoc = async (token: string) => (await t.api('GET', '/documents', { token })).json.documents[0].id as number;
  f = {
    t,
    tokens,
    orderOf: { A: await firstOrder(tokens.clientA), B: await firstOrder(tokens.clientB) },
    docOf: { A: await firstDoc(tokens.clientA), B: await firstDoc(tokens.clientB) },
  };
});

// The ?. covers a setup that failed before f was assigned.
afterAll(() => f?.t.stop());

describe('authorization matrix', () => {
  test.each(cells)('$label', async ({ endpoint, owner, caller, expected }) => {
    const token = caller === 'none' ? null : f.tokens[caller];
    const res = await endpoint.call(f, token, owner);
    expect(res.status).toBe(expected);
    // What an endpoint behind a login answers is the caller's alone: no cache may keep it.
    if (!PUBLIC_ENDPOINTS.has(endpoint.name)) expect(res.headers.get('cache-control')).toMatch(/\bno-store\b/);
  });
});

describe('a client sees only its own orders and documents', () => {
  test.each(['A', 'B'] as const)('client %s', async (who) => {
    const token = f.tokens[`client${who}`];
    const other = await f.t.login(CLIENT_LOGINS[who === 'A' ? 'B' : 'A']);
    const me = (await f.t.api('GET', '/me', { token })).json.name as string;
    const mine = (await f.t.api('GET', '/orders', { token })).json.orders as { id: number; client: { name: string } }[];
    const theirs = (await f.t.api('GET', '/orders', { token: other })).json.orders as { id: number }[];
    // Without these two checks, empty lists would pass the comparisons below and prove nothing.
    expect(mine.length).toBeGreaterThan(0);
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine.every((o) => o.client.name === me)).toBe(true);
    // Collects the ids present in both lists; the expected empty array makes a failure print the
    // shared orders.
    expect(mine.filter((o) => theirs.some((t) => t.id === o.id))).toEqual([]);
    const myDocs = (await f.t.api('GET', '/documents', { token })).json.documents as { id: number }[];
    const theirDocs = (await f.t.api('GET', '/documents', { token: other })).json.documents as { id: number }[];
    expect(myDocs.filter((d) => theirDocs.some((t) => t.id === d.id))).toEqual([]);
  });

  test('an error answer of the matrix carries a text message', async () => {
    const res = await f.t.api('GET', `/documents/${f.docOf.B}/download`, { token: f.tokens.clientA });
    expect(res.json).toEqual({ message: 'No such document.' });
    // An id that is not expected to exist must give the same answer as another client's document,
    // so the reply does not reveal which ids are in use.
    const missing = await f.t.api('GET', '/documents/999999/download', { token: f.tokens.clientA });
    expect(missing.json).toEqual(res.json);
  });
});
