// The basket outlives the page, a restart and a lost answer: stored under its login, looked up when an
// order's answer never came, and the stored login is each tab's own to end.
import { App } from './app';
import type { LoginChannel } from '../platform/types';
import { failure } from '../testing/failure';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { catalog, product, scriptedServer, type Route } from '../testing/scriptedServer';
import { until } from '../testing/until';

type Server = Awaited<ReturnType<typeof scriptedServer>>;

const CLIENT_A = { name: 'Apex Medical Store', login: 'apex01', role: 'client' };
const CLIENT_B = { name: 'City Care Pharmacy', login: 'citycare', role: 'client' };
/**
 * The look-up tests depend on these values: a listed order without a `productId` is matched by
 * "Amoxil 250" and "10 caps", so changing product 1 here means changing those rows too.
 */
const PRODUCTS = [product({ id: 1, name: 'Amoxil 250', pack: '10 caps' }), product({ id: 2, name: 'Dolo 650', pack: '15 tabs' })];

/**
 * Assigned anew by each `device()` call. `orderPosts` and `keys` read it when called, so they see
 * the running test's server, and a test must call `device()` before using them.
 */
let server: Server;
afterEach(async () => server?.close());

/** One device: its stores are shared by every App made on it (a restart, or another tab of one origin). */
async function device(over: Record<string, Route> = {}) {
  // `over` is spread last, so a test's route replaces the default with the same key. Login answers
  // by user name: "citycare" gets tok-b, any other name tok-a. GET /me answers with apex01's user
  // whatever the token, so a restart is confirmed as apex01 unless a test overrides it.
  server = await scriptedServer({
    'GET /config': [200, {}],
    'GET /version': [200, { version: 'v1' }],
    'GET /catalog': [200, catalog('v1', PRODUCTS)],
    'POST /auth/login': (body) =>
      (body as { username: string }).username === 'citycare'
        ? [200, { token: 'tok-b', user: CLIENT_B }]
        : [200, { token: 'tok-a', user: CLIENT_A }],
    'POST /auth/logout': [200, {}],
    'GET /me': [200, CLIENT_A],
    'GET /orders': [200, { orders: [] }],
    'POST /orders': [201, { id: 7, number: 'MP-7' }],
    ...over,
  });
  // These three live outside `start`, so a second App finds what the first one stored. The API
  // client is asked for inside `start`, once per App, which is why two tabs can hold different
  // tokens until one follows the other.
  const prefs = memoryPrefs();
  const secure = memorySecureStore();
  const listeners = new Set<(m: unknown) => void>();
  const start = async (channel?: LoginChannel) => {
    const app = new App(true, {
      api: server.api(),
      storage: secure,
      openPrefs: async () => prefs,
      push: fakePush().service,
      deviceLanguage: () => null,
      randomBytes: testRandomBytes,
      log: () => undefined,
      loginChannel: channel,
    });
    // Returns once the stored token is read and the first catalogue sync has ended. The login
    // check started by `init` is not awaited, so a test that needs a restarted app's user or
    // basket has to wait for it with `until`.
    await app.init();
    return app;
  };
  /** A broadcast among the tabs made with `tab()`: each hears the others, not itself. */
  const tab = () => {
    // Null until the App's constructor calls `listen`, which happens before this tab can post. It
    // marks the tab's own listener, so that with tabs a and b a post by a calls only b's.
    let own: ((m: unknown) => void) | null = null;
    return start({
      post: (m) => listeners.forEach((l) => l !== own && l(m)),
      listen: (l) => ((own = l), listeners.add(l), { remove: () => listeners.delete(l) }),
    });
  };
  return { prefs, secure, start, tab };
}


/**
 * Counts submissions from every App made on the device, since they share one server. The method is
 * checked because the look-up of a lost order reads the same path with GET.
 */
const orderPosts = () => server.seen.filter((s) => s.method === 'POST' && s.url.endsWith('/orders'));
const keys = () => orderPosts().map((p) => p.headers['idempotency-key']);

