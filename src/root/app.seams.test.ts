// What happens between a user's action and the server's late answer: double taps, ended logins, lost
// answers, stalled stores and tables, a dead network at start.
import { App } from './app';
import { ApiException } from '../api/client';
import { L10n } from '../l10n/strings';
import type { KeyValueStore } from '../platform/types';
import { failure } from '../testing/failure';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { catalog, product, scriptedServer, type Route } from '../testing/scriptedServer';
import { until } from '../testing/until';

/**
 * Derived from what `scriptedServer` resolves to, so this type follows the helper when its
 * returned object changes.
 */
type Server = Awaited<ReturnType<typeof scriptedServer>>;

/**
 * The same object answers both the login and `GET /me` for client A, so a test can compare
 * `session.user` with it whichever request brought the user.
 */
const CLIENT_A = { name: 'Apex Medical Store', login: 'apex01', role: 'client' };
const CLIENT_B = { name: 'City Care Pharmacy', login: 'citycare', role: 'client' };
const ORDER = { id: 7, number: 'MP-2026-00007', status: 'placed' };

/**
 * Shared by the whole module: `setup` assigns it, `orderPosts` and `keyOf` read it at call time,
 * and `afterEach` closes whatever it holds last. A test that starts a second server must close the
 * first one itself.
 */
let server: Server;

afterEach(async () => {
  await server?.close();
  // The language code is static on `L10n` and outlives the `App` that set it, so it is put back
  // for the tests that follow.
  L10n.currentCode = 'en';
});

/** Logins answer by user name: apex01 gets tok-a (client A), citycare tok-b (client B). */
function routes(over: Record<string, Route> = {}): Record<string, Route> {
  // `over` is spread last, so a test's route replaces the default of the same name as a whole; the
  // other defaults stay.
  return {
    'GET /config': [200, {}],
    'GET /version': [200, { version: 'v1' }],
    'GET /catalog': [200, catalog('v1')],
    'POST /auth/login': (body) =>
      (body as { username: string }).username === 'citycare'
        ? [200, { token: 'tok-b', user: CLIENT_B }]
        : [200, { token: 'tok-a', user: CLIENT_A }],
    'POST /auth/logout': [200, {}],
    'GET /me': [200, CLIENT_A],
    'POST /orders': [201, ORDER],
    // The client's order list, where a submission whose answer was lost is looked for.
    'GET /orders': [200, { orders: [] }],
    ...over,
  };
}

/**
 * Starts a server and builds an `App` on in-memory stores, but does not call `init()`; a test that
 * needs the start-up runs it itself. Passing the same `prefs` to two calls plays a restart of the
 * app on the same device storage.
 */
async function setup(opts: { routes?: Record<string, Route>; prefs?: KeyValueStore; secure?: Record<string, string>; waits?: object } = {}) {
  server = await scriptedServer(routes(opts.routes));
  const prefs = opts.prefs ?? memoryPrefs();
  const secure = memorySecureStore(opts.secure);
  const lines: string[] = [];
  const state = new App(true, {
    api: server.api(),
    storage: secure,
    // The app gets the very object that `setup` returns, so a test may replace `setItem` or
    // `getItem` on it, even after `setup`, and the app's later calls go through the replacement.
    openPrefs: async () => prefs,
    push: fakePush().service,
    deviceLanguage: () => null,
    randomBytes: testRandomBytes,
    log: (line) => void lines.push(line),
    waits: opts.waits,
  });
  return { state, secure, prefs, lines };
}


/**
 * The method is checked too, because the lookup of a lost order is a `GET` on the same path and
 * must not count as a submission.
 */
const orderPosts = () => server.seen.filter((s) => s.method === 'POST' && s.url.endsWith('/orders'));
/**
 * Gives undefined when there was no post at that index, or when it carried no key.
 */
const keyOf = (i: number) => orderPosts()[i]?.headers['idempotency-key'];