describe('the basket is kept under its login', () => {
  test('lines, note and key come back after a restart, and the retry sends the same key with the note', async () => {
    const d = await device({ 'POST /orders': 'drop', 'GET /orders': [200, { orders: [] }] });
    const first = await d.start();
    await first.session.login('apex01', 'pw');
    first.basket.add(1, 3);
    first.basket.setNote('Before 5 pm');
    await failure(first.basket.placeOrder());
    // The second App reads the same preferences, so the first one's pending writes must have
    // landed before it starts.
    await first.basket.flushed();

    const again = await d.start();
    // `init` does not wait for the basket: it comes back after the background login check, through
    // `restoreBasket`.
    await until(() => again.basket.lines.size > 0);
    expect([...again.basket.lines]).toEqual([[1, 3]]);
    expect(again.basket.note).toBe('Before 5 pm');
    await failure(again.basket.placeOrder());
    expect(keys()).toHaveLength(2);
    // The repeated key is what lets a server recognise the retry as the same order. It can only
    // match here if it was stored with the attempt, as the App that made it is not the one that
    // retries.
    expect(keys()[1]).toBe(keys()[0]);
    expect(server.bodyOf('POST /orders')).toEqual({ items: [{ productId: 1, qty: 3 }], note: 'Before 5 pm' });
  });

  // Both ways of ending a login must clear the stored copy as well as the lines in memory;
  // otherwise the next login on the device would get the old basket and its note back.
  test.each([
    ['a logout', (app: App) => app.session.logout()],
    ['an ended login (401)', (app: App) => app.session.clear()],
  ])('after %s the next login finds no basket', async (_, end) => {
    const d = await device();
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(2, 1);
    app.basket.setNote('private note');
    await app.basket.flushed();
    await end(app);
    await app.basket.flushed();
    // Joins the values under all keys, so a note left behind anywhere in the preferences fails the
    // test, not just one under the basket's own key.
    expect([...d.prefs.data.values()].join()).not.toContain('private note');
    await app.session.login('apex01', 'pw');
    await app.basket.flushed();
    expect(app.basket.lines.size).toBe(0);
    expect(app.basket.note).toBe('');
  });

  test("another login never reads a stored basket: citycare's start deletes apex01's", async () => {
    const d = await device();
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(2, 4);
    await app.basket.flushed();
    // apex01's token ends without this phone knowing (no logout ran): the next login is citycare's.
    app.api.token = null;
    app.session.user = null;
    await app.session.login('citycare', 'pw');
    // The absence of `[2,4]` proves something only once the entry has been rewritten for citycare,
    // so the test waits for the new login's name in it. A missing entry counts as not yet written.
    await until(() => d.prefs.data.get('basket')?.includes('"citycare"') ?? false);
    expect(app.basket.lines.size).toBe(0);
    expect(d.prefs.data.get('basket')).not.toContain('[2,4]');
  });
});

describe('a lost answer is looked up before anything else is sent', () => {
  const listed = (items: object[], note = 'Before 5 pm') => ({
    orders: [{ number: 'MP-41', created: new Date(Date.now() + 1000).toISOString(), note, items }],
  });
  // The last column is the order number expected, or null for "not placed". Each null row differs
  // from the attempt in one respect: quantity 2 instead of 3, another note, or a creation time in
  // 2020.
  test.each<[string, object, string | null]>([
    ['found by productId', listed([{ productId: 1, name: 'x', pack: 'y', qty: 3 }]), 'MP-41'],
    ['found by name, pack and quantity (the plain contract)', listed([{ name: 'Amoxil 250', pack: '10 caps', qty: 3 }]), 'MP-41'],
    ['another quantity is another order', listed([{ name: 'Amoxil 250', pack: '10 caps', qty: 2 }]), null],
    ['another note is another order', listed([{ productId: 1, qty: 3 }], 'other'), null],
    ['an order from before the attempt does not count', { orders: [{ number: 'MP-1', created: '2020-01-01T00:00:00Z', note: 'Before 5 pm', items: [{ productId: 1, qty: 3 }] }] }, null],
  ])('%s', async (_, list, number) => {
    const d = await device({ 'POST /orders': 'drop', 'GET /orders': [200, { orders: [] }] });
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 3);
    app.basket.setNote('Before 5 pm');
    await failure(app.basket.placeOrder());
    expect(app.basket.hasAttempt).toBe(true);
    await app.basket.flushed();

    // A reload; the server now lists what it holds.
    server.routes['GET /orders'] = [200, list];
    // Nobody presses "order" in the new App: the confirmed login restores the basket, and
    // `settleLater` then looks up the stored attempt. Either result sets `outcome`, so waiting for
    // non-null covers both.
    const again = await d.start();
    await until(() => again.basket.outcome !== null);
    if (number === null) {
      expect(again.basket.outcome).toEqual({ kind: 'notPlaced' });
      expect([...again.basket.lines]).toEqual([[1, 3]]);
    } else {
      expect(again.basket.outcome).toMatchObject({ kind: 'placed', numbers: [number] });
      expect(again.basket.lines.size).toBe(0);
      expect(again.basket.note).toBe('');
    }
    // The look-up itself must never send the order again, not even when it finds nothing; the
    // lines stay so that the user can decide.
    expect(orderPosts()).toHaveLength(1);
    await again.basket.flushed();
    // An attempt is stored under its login's name and removed once its fate is known, whether
    // placed or not.
    expect(d.prefs.data.has('order_attempt:apex01')).toBe(false);
  });

  // `at` is a zero-based index into 150 orders. With 50 to a page, 3 falls on page 1, 70 on page 2
  // (50 to 99) and 130 on page 3, which is not asked for.
  test.each([
    { where: 'on the first page', at: 3, found: 'MP-LOST' },
    { where: 'on the second page', at: 70, found: 'MP-LOST' },
    { where: 'past the second page (too old to be this attempt)', at: 130, found: null },
  ])('a server that pages: the lost order is looked for in its newest orders, $where', async ({ at, found }) => {
    const d = await device({ 'POST /orders': 'drop' });
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 3);
    app.basket.setNote('Paged');
    await failure(app.basket.placeOrder());
    const later = new Date(Date.now() + 1000).toISOString();
    const list = Array.from({ length: 150 }, (_, i) =>
      i === at
        ? { id: 1000, number: 'MP-LOST', created: later, note: 'Paged', items: [{ productId: 1, qty: 3 }] }
        : { id: i, number: `MP-${i}`, created: later, note: 'other', items: [{ productId: 2, qty: 1 }] },
    );
    const asked: string[] = [];
    server.routes['GET /orders'] = (_b, req) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      const page = Number(q.get('page'));
      const per = Number(q.get('per_page'));
      asked.push(`${page}/${per}`);
      // Page 2 of 50 gives `slice(50, 100)`. The headers announce 150 orders on 3 pages, so the
      // client is told of a third page and still has to stop after the second.
      return { raw: JSON.stringify({ orders: list.slice((page - 1) * per, page * per) }), headers: { 'X-WP-Total': '150', 'X-WP-TotalPages': String(Math.ceil(150 / per)) } };
    };
    await app.basket.settleAttempt();
    expect(app.basket.outcome).toEqual(found === null ? { kind: 'notPlaced' } : expect.objectContaining({ kind: 'placed', numbers: [found] }));
    // Holds for all three rows: a match on the first page does not spare the second request, and
    // no match does not lead to a third.
    expect(asked).toEqual(['1/50', '2/50']);
  });

  test('a restart while the order is on its way looks it up: placed, told and the basket emptied', async () => {
    const d = await device({ 'POST /orders': 'hang' });
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 3);
    void app.basket.placeOrder().catch(() => undefined);
    // Waits for the request to reach the server, so that the restart happens with the order truly
    // on its way and its attempt already stored.
    await until(() => orderPosts().length === 1);
    // The tab reloads (or the phone kills the app) before the answer; the server had stored the order.
    server.routes['GET /orders'] = [200, listed([{ productId: 1, qty: 3 }], '')];
    const again = await d.start();
    await until(() => again.basket.outcome !== null);
    expect(again.basket.outcome).toMatchObject({ kind: 'placed', numbers: ['MP-41'] });
    expect(again.basket.lines.size).toBe(0);
    expect(orderPosts()).toHaveLength(1);
    server.release();
  });

  test.each([
    ['a 201', 201, { id: 7, number: 'MP-7' }, true],
    ['a refusal', 409, { message: 'Out of stock.' }, false],
  ])('%s answered after the login changed: nothing for citycare; apex01 is told at its next login only if placed', async (_, status, body, placed) => {
    const d = await device({ 'POST /orders': 'hang' });
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 3);
    const placing = app.basket.placeOrder().catch(() => undefined);
    await until(() => orderPosts().length === 1);
    await app.session.logout();
    await app.session.login('citycare', 'pw');
    // The held request of apex01 is answered only now, with citycare logged in. The answer must
    // change neither citycare's outcome nor its attempt.
    server.answerHeld(status, body);
    await placing;
    await app.basket.flushed();
    expect(app.basket.outcome).toBeNull();
    expect(app.basket.hasAttempt).toBe(false);

    // Set after citycare's checks, so that the order can turn up only in the look-up that follows
    // apex01's next login.
    server.routes['GET /orders'] = [200, placed ? { orders: [{ number: 'MP-7', created: new Date(Date.now() + 1000).toISOString(), note: '', items: [{ productId: 1, qty: 3 }] }] } : { orders: [] }];
    await app.session.logout();
    await app.session.login('apex01', 'pw');
    if (placed) {
      await until(() => app.basket.outcome !== null);
      expect(app.basket.outcome).toMatchObject({ kind: 'placed', numbers: ['MP-7'] });
    } else {
      await app.basket.flushed();
      expect(app.basket.hasAttempt).toBe(false);
      // A refusal settles the matter even when it arrives after the login changed: nothing remains
      // under apex01 to look up.
      expect(d.prefs.data.has('order_attempt:apex01')).toBe(false);
    }
    expect(orderPosts()).toHaveLength(1);
  });

  test('a login that ends while the submission is being stored sends nothing, under neither login', async () => {
    const d = await device();
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 3);
    // Empties the queue of basket writes first, so that the write held below is the attempt's and
    // not that of the added line.
    await app.basket.flushed();
    // A slow preferences store holds the attempt's write; meanwhile another login comes.
    let release = () => {};
    const setItem = d.prefs.setItem;
    // The value is stored only when `release` is called, and `release` belongs to the latest
    // write. Until then `placeOrder` stays between storing its attempt and sending it.
    d.prefs.setItem = (key, value) => new Promise<void>((resolve) => (release = () => resolve(void d.prefs.data.set(key, value))));
    const placing = failure(app.basket.placeOrder());
    // Another tab logs in as citycare: this one's token is ended and the new one taken from the store.
    await d.secure.setItem('token', 'tok-b');
    await app.session.clear();
    app.api.token = 'tok-b';
    // The normal store is put back before the held write is let go, so that the removal of the
    // attempt and other later writes are not held as well.
    d.prefs.setItem = setItem;
    release();
    await placing;
    await app.basket.flushed();
    expect(orderPosts()).toHaveLength(0);
    expect(d.prefs.data.has('order_attempt:apex01')).toBe(false);
  });

  test("two tabs of one login each lose an answer: one tab's stored attempt does not overwrite the other's", async () => {
    const d = await device({ 'POST /orders': 'drop' });
    const a = await d.tab();
    const b = await d.tab();
    await a.session.login('apex01', 'pw');
    await until(() => b.session.user !== null);
    b.basket.add(1, 3);
    await failure(b.basket.placeOrder());
    await b.basket.flushed();
    a.basket.add(2, 1);
    await failure(a.basket.placeOrder());
    await a.basket.flushed();

    // Lists only tab b's order (product 1, quantity 3), whose attempt was stored first. Had tab
    // a's later attempt replaced it, the restart would have nothing that matches MP-41.
    server.routes['GET /orders'] = [200, listed([{ productId: 1, qty: 3 }], '')];
    const again = await d.start();
    await until(() => again.basket.outcome !== null);
    expect(again.basket.outcome).toMatchObject({ kind: 'placed', numbers: ['MP-41'] });
  });

  // With a 400 the server has decided, so no attempt remains. A 503 leaves open whether the order
  // was stored, so the attempt is kept for a look-up.
  test('a refusal (4xx) is no lost answer; a 5xx is', async () => {
    const d = await device({ 'POST /orders': [400, { message: 'No.' }] });
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 1);
    await failure(app.basket.placeOrder());
    expect(app.basket.hasAttempt).toBe(false);
    server.routes['POST /orders'] = [503, { message: 'Busy.' }];
    await failure(app.basket.placeOrder());
    expect(app.basket.hasAttempt).toBe(true);
  });

  test('while the list cannot be had, nothing is sent', async () => {
    const d = await device({ 'POST /orders': 'drop', 'GET /orders': 'drop' });
    const app = await d.start();
    await app.session.login('apex01', 'pw');
    app.basket.add(1, 1);
    await failure(app.basket.placeOrder());
    // The second try has to settle the first attempt before sending. Its look-up fails too, so it
    // stops there: still one POST, and the line stays in the basket.
    await failure(app.basket.placeOrder());
    expect(orderPosts()).toHaveLength(1);
    expect([...app.basket.lines]).toEqual([[1, 1]]);
  });
});