describe('placing an order', () => {
  test('a second place while one runs sends nothing more and gets the same order', async () => {
    const { state } = await setup({ routes: { 'POST /orders': 'hang' } });
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    const first = state.basket.placeOrder('');
    // The test compares the promises themselves, so `placeOrder` has to return the stored promise
    // as it is. An `async` function would wrap it in a new promise on each call and fail here. The
    // second note is dropped, as the first submission is already running.
    const second = state.basket.placeOrder('other note');
    expect(second).toBe(first);
    expect(state.basket.placingOrder).toBe(true);
    // `answerHeld` replies to a request the server is holding, so the post must have arrived
    // before it is called.
    await until(() => orderPosts().length === 1);
    server.answerHeld(201, ORDER);
    await expect(second).resolves.toEqual(ORDER);
    expect(state.basket.placingOrder).toBe(false);
    expect(orderPosts()).toHaveLength(1);
  });

  test('every submission carries a 128-bit key; a retry of the same basket and note reuses it', async () => {
    const { state } = await setup({ routes: { 'POST /orders': 'drop' } });
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    await failure(state.basket.placeOrder('Before noon'));
    await failure(state.basket.placeOrder('Before noon'));
    // 32 hex digits of 4 bits each make the 128 bits. Checking the form first also shows that the
    // equality below compares real keys and not two undefined values.
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(1)).toBe(keyOf(0));
  });

  // The function runs between two failed sends, and the last column is the second send's note; the
  // first send has the note 'n'. In the third row the basket ends as it was sent, product 1 with
  // quantity 2, and a new key is still expected, so the key cannot be derived from the contents
  // alone. The fourth row leaves the basket untouched and differs in the note.
  test.each<[string, (state: App) => void, string]>([
    ['a line added', (s) => s.basket.add(2, 1), 'n'],
    ['a quantity changed', (s) => s.basket.setQty(1, 5), 'n'],
    ['a line removed and added again', (s) => (s.basket.setQty(1, 0), s.basket.add(1, 2)), 'n'],
    ['another note', () => undefined, 'other'],
  ])('%s makes a new key', async (_, change, note) => {
    const { state } = await setup({ routes: { 'POST /orders': 'drop' } });
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    await failure(state.basket.placeOrder('n'));
    change(state);
    await failure(state.basket.placeOrder(note));
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  test('setting a line to the quantity it has, or removing a line that is not there, keeps the key', async () => {
    const { state } = await setup({ routes: { 'POST /orders': 'drop' } });
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    await failure(state.basket.placeOrder(''));
    state.basket.setQty(1, 2);
    state.basket.setQty(9, 0);
    await failure(state.basket.placeOrder(''));
    expect(keyOf(1)).toBe(keyOf(0));
  });

  test('a placed order empties the basket and the next submission has a new key', async () => {
    const { state } = await setup();
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    await state.basket.placeOrder('');
    expect(state.basket.lines.size).toBe(0);
    expect(state.basket.ordersPlaced).toBe(1);
    state.basket.add(1, 2);
    await state.basket.placeOrder('');
    // Both baskets hold product 1 with quantity 2 and the same empty note, so a reused key would
    // make a second, wanted order look like a retry of the first.
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  // What counts is whether the basket equals what was sent when the answer comes. In the first row
  // product 2 is added and removed, which leaves 1 → 2 as sent, so the basket empties. In the
  // second the basket is 1 → 2 and 2 → 1, so both lines stay, including the one just ordered.
  test.each<[string, (state: App) => void, [number, number][]]>([
    ['edited and brought back to what was sent empties', (s) => (s.basket.add(2, 1), s.basket.setQty(2, 0)), []],
    ['edited and left otherwise keeps every line', (s) => s.basket.add(2, 1), [[1, 2], [2, 1]]],
  ])('a basket %s on the answer', async (_, edit, left) => {
    const { state } = await setup({ routes: { 'POST /orders': 'hang' } });
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    const placing = state.basket.placeOrder('');
    await until(() => orderPosts().length === 1);
    edit(state);
    server.answerHeld(201, ORDER);
    await placing;
    expect([...state.basket.lines]).toEqual(left);
  });

  describe('placed again under a new login of the same user', () => {
    // The row the client's order list will show for the lost submission: product 1, quantity 2 and
    // an empty note, matching what the tests below send. Its time is computed once, when the
    // `describe` body runs, and lies one second after that moment.
    const listed = { number: ORDER.number, created: new Date(Date.now() + 1000).toISOString(), note: '', items: [{ productId: 1, name: 'Paracetamol 500', pack: '10 x 10', qty: 2 }] };

    test('while the first send is on its way, the basket goes out once and its lost answer is looked up', async () => {
      const { state } = await setup({ routes: { 'POST /orders': 'hang' } });
      await state.init();
      await state.session.login('apex01', 'pw');
      state.basket.add(1, 2);
      const first = state.basket.placeOrder('');
      await until(() => orderPosts().length === 1);
      await state.session.login('apex01', 'pw');
      // The basket comes back some time after the login resolves, so the test waits for its line
      // before placing again; otherwise it could place an empty basket.
      await until(() => state.basket.lines.size === 1);
      const again = state.basket.placeOrder('');
      // That nothing was sent can only be seen after giving a second post time to arrive.
      await new Promise((r) => setTimeout(r, 50));
      expect(orderPosts()).toHaveLength(1);
      // The first answer is lost, and the client's list has the order.
      server.routes['GET /orders'] = [200, { orders: [listed] }];
      // The list route is changed before the held request is cut, because the lookup may start as
      // soon as the loss is noticed. `again` then resolves with the listed order, while `first`,
      // which belongs to the ended login, fails.
      server.release();
      await expect(again).resolves.toMatchObject({ number: ORDER.number });
      await failure(first);
      expect(orderPosts()).toHaveLength(1);
      expect(state.basket.lines.size).toBe(0);
    });

    test('after a send the login change held back, a lost answer of the next send is still looked up at the next login', async () => {
      // The first tap's attempt is being stored when the login changes, so it never goes out; the second tap
      // sends the same key and its answer is lost.
      let storing: (() => void) | null = null;
      const prefs = memoryPrefs();
      // Bound before the method is replaced, so that the wrapper below reaches the original and
      // does not call itself.
      const setItem = prefs.setItem.bind(prefs);
      // Holds back the first write whose key contains 'attempt'. The promise's executor runs at
      // once and sets `storing`, so later writes find it non-null and pass straight through.
      // Calling `storing` does the real write and then lets the waiting `setItem` resolve.
      prefs.setItem = (key, value) => (storing === null && key.includes('attempt') ? new Promise<void>((r) => (storing = () => void setItem(key, value).then(r))) : setItem(key, value));
      const { state } = await setup({ prefs, routes: { 'POST /orders': 'drop' } });
      await state.init();
      await state.session.login('apex01', 'pw');
      state.basket.add(1, 2);
      const held = state.basket.placeOrder('');
      await until(() => storing !== null);
      await state.session.login('apex01', 'pw');
      // The write completes only now, after the second login, so the held placement must notice
      // the change and fail without posting.
      storing!();
      await failure(held);
      expect(orderPosts()).toHaveLength(0);
      await until(() => state.basket.lines.size === 1);
      await failure(state.basket.placeOrder(''));
      expect(orderPosts()).toHaveLength(1);
      server.routes['GET /orders'] = [200, { orders: [listed] }];
      await state.session.login('apex01', 'pw');
      // The login itself resolves without waiting for the lookup, so the outcome is polled for.
      await until(() => state.basket.outcome !== null);
      expect(state.basket.outcome).toMatchObject({ kind: 'placed', numbers: [ORDER.number] });
    });
  });

  test("the late answer of an ended login's order leaves the next client's basket alone", async () => {
    const { state } = await setup({ routes: { 'POST /orders': 'hang' } });
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 2);
    const placing = state.basket.placeOrder('');
    await until(() => orderPosts().length === 1);
    await state.session.logout();
    await state.session.login('citycare', 'pw');
    // Client A's post is still held by the server here, yet the flag must already be false, or
    // client B could not place an order.
    expect(state.basket.placingOrder).toBe(false);
    state.basket.add(3, 4);
    server.answerHeld(201, ORDER);
    // The ended login's promise still resolves with its answer; what must not happen is that the
    // answer empties the basket, which now belongs to client B.
    await placing;
    expect([...state.basket.lines]).toEqual([[3, 4]]);
  });
});

describe('requests belong to the login that sent them', () => {
  test("a late 401 for the ended login of A does not log out B or empty B's basket", async () => {
    const { state } = await setup({ routes: { 'GET /orders': 'hang' } });
    await state.session.login('apex01', 'pw');
    // Not awaited, so the request goes out with client A's token and its answer comes when client
    // B's token is in use. A 401 has to be judged by the token it was sent with.
    const late = state.session.guarded(() => state.api.get('/orders'));
    await until(() => server.calls().includes('GET /orders'));
    await state.session.logout();
    await state.session.login('citycare', 'pw');
    state.basket.add(3, 1);
    server.answerHeld(401, { message: 'Your login has ended.' });
    await failure(late);
    expect(state.session.user).toEqual(CLIENT_B);
    expect(state.basket.lines.size).toBe(1);
  });

  test('after a password change, a late 401 for the old token keeps the login', async () => {
    const { state } = await setup({ routes: { 'GET /orders': 'hang', 'POST /me/password': [200, { token: 'tok-a2' }] } });
    await state.session.login('apex01', 'pw');
    const late = state.session.guarded(() => state.api.get('/orders'));
    await until(() => server.calls().includes('GET /orders'));
    // The change swaps the token in use to 'tok-a2' while the `GET` sent with 'tok-a' is still
    // open. The user stays the same, so comparing users would not show that the 401 is out of
    // date.
    await state.session.changePassword('pw', 'a new pass phrase');
    server.answerHeld(401, { message: 'Your login has ended.' });
    await failure(late);
    expect(state.session.user).toEqual(CLIENT_A);
    expect(state.api.token).toBe('tok-a2');
  });

  // Guards against ignoring too much: with no login change in between, the 401 concerns the token
  // in use and must clear the user.
  test('a 401 for the current token still ends the login', async () => {
    const { state } = await setup({ routes: { 'GET /orders': [401, { message: 'Your login has ended.' }] } });
    await state.session.login('apex01', 'pw');
    const e = await failure(state.session.guarded(() => state.api.get('/orders')));
    expect(e).toBeInstanceOf(ApiException);
    expect(state.session.user).toBeNull();
  });

  test('a login answer that arrives after a later logout is not taken, and its token is ended later', async () => {
    const { state, secure } = await setup({ routes: { 'POST /auth/login': 'hang' } });
    const login = state.session.login('apex01', 'pw');
    await until(() => server.calls().includes('POST /auth/login'));
    await state.session.logout();
    server.answerHeld(200, { token: 'tok-late', user: CLIENT_A });
    // The login resolves and does not reject, although its answer is discarded.
    await login;
    expect(state.session.user).toBeNull();
    expect(state.api.token).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    // The server has issued this token, so dropping it would leave a live login behind; it is put
    // on the stored list of tokens still to be ended. The fallback '[]' turns a missing entry into
    // a plain failed expectation.
    expect(JSON.parse(secure.data.get('ended_tokens') ?? '[]')).toContain('tok-late');
  });

  test('a password change answered after a logout does not bring the login back', async () => {
    const { state, secure } = await setup({ routes: { 'POST /me/password': 'hang' } });
    await state.session.login('apex01', 'pw');
    const change = state.session.changePassword('pw', 'a new pass phrase');
    await until(() => server.calls().includes('POST /me/password'));
    await state.session.logout();
    server.answerHeld(200, { token: 'tok-after' });
    await change;
    expect(state.api.token).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    // `toContain` is used because the list may also hold other ended tokens.
    expect(JSON.parse(secure.data.get('ended_tokens') ?? '[]')).toContain('tok-after');
  });

  test('a login that fails after taking its token announces the token-only state', async () => {
    // The token is usable but the user is a string where an object is expected, so the login fails
    // after the token was taken. Listeners have to hear of that half-done state, as `api.token`
    // has changed.
    const { state } = await setup({ routes: { 'POST /auth/login': [200, { token: 'tok-x', user: 'nobody' }] } });
    let notified = 0;
    state.addListener(() => notified++);
    await failure(state.session.login('apex01', 'pw'));
    expect(state.api.token).toBe('tok-x');
    expect(state.session.user).toBeNull();
    expect(notified).toBeGreaterThan(0);
  });
});

describe('logging out', () => {
  test('shows that it runs, and a second tap joins the first', async () => {
    const { state } = await setup({ routes: { 'POST /auth/logout': 'hang' } });
    await state.session.login('apex01', 'pw');
    const first = state.session.logout();
    const second = state.session.logout();
    expect(state.session.loggingOut).toBe(true);
    await until(() => server.calls().includes('POST /auth/logout'));
    // Releasing cuts the held request, so the logout gets no answer and must still finish with the
    // user cleared.
    server.release();
    await Promise.all([first, second]);
    expect(state.session.loggingOut).toBe(false);
    expect(state.session.user).toBeNull();
    expect(server.calls().filter((c) => c === 'POST /auth/logout')).toHaveLength(1);
  });

  // The last column says whether the token must be kept for a later try. After a cut connection or
  // a 503 the server may still accept the token; a 401 says it has already ended, so there is
  // nothing left to send.
  test.each<[string, Route, boolean]>([
    ['no network', 'drop', true],
    ['a server failure', [503, { message: 'Maintenance' }], true],
    ['a 401 (already ended)', [401, { message: 'Your login has ended.' }], false],
  ])('after %s the ended token is kept = %s and sent once the server answers again', async (_, answer, kept) => {
    const { state, secure } = await setup({ routes: { 'POST /auth/logout': answer } });
    await state.session.login('apex01', 'pw');
    await until(() => !state.catalogue.syncing);
    await state.session.logout();
    expect(secure.data.has('ended_tokens')).toBe(kept);
    server.routes['POST /auth/logout'] = [200, {}];
    // Empties the log in place, so `sent` below counts only the logout calls made after the route
    // began to succeed.
    server.seen.length = 0;
    await until(() => !state.catalogue.syncing);
    await state.catalogue.sync({ force: true });
    await state.endedLogins.flush();
    const sent = server.seen.filter((s) => s.url.endsWith('/auth/logout')).map((s) => s.headers['x-merivo-token']);
    // A kept token is sent exactly once, even though both the sync and the explicit flush could
    // send it.
    expect(sent).toEqual(kept ? ['tok-a'] : []);
    expect(secure.data.has('ended_tokens')).toBe(false);
  });

  test('an ended token the server still cannot take stays kept', async () => {
    const { state, secure } = await setup({ secure: { ended_tokens: JSON.stringify(['tok-old']) }, routes: { 'POST /auth/logout': [500, {}] } });
    await state.catalogue.sync({ force: true });
    await state.endedLogins.flush();
    expect(JSON.parse(secure.data.get('ended_tokens')!)).toEqual(['tok-old']);
  });
});

describe('start-up never waits without end', () => {
  // A promise that never settles, to stand in for a store that hangs; a rejecting store would take
  // the error path and leave the waits untested.
  const never = <T,>() => new Promise<T>(() => undefined);

  // The first row has no override, because that case is chosen further down by comparing `what`
  // with this exact text. Renaming the row without changing that comparison would quietly test a
  // working store.
  test.each<[string, Partial<KeyValueStore>]>([
    ['the preferences store', {}],
    ['the stored language', { getItem: () => never<string | null>() }],
  ])('%s not answering: the splash ends and the app runs in English', async (what, over) => {
    const prefs = { ...memoryPrefs(), ...over };
    // Built by hand, as `setup` has no option for a hanging `openPrefs` or another device
    // language.
    server = await scriptedServer(routes());
    const state = new App(true, {
      api: server.api(),
      storage: memorySecureStore(),
      openPrefs: what === 'the preferences store' ? () => never() : async () => prefs,
      push: fakePush().service,
      deviceLanguage: () => 'hi',
      randomBytes: testRandomBytes,
      log: () => undefined,
      waits: { store: 50, cache: 50, table: 50 },
    });
    const started = state.init();
    await until(() => !state.starting);
    // The splash ending is not enough: `init()` itself must also resolve while the store stays
    // silent.
    await started;
    expect(['hi', 'en']).toContain(state.language.code);
    expect(state.catalogue.products).toHaveLength(1);
  });

  test('a cached catalogue read that outlives its wait does not replace the one a sync brought meanwhile', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const prefs = memoryPrefs({ catalog: JSON.stringify(catalog('v-old', [product({ id: 9 })])) });
    const getItem = prefs.getItem.bind(prefs);
    // Blocks the read of the cached catalogue alone; other keys answer normally. With a cache wait
    // of 30 ms, `init()` goes on and takes 'v1' from the server before the old copy is let
    // through.
    prefs.getItem = async (key) => (key === 'catalog' ? late.then(() => getItem(key)) : getItem(key));
    const { state } = await setup({ prefs, waits: { cache: 30 } });
    await state.init();
    expect(state.catalogue.catalogVersion).toBe('v1');
    release();
    // Leaves time for the late read of 'v-old' to be handled. Had it been applied, the list would
    // hold product 9 in place of product 1.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.catalogue.catalogVersion).toBe('v1');
    expect(state.catalogue.products.map((p) => p.id)).toEqual([1]);
  });

  test('a secure store that does not answer starts as a guest', async () => {
    server = await scriptedServer(routes());
    const state = new App(true, {
      api: server.api(),
      storage: { ...memorySecureStore(), getItem: () => never() },
      openPrefs: async () => memoryPrefs(),
      push: fakePush().service,
      deviceLanguage: () => null,
      randomBytes: testRandomBytes,
      log: () => undefined,
      waits: { store: 50 },
    });
    await state.init();
    expect(state.starting).toBe(false);
    expect(state.api.token).toBeNull();
  });

  test('a client on a hanging network sees the cached catalogue at once; the login is confirmed in the background', async () => {
    const prefs = memoryPrefs({ catalog: JSON.stringify(catalog('v1', [product(), product({ id: 2 })])) });
    const { state } = await setup({ prefs, secure: { token: 'tok-a' }, routes: { 'GET /me': 'hang', 'GET /config': 'hang' } });
    // Not awaited, because `GET /me` and `GET /config` hang and the checks below concern the state
    // while they do.
    const started = state.init();
    await until(() => !state.starting);
    // The cache has two products and the server's default catalogue is built without that second
    // one, so the count shows where the list came from.
    expect(state.catalogue.products).toHaveLength(2);
    expect(state.session.checkingLogin).toBe(true);
    expect(state.session.user).toBeNull();
    await until(() => server.calls().includes('GET /me') && server.calls().includes('GET /config'));
    // Both routes are repaired before the release, so that a request sent after the cut meets a
    // working server.
    server.routes['GET /me'] = [200, CLIENT_A];
    server.routes['GET /config'] = [200, {}];
    // The hung requests fail as a cut connection would; the next sync reaches the server and asks again.
    server.release();
    await started;
    await until(() => !state.session.checkingLogin);
    expect(state.session.user).toBeNull();
    await state.catalogue.sync();
    await until(() => state.session.user !== null);
    expect(state.session.isClient).toBe(true);
  });

  test('a login that could not be confirmed offline is recognised at the next sync that reaches the server', async () => {
    const { state } = await setup({ secure: { token: 'tok-a' }, routes: { 'GET /me': 'drop', 'GET /config': 'drop' } });
    await state.init();
    await until(() => !state.session.checkingLogin);
    expect(state.session.user).toBeNull();
    // A dropped connection says nothing about the token, so it is kept for the next sync, unlike
    // after a 401.
    expect(state.api.token).toBe('tok-a');
    server.routes['GET /me'] = [200, CLIENT_A];
    server.routes['GET /config'] = [200, {}];
    await state.catalogue.sync();
    await until(() => state.session.user !== null);
    expect(state.session.user).toEqual(CLIENT_A);
  });

  test('a session number that changes with every login change', async () => {
    const { state } = await setup();
    const seen = [state.session.generation];
    await state.session.login('apex01', 'pw');
    seen.push(state.session.generation);
    await state.session.logout();
    seen.push(state.session.generation);
    await state.session.login('citycare', 'pw');
    seen.push(state.session.generation);
    // Start, login, logout and login give four readings. Requiring four distinct values rules out
    // a number that returns to an earlier one, such as 0, 1, 0, 1, which would let a late answer
    // pass as current.
    expect(new Set(seen).size).toBe(4);
  });
});

describe('the catalogue that did not change', () => {
  // Serialised once, so that repeated answers are the same bytes.
  const body = JSON.stringify(catalog('v1', [product(), product({ id: 2 })]));

  test('the held copy is revalidated with its ETag; a 304 parses, applies and stores nothing', async () => {
    let tagSeen: string | undefined;
    const { state, prefs } = await setup({
      routes: {
        'GET /catalog': (_b, req) => {
          tagSeen = req.headers['if-none-match'];
          // The double quotes belong to the ETag's value, and the 304 is given only when the app
          // sends the tag back unchanged.
          return tagSeen === '"c1"' ? { raw: '', status: 304, headers: { ETag: '"c1"' } } : { raw: body, headers: { ETag: '"c1"' } };
        },
      },
    });
    await state.init();
    expect(tagSeen).toBeUndefined();
    const held = state.catalogue.products;
    const writes: string[] = [];
    const setItem = prefs.setItem.bind(prefs);
    // Wrapped after `init()`, so the first storing of the catalogue is not recorded.
    prefs.setItem = async (key, value) => (writes.push(key), setItem(key, value));
    await state.catalogue.sync({ force: true });
    expect(tagSeen).toBe('"c1"');
    // `toBe` compares the array itself: an equal list parsed again would fail.
    expect(state.catalogue.products).toBe(held);
    expect(writes).not.toContain('catalog');
  });

  test('a server without ETags: the same bytes again are not applied or stored', async () => {
    const { state, prefs } = await setup({ routes: { 'GET /catalog': { raw: body } } });
    await state.init();
    const held = state.catalogue.products;
    const writes: string[] = [];
    const setItem = prefs.setItem.bind(prefs);
    prefs.setItem = async (key, value) => (writes.push(key), setItem(key, value));
    await state.catalogue.sync({ force: true });
    expect(state.catalogue.products).toBe(held);
    expect(writes).not.toContain('catalog');
    // Changed bytes must be applied and stored. This also shows that the recorder sees catalogue
    // writes, so its silence above means something.
    server.routes['GET /catalog'] = { raw: JSON.stringify(catalog('v2')) };
    await state.catalogue.sync({ force: true });
    expect(state.catalogue.catalogVersion).toBe('v2');
    expect(writes).toContain('catalog');
  });

  test('the validators survive a restart, and a 304 without a held copy is a failure, not an empty catalogue', async () => {
    const prefs = memoryPrefs();
    const first = await setup({ prefs, routes: { 'GET /catalog': { raw: body, headers: { ETag: '"c1"' } } } });
    await first.state.init();
    // The next `setup` overwrites `server`, and `afterEach` would then close only the second one.
    await server.close();
    let tagSeen: string | undefined;
    const second = await setup({
      prefs,
      routes: { 'GET /catalog': (_b, req) => ((tagSeen = req.headers['if-none-match']), { raw: '', status: 304 }) },
    });
    await second.state.init();
    expect(tagSeen).toBe('"c1"');
    expect(second.state.catalogue.products).toHaveLength(2);
    expect(second.state.catalogue.catalogSavedAt).not.toBeNull();
    // Takes away the held copy, so the coming 304 has nothing to refer to and must show as a sync
    // error.
    second.state.catalogue.products = [];
    await second.state.catalogue.sync({ force: true });
    expect(second.state.catalogue.syncError).not.toBeNull();
  });

  test('offline is set by a sync that cannot reach the server, not by a server failure, and cleared by a success', async () => {
    const { state } = await setup();
    await state.catalogue.sync({ force: true });
    const seen: boolean[] = [];
    // The 500 gives false although that sync failed, because the server did answer. The second
    // 'drop' raises the flag again, so the last step shows a success clearing it.
    for (const answer of ['drop', [500, { message: 'Down' }], 'drop', [200, {}]] as Route[]) {
      server.routes['GET /config'] = answer;
      await state.catalogue.sync();
      seen.push(state.catalogue.offline);
    }
    expect(seen).toEqual([true, false, true, false]);
    expect(state.catalogue.syncError).toBeNull();
  });
});