describe("the stored login is each tab's own", () => {
  test("a 401 for a stale token leaves the newer login another tab stored", async () => {
    const d = await device();
    const a = await d.start();
    await a.session.login('apex01', 'pw');
    // Another tab logs in as citycare and stores its token; this one still holds apex01's.
    await d.secure.setItem('token', 'tok-b');
    server.routes['GET /orders'] = [401, { message: 'Your login has ended.' }];
    await failure(a.session.guarded(() => a.api.get('/orders')));
    expect(a.session.user).toBeNull();
    // The refused token was apex01's, so ending that login may remove only that token from the
    // shared store; deleting tok-b would log the other tab out.
    expect(d.secure.data.get('token')).toBe('tok-b');
  });

  test.each([
    ['a logout', async (other: App) => other.session.logout(), null],
    ['a login as someone else', async (other: App) => (await other.session.logout(), await other.session.login('citycare', 'pw')), 'citycare'],
  ])("another tab's %s shows here at once, without a call", async (_, act, login) => {
    const d = await device();
    const a = await d.tab();
    const b = await d.tab();
    await a.session.login('apex01', 'pw');
    await until(() => b.session.user !== null);
    a.basket.add(1, 2);
    // Taken after tab b has followed the login, so that the slice below holds only calls made from
    // the other tab's action onwards.
    const calls = server.calls().length;
    await act(a);
    await until(() => (b.session.user?.login ?? null) === login);
    // The message as App reads it carries a kind and a user but no token, so b has to take the
    // token from the shared secure store. After a logout both are null.
    expect(b.api.token).toBe(a.api.token);
    expect(b.basket.lines.size).toBe(0);
    expect(server.calls().slice(calls).filter((c) => c.startsWith('GET /me'))).toEqual([]);
  });

  test("another tab's password change gives this one the new token and keeps its basket", async () => {
    const d = await device({ 'POST /me/password': [200, { token: 'tok-a2' }], 'POST /devices': [200, {}] });
    const a = await d.tab();
    const b = await d.tab();
    await a.session.login('apex01', 'pw');
    await until(() => b.session.user !== null);
    b.basket.add(2, 5);
    await a.session.changePassword('pw', 'new-pw-123');
    await until(() => b.api.token === 'tok-a2');
    expect(b.session.user?.login).toBe('apex01');
    // A renewed session is still the same login, so the lines in this tab stay, unlike after a
    // login as someone else.
    expect([...b.basket.lines]).toEqual([[2, 5]]);
  });
});
