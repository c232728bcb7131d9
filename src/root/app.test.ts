/*
 * Runs a whole App against an HTTP server scripted per test, with in-memory fakes for preferences,
 * the secure store and the phone's push service. The usual path is setup, then init or a login,
 * then a wait for background work, then checks on the app's state, both stores, the log lines and
 * the requests the server recorded. Routes, permissions and overridden fake methods have to be in
 * place before the step that reads them. The server variable and the current language outlive a
 * single test, so a hook after each test closes the one and puts back the other.
 */
import * as fc from 'fast-check';

import { App } from './app';
import { ApiException, CONNECTION_TEXT, GENERIC_TEXT } from '../api/client';
import { L10n } from '../l10n/strings';
import { createWebPush } from '../platform/push.web';
import type { PushPermission } from '../platform/types';
import { failure } from '../testing/failure';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { catalog, product, scriptedServer, type Route } from '../testing/scriptedServer';
import { until } from '../testing/until';

/**
 * Derived from the helper's return value, so it follows whatever scriptedServer resolves to
 * without a second declaration to keep in step.
 */
type Server = Awaited<ReturnType<typeof scriptedServer>>;

const CONFIG = { theme: { appName: 'Merivo Pharma' }, whatsapp: '+91 98765 43210' };
const ADMIN = { name: 'Head Office', login: 'admin', role: 'admin' };
const CLIENT = { name: 'Apex Medical Store', login: 'apex01', role: 'client' };

/**
 * Assigned by setup, and directly by the web stream test. Helpers such as devicePosts read it when
 * they are called, so they see the server of the running test.
 */
let server: Server;

// Offline tests have already closed their server when this runs, and a test that assigns none
// leaves the previous one here, so close has to bear being called again. The optional call covers
// a first test that ends before any server exists.
afterEach(async () => {
  await server?.close();
  // The language code is static and would leak into the next test, where texts and channel names
  // depend on it.
  L10n.currentCode = 'en';
});

/**
 * The overrides are spread last, so a route given by a test replaces the default with the same
 * method and path, and the other defaults stay.
 */
function baseRoutes(over: Record<string, Route> = {}): Record<string, Route> {
  return {
    'GET /config': [200, CONFIG],
    'GET /version': [200, { version: 'v1' }],
    'GET /catalog': [200, catalog('v1')],
    'POST /auth/login': [200, { token: 'tok-client', user: CLIENT }],
    'POST /auth/logout': [200, {}],
    'GET /me': [200, CLIENT],
    'POST /devices': [200, {}],
    ...over,
  };
}

/**
 * Builds one App with its own server and fakes, but neither starts it nor logs in. Call it once
 * per test: a second call would overwrite the server variable and leave the first server without
 * anyone to close it.
 */
async function setup(
  opts: {
    /**
     * Merged over the default routes. Routes can also be changed later through server.routes,
     * which is how tests alter an answer between two syncs.
     */
    routes?: Record<string, Route>;
    prefs?: Record<string, string>;
    secure?: Record<string, string>;
    device?: string | null;
    pushReady?: boolean;
    /**
     * Null means a phone that has no push token, which differs from leaving the option out.
     */
    pushToken?: string | null;
    timeouts?: object;
  } = {},
) {
  server = await scriptedServer(baseRoutes(opts.routes));
  const prefs = memoryPrefs(opts.prefs);
  const secure = memorySecureStore(opts.secure);
  // Compared with undefined rather than defaulted with ??, because ?? would turn an explicit null
  // into the default token and the phone without a token could not be tested.
  const push = fakePush(opts.pushToken === undefined ? 'fcm-token-1' : opts.pushToken);
  const lines: string[] = [];
  const state = new App(opts.pushReady ?? true, {
    api: server.api(opts.timeouts),
    storage: secure,
    // The same object is handed back on every opening, so what the app writes is what the test
    // reads through prefs.data.
    openPrefs: async () => prefs,
    push: push.service,
    deviceLanguage: () => (opts.device === undefined ? null : opts.device),
    randomBytes: testRandomBytes,
    log: (line) => lines.push(line),
  });
  // Counting starts after construction and before init, so anything announced from here on is
  // included. Tests that care about one step take the count before it and compare.
  let notified = 0;
  state.addListener(() => notified++);
  // The counter is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { state, prefs, secure, push, lines, notified: () => notified };
}

/** Lets the event loop run a little, for background work that leaves no trace to wait for. */
const settle = () => new Promise((r) => setTimeout(r, 50));


// These tests fix what init leaves behind with and without a network, a cache, a stored language
// and a stored token.
describe('start-up', () => {
  test('a first start fetches configuration, version and catalogue and caches them', async () => {
    const { state, prefs } = await setup();
    await state.init();
    expect(state.starting).toBe(false);
    // With nothing held, the catalogue is asked for beside the configuration and the version.
    expect([...server.calls()].sort()).toEqual(['GET /catalog', 'GET /config', 'GET /version']);
    expect(state.catalogue.products).toHaveLength(1);
    expect(state.catalogue.catalogVersion).toBe('v1');
    // The cache holds the server's catalogue answer as JSON text, version included, and the next
    // start reads it back from the same key.
    expect(JSON.parse(prefs.data.get('catalog')!)).toEqual(catalog('v1'));
    expect(JSON.parse(prefs.data.get('config')!)).toEqual(CONFIG);
  });

  // The cached catalogue has two products while the default route serves one, so a length of 2
  // proves that the cache was the source.
  test('offline with a cache: the cached catalogue shows and no error is set', async () => {
    const { state } = await setup({
      prefs: { catalog: JSON.stringify(catalog('v0', [product(), product({ id: 2 })])), config: JSON.stringify(CONFIG) },
    });
    // The server has to exist first because the app's api is made from it. Closing it before init
    // makes the start's requests fail at the connection.
    await server.close();
    await state.init();
    expect(state.catalogue.products).toHaveLength(2);
    expect(state.catalogue.config).toEqual(CONFIG);
    expect(state.catalogue.syncError).toBeNull();
  });

  test('offline without a cache: the connection text', async () => {
    // With neither a cache nor a server there is nothing to show, and that is the case in which
    // the failure text is set. The start still finishes.
    const { state } = await setup();
    await server.close();
    await state.init();
    expect(state.starting).toBe(false);
    expect(state.catalogue.syncError).toBe(CONNECTION_TEXT);
  });

  // The first row is cut off JSON, the second parses but is no object, and the third has the right
  // key with the wrong shape. The configuration stored beside them is valid, so an empty one
  // afterwards comes from the catalogue's failure and not from its own content.
  test.each([
    ['not JSON', '{"products": ['],
    ['a list', '[1, 2]'],
    ['products that are an object', JSON.stringify({ products: { a: 1 } })],
  ])('a bad cached catalogue (%s) also leaves the cached configuration unread', async (_, bad) => {
    const { state } = await setup({ prefs: { catalog: bad, config: JSON.stringify(CONFIG) } });
    await server.close();
    await state.init();
    expect(state.catalogue.products).toEqual([]);
    expect(state.catalogue.config).toEqual({});
  });

  // Columns are the stored code, the device's code and the expected result. A stored code wins if
  // it is known, then the device's if that is known, then English. For example, "xx" with device
  // "hi" gives "hi", while "xx" with "fr" gives "en".
  test.each([
    ['a stored known language', 'ta', 'hi', 'ta'],
    ['"xx" stored: the device language', 'xx', 'hi', 'hi'],
    ['"xx" stored, unknown device language: English', 'xx', 'fr', 'en'],
    ['nothing stored, no device locale: English', null, null, 'en'],
  ])('language: %s', async (_, stored, device, expected) => {
    const { state, prefs } = await setup({ prefs: stored ? { lang: stored } : {}, device });
    await state.init();
    expect(state.language.code).toBe(expected);
    expect(L10n.currentCode).toBe(expected);
    // The start picks a language without writing it back: an unknown "xx" stays stored and an
    // empty store stays empty.
    expect(prefs.data.get('lang') ?? null).toBe(stored);
  });

  // A 401 or 403 is the server's verdict on the token, so it is dropped. A 500 says nothing about
  // the token, which therefore stays in both the store and the client, though no user is set.
  test.each([
    [401, false],
    [403, false],
    [500, true],
  ])('a stored token answered %s by /me: token kept = %s, nobody logged in', async (status, kept) => {
    const { state, secure } = await setup({
      routes: { 'GET /me': [status, { message: 'no' }] },
      secure: { token: 'old-token' },
    });
    await state.init();
    // The /me check runs beside the start and may still be out when init returns, so the outcome
    // can be read only once the flag falls.
    await until(() => !state.session.checkingLogin);
    expect(state.session.user).toBeNull();
    expect(secure.data.has('token')).toBe(kept);
    expect(state.api.token).toBe(kept ? 'old-token' : null);
  });

  test('a stale stored token on a server that refuses it everywhere: the start’s sync runs again as a guest once /me ends the login', async () => {
    // Answers 401 to a request that carries a token and the normal body to one without. The same
    // route thus fails for the stale login and succeeds for a guest.
    const refusing = (ok: unknown): Route => (_body, req) => (req.headers['x-merivo-token'] ? [401, { message: 'Unknown token.' }] : [200, ok]);
    const { state, secure } = await setup({
      routes: {
        'GET /config': refusing(CONFIG),
        'GET /version': refusing({ version: 'v1' }),
        'GET /catalog': refusing(catalog('v1')),
        'GET /me': 'hang',
      },
      secure: { token: 'stale-token' },
    });
    // Returns although /me is still held, which shows that the start does not wait for the login
    // check.
    await state.init();
    // The start's sync failed on the token while /me was still out.
    expect(state.catalogue.products).toHaveLength(0);
    expect(state.catalogue.syncError).not.toBeNull();
    // Now the held /me gets its 401. That ends the login and removes the token, and the sync that
    // follows goes out without the header the server was refusing.
    server.answerHeld(401, { message: 'Unknown token.' });
    // Both conditions are needed: products may already be set while the sync is still busy, and
    // syncing is also false before the second sync has begun.
    await until(() => state.catalogue.products.length > 0 && !state.catalogue.syncing);
    expect(state.catalogue.syncError).toBeNull();
    expect(state.session.user).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    // The last catalogue request is the guest's. The optional chain would also give undefined if
    // there were no such request, but the products waited for above can only have come from one.
    expect(server.seen.filter((c) => c.url.endsWith('/catalog')).at(-1)?.headers['x-merivo-token']).toBeUndefined();
  });

  test('a stored token accepted by /me restores the user and sends it on every request', async () => {
    const { state } = await setup({ secure: { token: 'tok-1' } });
    await state.init();
    await until(() => !state.session.checkingLogin);
    expect(state.session.isClient).toBe(true);
    // Covers the start's own requests too, so the stored token has to be read and set on the
    // client before the first of them leaves.
    expect(server.seen.every((s) => s.headers['x-merivo-token'] === 'tok-1')).toBe(true);
  });
});

describe('sync', () => {
  test('an unforced sync with an equal version and products held makes exactly two requests', async () => {
    const { state } = await setup();
    await state.init();
    // Empties the server's record in place after the start, so that the list checked below holds
    // this sync's requests alone.
    server.seen.length = 0;
    await state.catalogue.sync();
    // The two are asked side by side.
    expect(server.calls().sort()).toEqual(['GET /config', 'GET /version']);
  });

  // The start left "v1" held. Both "v2" and a missing version differ from it, and any difference
  // is enough to fetch the catalogue again.
  test.each([
    ['a changed version', { version: 'v2' }],
    ['a version that is now none', {}],
  ])('an unforced sync fetches the catalogue on %s', async (_, version) => {
    const { state } = await setup();
    await state.init();
    // Replaces the answer for later requests only. The start above has already taken "v1".
    server.routes['GET /version'] = [200, version];
    server.seen.length = 0;
    await state.catalogue.sync();
    expect(server.calls()).toContain('GET /catalog');
  });

  // Requests made while a sync runs are not queued one by one. They set a single pending mark, so
  // five calls here lead to two syncs: the running one and one more.
  test('three forced requests during a running sync cause exactly one more', async () => {
    const { state } = await setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holding the configuration request keeps the first sync running for as long as the test
    // needs.
    server.routes['GET /config'] = 'hang';
    const first = state.catalogue.sync({ force: true });
    // Gives the first sync time to reach the server and be held there, so that the calls below
    // really arrive during it.
    await settle();
    void state.catalogue.sync({ force: true });
    void state.catalogue.sync({ force: true });
    void state.catalogue.sync({ force: true });
    // An unforced request joins in as well and must not add a sync of its own.
    void state.catalogue.sync();
    // The route is changed before the held request is let go. Otherwise the second sync would hang
    // on the same route.
    server.routes['GET /config'] = [200, CONFIG];
    server.release();
    release();
    await gate;
    await first;
    await until(() => !state.catalogue.syncing && server.calls().filter((c) => c === 'GET /config').length >= 2);
    // The wait above ends at two requests. This pause gives a wrongly started third sync time to
    // show up before the exact count is checked.
    await settle();
    const configs = server.calls().filter((c) => c === 'GET /config');
    expect(configs).toHaveLength(2);
    expect(state.catalogue.resyncPending).toBe(false);
    expect(state.catalogue.syncing).toBe(false);
  });

  test('a failed sync with a catalogue held keeps it and sets no error', async () => {
    const { state } = await setup();
    await state.init();
    const held = state.catalogue.products;
    server.routes['GET /catalog'] = [500, { message: 'Database down' }];
    await state.catalogue.sync({ force: true });
    // Compares identity, not content: a failed sync must leave the very same array in place rather
    // than an equal copy.
    expect(state.catalogue.products).toBe(held);
    expect(state.catalogue.syncError).toBeNull();
  });

  // The third column is the text shown. A message sent by the server is passed on as it is, while
  // an answer with the wrong shape gives the generic text. One bad product among good ones refuses
  // the whole catalogue, not just that entry.
  test.each<[string, Record<string, Route>, string]>([
    ['products that are an object', { 'GET /catalog': [200, { version: 'v1', products: { 1: {} } }] }, GENERIC_TEXT],
    ['a product that is not an object', { 'GET /catalog': [200, { version: 'v1', products: [product(), 5] }] }, GENERIC_TEXT],
    ['a hero that is a list', { 'GET /catalog': [200, { ...catalog('v1'), hero: [] }] }, GENERIC_TEXT],
    ['a catalogue that is not JSON', { 'GET /catalog': { raw: '<html>' } }, GENERIC_TEXT],
    ['a server message', { 'GET /catalog': [503, { message: 'Maintenance until 6 pm.' }] }, 'Maintenance until 6 pm.'],
    ['a configuration that is a list', { 'GET /config': [200, []] }, GENERIC_TEXT],
  ])('a sync that gets %s fails, changes nothing held, and without products shows the text', async (_, routes, text) => {
    const { state } = await setup({ routes });
    // A marker that no route serves. If a failing sync cleared or replaced the categories before
    // it had checked the whole answer, the marker would be gone.
    state.catalogue.categories = [{ slug: 'kept' }];
    await state.catalogue.sync({ force: true });
    expect(state.catalogue.syncError).toBe(text);
    expect(state.catalogue.products).toEqual([]);
    expect(state.catalogue.categories).toEqual([{ slug: 'kept' }]);
    expect(state.catalogue.catalogVersion).toBeNull();
  });

  // The steps of a sync are not undone together: the configuration is stored and kept even though
  // the version after it is refused. A version has to be text, and the number 12 is not converted.
  test('a version sent as the number 12 fails the sync after the configuration was taken', async () => {
    const { state, prefs } = await setup({ routes: { 'GET /version': [200, { version: 12 }] } });
    await state.init();
    expect(state.catalogue.config).toEqual(CONFIG);
    expect(prefs.data.has('config')).toBe(true);
    expect(state.catalogue.syncError).toBe(GENERIC_TEXT);
    // The catalogue asked for beside the version is neither taken nor kept.
    expect(state.catalogue.products).toEqual([]);
    expect(state.catalogue.catalogVersion).toBeNull();
    expect(prefs.data.has('catalog')).toBe(false);
  });

  // Asking for the catalogue at once pays off only when none is held. With one held, the version
  // decides first whether the download is needed.
  test('with a catalogue held, the catalogue is asked for only after the version', async () => {
    const { state } = await setup();
    await state.init();
    server.routes['GET /version'] = [200, { version: 'v2' }];
    server.seen.length = 0;
    await state.catalogue.sync();
    // The first two run side by side and may arrive in either order, so they are sorted. The third
    // has to be the catalogue.
    expect(server.calls().slice(0, 2).sort()).toEqual(['GET /config', 'GET /version']);
    expect(server.calls().slice(2)).toEqual(['GET /catalog']);
  });

  // Null products count as none, in contrast to products of another type, which fail the sync. A
  // missing hero likewise becomes an empty object.
  test('a catalogue without products or with null products is empty, not a failure', async () => {
    const { state } = await setup({ routes: { 'GET /catalog': [200, { version: 'v1', products: null }] } });
    await state.catalogue.sync({ force: true });
    expect(state.catalogue.syncError).toBeNull();
    expect(state.catalogue.products).toEqual([]);
    expect(state.catalogue.hero).toEqual({});
  });

  test('a failing preferences write fails the sync like any other step', async () => {
    const { state, prefs } = await setup();
    // Replaced before init, so the first write the sync attempts already throws.
    prefs.setItem = async () => {
      throw new Error('disk full');
    };
    await state.init();
    expect(state.catalogue.syncError).toBe(GENERIC_TEXT);
  });

  test('the app returning to the foreground runs an unforced sync', async () => {
    const { state } = await setup();
    await state.init();
    server.seen.length = 0;
    // Goes through the background first so that the second call is a real return and not a repeat
    // of the active state.
    state.didChangeAppLifecycleState('background');
    state.didChangeAppLifecycleState('active');
    // Waiting for syncing to fall matters as well, since a catalogue request would come after the
    // first two.
    await until(() => server.calls().length >= 2 && !state.catalogue.syncing);
    expect(server.calls().sort()).toEqual(['GET /config', 'GET /version']);
  });
});

describe('configuration readers', () => {
  // A name is used only if it is text with something other than blanks in it, and it is then
  // returned untrimmed: " Apex " keeps both its spaces. Everything else falls back to the built-in
  // name.
  test.each<[string, object, string]>([
    ['untrimmed name', { theme: { appName: ' Apex ' } }, ' Apex '],
    ['three blanks', { theme: { appName: '   ' } }, 'Merivo Pharma'],
    ['a number', { theme: { appName: 12 } }, 'Merivo Pharma'],
    ['a theme that is a list', { theme: ['x'] }, 'Merivo Pharma'],
    ['no theme', {}, 'Merivo Pharma'],
  ])('appName: %s', async (_, config, name) => {
    const { state } = await setup();
    // The cast lets shapes through that the type forbids but a server could send, such as a theme
    // that is a list.
    state.catalogue.config = config as never;
    expect(state.catalogue.appName).toBe(name);
  });

  test('whatsapp and categoryName read the text form', async () => {
    const { state } = await setup();
    state.catalogue.config = { whatsapp: 919876543210 };
    // The three entries cover a slug listed twice, where the first name wins, and an entry without
    // a name, which reads as empty text. A slug that is not listed at all comes back as itself.
    state.catalogue.categories = [{ slug: 'cardiac', name: 'Cardiac care' }, { slug: 'nameless' }, { slug: 'cardiac', name: 'Second' }];
    expect(state.catalogue.whatsapp).toBe('919876543210');
    expect(state.catalogue.categoryName('cardiac')).toBe('Cardiac care');
    expect(state.catalogue.categoryName('nameless')).toBe('');
    expect(state.catalogue.categoryName('gone')).toBe('gone');
  });

  test('setLanguage stores and announces a known code; an unknown one changes nothing', async () => {
    const { state, prefs, notified } = await setup();
    await state.init();
    // Taken after the start because the start makes announcements of its own.
    const before = notified();
    await state.language.setLanguage('xx');
    expect(notified()).toBe(before);
    expect(prefs.data.has('lang')).toBe(false);
    expect(state.language.code).toBe('en');
    await state.language.setLanguage('ur');
    // Exactly one announcement for one change, so the screens are not redrawn twice.
    expect(notified()).toBe(before + 1);
    expect(prefs.data.get('lang')).toBe('ur');
    expect(L10n.rtl).toBe(true);
  });
});

describe('login and account', () => {
  test('login trims the name, not the password, stores the token and empties the basket', async () => {
    const { state, secure } = await setup();
    // Filled before the login, so an empty basket afterwards shows that lines collected earlier
    // are not carried into the new login.
    state.basket.add(1, 2);
    await state.session.login('  apex01 \t', '  secret pw ');
    // Spaces and the tab around the name are gone, while the password's blanks arrive untouched,
    // since they may be part of it.
    expect(server.bodyOf('POST /auth/login')).toEqual({ username: 'apex01', password: '  secret pw ', device: 'android app' });
    expect(secure.data.get('token')).toBe('tok-client');
    expect(state.api.token).toBe('tok-client');
    expect(state.session.isClient).toBe(true);
    expect(state.basket.lines.size).toBe(0);
    // The login starts a sync that it does not wait for. Letting it finish keeps it from running
    // into the closing of the server.
    await until(() => server.calls().includes('GET /catalog') && !state.catalogue.syncing);
  });

  // Two of the three answers have status 200: success also needs a token that is text. The check
  // comes before anything is stored, so store, user and client all stay empty.
  test.each<[string, Route]>([
    ['a refusal', [401, { message: 'Wrong username or password.' }]],
    ['an answer without a token', [200, { user: CLIENT }]],
    ['a token that is a number', [200, { token: 5, user: CLIENT }]],
  ])('a failed login (%s) stores nothing', async (_, answer) => {
    const { state, secure } = await setup({ routes: { 'POST /auth/login': answer } });
    await expect(state.session.login('apex01', 'pw')).rejects.toBeDefined();
    expect(secure.data.size).toBe(0);
    expect(state.session.user).toBeNull();
    expect(state.api.token).toBeNull();
  });

  // The token is taken before the user is read. A missing user therefore rejects the login but
  // leaves the token in the store and the client, with nobody logged in.
  test('a login answer without user leaves the token-only state', async () => {
    const { state, secure } = await setup({ routes: { 'POST /auth/login': [200, { token: 'tok-x' }] } });
    await expect(state.session.login('apex01', 'pw')).rejects.toBeDefined();
    expect(secure.data.get('token')).toBe('tok-x');
    expect(state.api.token).toBe('tok-x');
    expect(state.session.user).toBeNull();
  });

  test('logout tells the server with the token, then forgets token, user and basket', async () => {
    const { state, secure } = await setup();
    await state.session.login('apex01', 'pw');
    state.basket.add(1, 3);
    await state.session.logout();
    const logout = server.seen.find((s) => s.url.endsWith('/auth/logout'));
    // The header proves the order of steps: had the client dropped its token first, the server
    // could not tell which login to end.
    expect(logout?.headers.authorization).toBe('Bearer tok-client');
    expect(state.session.user).toBeNull();
    expect(state.api.token).toBeNull();
    expect(state.basket.lines.size).toBe(0);
    expect(secure.data.has('token')).toBe(false);
  });

  test('logout without network still ends logged out; the token is kept only to end it on the server later', async () => {
    const { state, secure } = await setup();
    await state.session.login('apex01', 'pw');
    // Lets the sync and push work begun by the login finish while the server is still up, so that
    // only the logout meets the dead connection.
    await settle();
    await server.close();
    await state.session.logout();
    expect(state.session.user).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    // The token moves from its normal key to a list under a key of its own. A later start
    // therefore does not take it for a live login, yet it can still be ended on the server.
    expect(JSON.parse(secure.data.get('ended_tokens')!)).toEqual(['tok-client']);
  });

  test('a password change replaces the token in the client and the store', async () => {
    const { state, secure } = await setup({ routes: { 'POST /me/password': [200, { token: 'tok-new' }] } });
    await state.session.login('apex01', 'pw');
    // Both passwords go out exactly as typed, including the blanks around the old one.
    await state.session.changePassword(' old ', 'new password');
    expect(server.bodyOf('POST /me/password')).toEqual({ currentPassword: ' old ', newPassword: 'new password' });
    expect(secure.data.get('token')).toBe('tok-new');
    // A further request is the way to see which token the client really sends, not just which one
    // it reports.
    await state.session.guarded(() => state.api.get('/me'));
    expect(server.seen.at(-1)?.headers['x-merivo-token']).toBe('tok-new');
  });

  // The replacement is checked before the old token is given up, so a bad answer leaves the client
  // and the store agreeing on the token that was there before.
  test('a password-change answer without token fails and keeps the old token', async () => {
    const { state, secure } = await setup({ routes: { 'POST /me/password': [200, {}] } });
    await state.session.login('apex01', 'pw');
    expect(await failure(state.session.changePassword('a', 'bbbbbbbb'))).toBeDefined();
    expect(state.api.token).toBe('tok-client');
    expect(secure.data.get('token')).toBe('tok-client');
  });

  // Only 401 ends the login here. A 403 refuses one action and a 500 is the server's trouble, so
  // both leave the user in place. In all three cases the caller still gets the exception.
  test.each([
    [401, true],
    [403, false],
    [500, false],
  ])('guarded: a %s while logged in ends the login = %s, and the failure is raised again', async (status, ends) => {
    const { state } = await setup({ routes: { 'GET /orders': [status, { message: `status ${status}` }] } });
    await state.session.login('apex01', 'pw');
    // The login's own work (its sync, the basket, push) announces in other stores meanwhile: only the session's count.
    let announced = 0;
    // Subscribed after the login, so the announcement of the login itself is not counted.
    state.session.subscribe(() => announced++);
    const e = await failure(state.session.guarded(() => state.api.get('/orders')));
    expect(e).toBeInstanceOf(ApiException);
    expect(state.session.user === null).toBe(ends);
    expect(announced > 0).toBe(ends);
  });

  test('a 401 from a guarded call while nobody is logged in changes nothing', async () => {
    const { state, secure, notified } = await setup({ routes: { 'GET /orders': [401, { message: 'Expired' }] } });
    // Put straight into the store without a login. If the 401 wrongly ran the logout steps, this
    // entry would disappear.
    secure.data.set('token', 'kept');
    await expect(state.session.guarded(() => state.api.get('/orders'))).rejects.toBeInstanceOf(ApiException);
    expect(secure.data.get('token')).toBe('kept');
    // No init and no login ran, so the count has to be exactly 0.
    expect(notified()).toBe(0);
  });

  // The role is compared exactly, capitals included: "Admin" is neither client nor administrator,
  // and neither is a user without a role.
  test.each([
    [{ role: 'client' }, true, false],
    [{ role: 'admin' }, false, true],
    [{ role: 'Admin' }, false, false],
    [{}, false, false],
  ])('roles of %j', async (user, client, admin) => {
    const { state } = await setup();
    state.session.user = user;
    expect([state.session.isClient, state.session.isAdmin]).toEqual([client, admin]);
  });
});

describe('order basket', () => {
  test('adding and setting quantities keeps first-added order and the limits', async () => {
    const { state } = await setup();
    state.basket.add(7, 2);
    state.basket.add(7, 2);
    expect([...state.basket.lines]).toEqual([[7, 4]]);
    state.basket.setQty(9, 3);
    // Cut to 100000. Item 7 keeps its first place because setting the quantity of a line already
    // present does not move it behind item 9.
    state.basket.setQty(7, 250000);
    expect([...state.basket.lines]).toEqual([
      [7, 100000],
      [9, 3],
    ]);
    // Zero and negative quantities remove a line. For item 5, which was not in the basket, zero
    // must not create one either.
    state.basket.setQty(7, 0);
    state.basket.setQty(9, -3);
    state.basket.setQty(5, 0);
    expect(state.basket.lines.size).toBe(0);
    // The server takes at most 100,000 of a line, so adding past it stops there.
    state.basket.add(1, 60000);
    state.basket.add(1, 60000);
    expect(state.basket.lines.get(1)).toBe(100000);
  });

  test('cartCount sums quantities; productById matches integer ids only', async () => {
    const { state } = await setup();
    // Two near misses stand before the match: the text "7" and the number 7.5. The lookup has to
    // pass over both, with no conversion or rounding, to reach the third.
    state.catalogue.products = [product({ id: '7' }), product({ id: 7.5 }), product({ id: 7, name: 'Found' })];
    state.basket.add(7, 2);
    state.basket.add(9, 5);
    // The count is 2 + 5 = 7 and includes item 9, although the catalogue holds no such product.
    expect(state.basket.count).toBe(7);
    expect(state.catalogue.productById(7)?.name).toBe('Found');
    expect(state.catalogue.productById(9)).toBeNull();
  });

  test('placeOrder sends the lines in basket order with the note, then empties the basket', async () => {
    const order = { id: 31, number: 'MP-2026-00031', status: 'placed' };
    const { state } = await setup({ routes: { 'POST /orders': [200, order] } });
    // The login comes first because it empties the basket. Lines added before it would be lost.
    await state.session.login('apex01', 'pw');
    state.basket.add(9, 1);
    state.basket.add(7, 2);
    // Raises the first line to 1 + 1 = 2 without moving it, so item 9 still leads in the order
    // that is sent.
    state.basket.add(9, 1);
    await expect(state.basket.placeOrder('Deliver before noon')).resolves.toEqual(order);
    expect(server.bodyOf('POST /orders')).toEqual({
      items: [
        { productId: 9, qty: 2 },
        { productId: 7, qty: 2 },
      ],
      note: 'Deliver before noon',
    });
    expect(state.basket.lines.size).toBe(0);
  });

  // Covers a refusal, two answers of status 200 or unreadable content, and a cut connection. The
  // basket is emptied only after a usable answer, so the user can send the same order again.
  test.each<[string, Route]>([
    ['a refusal', [400, { message: 'Product 7 is no longer sold.' }]],
    ['an answer that is not an object', [200, [1]]],
    ['an empty answer', { raw: '' }],
    ['a dropped connection', 'drop'],
  ])('a failed placeOrder (%s) leaves every line', async (_, answer) => {
    const { state } = await setup({ routes: { 'POST /orders': answer } });
    await state.session.login('apex01', 'pw');
    state.basket.add(9, 2);
    state.basket.add(7, 1);
    await expect(state.basket.placeOrder('')).rejects.toBeDefined();
    expect([...state.basket.lines]).toEqual([
      [9, 2],
      [7, 1],
    ]);
  });
});

describe('push alerts', () => {
  test('a client login writes the not-registering line and sends nothing to /devices', async () => {
    const { state, lines } = await setup();
    await state.session.login('apex01', 'pw');
    // Push registration runs in the background after a login, and its log line is the sign that it
    // has come to a decision.
    await until(() => lines.some((l) => l.startsWith('PUSH:')));
    expect(lines).toContain('PUSH: not registering (Firebase ready: true, admin login: false).');
    expect(server.calls()).not.toContain('POST /devices');
  });

  test('with push off, an administrator login writes the line with false and true', async () => {
    const { state, lines } = await setup({ pushReady: false, routes: { 'POST /auth/login': [200, { token: 't', user: ADMIN }] } });
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH:')));
    expect(lines).toContain('PUSH: not registering (Firebase ready: false, admin login: true).');
  });

  test('an administrator registers the token, and a second login leaves exactly three subscriptions', async () => {
    const { state, push, lines } = await setup({ routes: { 'POST /auth/login': [200, { token: 't', user: ADMIN }] } });
    await state.session.login('admin', 'pw');
    await until(() => lines.includes('PUSH: this phone is registered for order alerts.'));
    expect(server.bodyOf('POST /devices')).toEqual({ fcmToken: 'fcm-token-1', platform: 'android' });
    await state.session.login('admin', 'pw');
    // The second login writes the same line again, so two of them are awaited. Waiting for the
    // mere presence of the line would succeed at once on the first.
    await until(() => lines.filter((l) => l === 'PUSH: this phone is registered for order alerts.').length === 2);
    await until(() => state.push.subscriptions.length === 3);
    // Counted on the fake's side. If the second login added listeners without removing the old
    // ones, this would be 6 while the app's own list could still say 3.
    expect(push.live()).toBe(3);
    expect(state.push.subscriptions).toHaveLength(3);
  });

  test('alerts and opened notifications bump the counter; a refresh after logout sends nothing', async () => {
    // With no token to fetch there is nothing to register at login, so any device request seen
    // later could only come from the refresh below.
    const { state, push } = await setup({ pushToken: null, routes: { 'POST /auth/login': [200, { token: 't', user: ADMIN }] } });
    await state.session.login('admin', 'pw');
    // The three listeners are set up even without a token.
    await until(() => state.push.subscriptions.length === 3);
    expect(server.calls()).not.toContain('POST /devices');
    push.message();
    push.opened();
    expect(state.push.ordersRevision).toBe(2);
    await state.session.logout();
    push.newToken('fcm-token-2');
    push.message();
    await settle();
    expect(server.calls()).not.toContain('POST /devices');
    // The counter moves from 2 to 3, so the message listener outlives the logout. The refreshed
    // token is heard as well but is not sent, as no administrator is logged in.
    expect(state.push.ordersRevision).toBe(3);
  });

  test('a refused token registration writes its line and nothing else happens', async () => {
    const { state, lines } = await setup({
      routes: { 'POST /auth/login': [200, { token: 't', user: ADMIN }], 'POST /devices': [500, { message: 'Down' }] },
    });
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH: could not send')));
    expect(lines).toContain('PUSH: could not send the token to the server: Down');
    // The listeners do not depend on the server taking the token.
    expect(state.push.subscriptions).toHaveLength(3);
  });

  test('a failing registration writes the failure line', async () => {
    const { state, push, lines } = await setup({ routes: { 'POST /auth/login': [200, { token: 't', user: ADMIN }] } });
    // Replaced before the login because the login sets off the registration. The exception must
    // end as a log line and not as a failed login.
    push.service.requestPermission = async () => {
      throw new Error('permission service gone');
    };
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH: registration failed')));
    expect(lines).toContain('PUSH: registration failed: permission service gone');
  });
});

describe('a tapped order alert', () => {
  const ADMIN_LOGIN: Record<string, Route> = { 'POST /auth/login': [200, { token: 'tok-admin', user: ADMIN }] };

  test('asks for the orders tab and reloads the orders, once per tap however many times it is reported', async () => {
    const { state, push } = await setup({ routes: ADMIN_LOGIN });
    // The tap the listener hears is also the phone's last response.
    push.phone.lastOpened = 'alert-1';
    await state.session.login('admin', 'pw');
    await until(() => state.push.subscriptions.length === 3);
    push.opened('alert-1');
    // Leaves time for the second report of the same tap to arrive before the counter is checked.
    await settle();
    expect(state.ordersWanted).toBe(true);
    expect(state.push.ordersRevision).toBe(1);

    // Showing the tab uses up the wish, so the next tap can be seen to raise it again. A new alert
    // id counts as a new tap and brings the counter to 2.
    state.ordersShown();
    expect(state.ordersWanted).toBe(false);
    push.opened('alert-2');
    expect(state.ordersWanted).toBe(true);
    expect(state.push.ordersRevision).toBe(2);
  });

  test('that started the app opens the orders once the stored login is confirmed as an administrator\'s', async () => {
    const { state, push } = await setup({ secure: { token: 'tok-admin' }, routes: { 'GET /me': [200, ADMIN] } });
    // Set before init, as it would be when the tap itself launched the app and no listener existed
    // yet.
    push.phone.lastOpened = 'alert-7';
    await state.init();
    await until(() => state.ordersWanted);
    expect(state.push.ordersRevision).toBe(1);
    // Taken: a later login in this run does not open it again.
    expect(push.phone.lastOpened).toBeNull();
  });

  // Both ways a tap can come in are tried: the one left over from before the start and one heard
  // while running. Neither may open orders for someone who is not an administrator.
  test.each([
    ['a client\'s', { secure: { token: 'tok-1' } }],
    ['a guest\'s', {}],
  ])('on %s phone opens nothing', async (_, opts) => {
    const { state, push } = await setup(opts);
    push.phone.lastOpened = 'alert-7';
    await state.init();
    await until(() => !state.session.checkingLogin);
    push.opened('alert-8');
    await settle();
    expect(state.ordersWanted).toBe(false);
    expect(state.push.ordersRevision).toBe(0);
  });

  test('after the administrator logged out, a tap opens nothing', async () => {
    const { state, push } = await setup({ routes: ADMIN_LOGIN });
    await state.session.login('admin', 'pw');
    await until(() => state.push.subscriptions.length === 3);
    // The tap listener may still be attached after a logout, so the login has to be checked when
    // the tap arrives and not just when subscribing.
    await state.session.logout();
    push.opened('alert-3');
    expect(state.ordersWanted).toBe(false);
  });

  test('a phone that cannot read its last response logs it and the app goes on', async () => {
    const { state, push, lines } = await setup({ routes: ADMIN_LOGIN });
    push.service.takeLastOpened = async () => {
      throw new Error('emitter gone');
    };
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH: the tapped alert')));
    expect(lines).toContain('PUSH: the tapped alert could not be read: emitter gone');
    // Reading the last response and listening for new ones are separate paths: the failure of the
    // first leaves the second working.
    push.opened('alert-4');
    expect(state.ordersWanted).toBe(true);
  });
});

describe('push registration on the phone', () => {
  const ADMIN_LOGIN: Record<string, Route> = { 'POST /auth/login': [200, { token: 'tok-admin', user: ADMIN }] };
  const REGISTERED = 'PUSH: this phone is registered for order alerts.';
  // Counts afresh at each call, so it can be used inside until.
  const devicePosts = () => server.calls().filter((c) => c === 'POST /devices').length;

  test.each([
    ['en', 'Order alerts'],
    ['hi', 'ऑर्डर अलर्ट'],
    // A right-to-left name leads with a direction mark, as every text of such a language does.
    ['ur', '\u200Fآرڈر الرٹس'],
  ])('in %s the alert channel is made, named in the app\'s language, before the permission and the token', async (code, name) => {
    const { state, push, lines } = await setup({ routes: ADMIN_LOGIN });
    // Set after setup and before the login, because the channel's name is looked up while
    // registering.
    L10n.currentCode = code;
    await state.session.login('admin', 'pw');
    await until(() => lines.includes(REGISTERED));
    // The exact list also shows that each call happened once. The name travels with the permission
    // request, so the channel can exist before the system's prompt.
    expect(push.calls).toEqual([`requestPermission ${name}`, 'getToken']);
  });

  test('a token fetch that fails is tried again when the app is active again, without a second prompt', async () => {
    const { state, push, lines } = await setup({ routes: ADMIN_LOGIN });
    // Kept so that the working method can be put back further down.
    const getToken = push.service.getToken;
    push.service.getToken = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH: registration failed')));
    expect(lines).toContain('PUSH: registration failed: SERVICE_NOT_AVAILABLE');
    // The alert listeners do not wait for a token.
    push.message();
    push.opened();
    expect(state.push.ordersRevision).toBe(2);

    push.service.getToken = getToken;
    state.didChangeAppLifecycleState('active');
    await until(() => lines.includes(REGISTERED));
    // The return to the app reads the permission through a separate call that shows no prompt, so
    // the user is asked one time only.
    expect(push.calls.filter((c) => c.startsWith('requestPermission'))).toHaveLength(1);
    expect(push.calls).toContain('permission');
    expect(server.bodyOf('POST /devices')).toEqual({ fcmToken: 'fcm-token-1', platform: 'android' });
  });

  test.each([
    ['refused by the server', [500, { message: 'Down' }] as Route],
    ['cut off', 'drop' as Route],
  ])('a token the server did not take (%s) is sent again at the next activation, a taken one is not', async (_, answer) => {
    const { state, lines } = await setup({ routes: { ...ADMIN_LOGIN, 'POST /devices': answer } });
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH: could not send')));
    // From here on the server accepts the token. The first request has already been answered, as
    // its log line shows.
    server.routes['POST /devices'] = [200, { registered: true }];
    state.didChangeAppLifecycleState('active');
    await until(() => lines.includes(REGISTERED));
    // One refused request and one accepted. The next activation must leave this at 2, because the
    // app remembers that the server now has this token.
    expect(devicePosts()).toBe(2);
    state.didChangeAppLifecycleState('background');
    state.didChangeAppLifecycleState('active');
    await settle();
    expect(devicePosts()).toBe(2);
  });

  test('the token the native side announces right after fetching it is not sent twice; a rolled token is', async () => {
    const { state, push, lines } = await setup({ routes: ADMIN_LOGIN });
    await state.session.login('admin', 'pw');
    // Arrives while the registration may still be under way, so the same token can come from two
    // sides at once. One request has to result, not two.
    push.newToken('fcm-token-1');
    await until(() => lines.includes(REGISTERED));
    await settle();
    expect(devicePosts()).toBe(1);
    push.newToken('fcm-token-2');
    await until(() => devicePosts() === 2);
    expect(server.seen.filter((c) => c.url.endsWith('/devices')).map((c) => JSON.parse(c.body).fcmToken)).toEqual([
      'fcm-token-1',
      'fcm-token-2',
    ]);
  });

  test('refused notifications: no token is sent, the administrator is told, and allowing them later registers the phone', async () => {
    const { state, push, lines, notified } = await setup({
      routes: { ...ADMIN_LOGIN, 'POST /devices/unregister': [200, { unregistered: true }] },
    });
    // Has to be set before the login, since the permission is asked for during the registration
    // that follows it.
    push.phone.permission = 'denied';
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.includes('forget this phone')));
    expect(state.push.refused).toBe(true);
    expect(lines).toContain('PUSH: notifications are refused on this phone; no token is sent.');
    expect(server.calls()).not.toContain('POST /devices');
    // It may still be registered under this session from before the user switched notifications off.
    expect(server.bodyOf('POST /devices/unregister')).toEqual({ fcmToken: 'fcm-token-1' });
    // Taken while notifications are still refused. The count must grow afterwards, or a screen
    // showing the refusal would not learn that it is over.
    const before = notified();

    await state.push.openSettings();
    expect(push.calls).toContain('openSettings');
    push.phone.permission = 'granted';
    // Coming back from the system settings reaches the app merely as an activation, so that is
    // where the changed permission is noticed.
    state.didChangeAppLifecycleState('active');
    await until(() => lines.includes(REGISTERED));
    expect(state.push.refused).toBe(false);
    expect(notified()).toBeGreaterThan(before);
    expect(push.calls.filter((c) => c.startsWith('requestPermission'))).toHaveLength(1);
  });

  test('notifications switched off while the app was away: on its return the phone is forgotten, once', async () => {
    const { state, push, lines } = await setup({
      routes: { ...ADMIN_LOGIN, 'POST /devices/unregister': [200, { unregistered: true }] },
    });
    await state.session.login('admin', 'pw');
    await until(() => lines.includes(REGISTERED));
    push.phone.permission = 'denied';
    state.didChangeAppLifecycleState('active');
    await until(() => state.push.refused && server.calls().includes('POST /devices/unregister'));
    expect(server.bodyOf('POST /devices/unregister')).toEqual({ fcmToken: 'fcm-token-1' });
    // The permission is still denied, but the phone has already been reported, so the request
    // count must stay at 1.
    state.didChangeAppLifecycleState('active');
    await settle();
    expect(server.calls().filter((c) => c === 'POST /devices/unregister')).toHaveLength(1);
    expect(push.calls.filter((c) => c.startsWith('requestPermission'))).toHaveLength(1);
  });

  // No route for the unregistration is set, and the scripted server answers such a request with
  // "No route.". That refusal must not touch the login.
  test('a refused phone asked to be forgotten by a server without the call only logs it', async () => {
    const { state, push, lines } = await setup({ routes: ADMIN_LOGIN });
    push.phone.permission = 'denied';
    await state.session.login('admin', 'pw');
    await until(() => lines.some((l) => l.startsWith('PUSH: could not unregister')));
    expect(lines).toContain('PUSH: could not unregister this phone: No route.');
    expect(state.session.user).not.toBeNull();
  });

  test('a password change registers the phone again under the new session', async () => {
    const { state, lines } = await setup({
      routes: {
        ...ADMIN_LOGIN,
        'POST /devices': (_body, req) => [200, { registered: true, as: req.headers['x-merivo-token'] }],
        'POST /me/password': [200, { token: 'tok-admin-2' }],
      },
    });
    await state.session.login('admin', 'pw');
    await until(() => lines.includes(REGISTERED));
    await state.session.changePassword('pw', 'a-new-password-1');
    await until(() => devicePosts() === 2);
    const sessions = server.seen.filter((c) => c.url.endsWith('/devices')).map((c) => c.headers['x-merivo-token']);
    // A registration belongs to the session that sent it, so the same phone token has to go out
    // again once the password change has replaced the login's token.
    expect(sessions).toEqual(['tok-admin', 'tok-admin-2']);
  });

  describe('logout', () => {
    // Only a real true or false counts as an answer: the text "yes" lands in the same line as a
    // body that is not JSON. A 404, a cut connection and these odd answers are all logged, and
    // none stops the logout.
    test.each([
      [[200, { unregistered: true }] as Route, 'PUSH: the server forgot this phone.'],
      [[200, { unregistered: false }] as Route, 'PUSH: the server held no device for this phone.'],
      [[404, { message: 'No route.' }] as Route, 'PUSH: could not unregister this phone: No route.'],
      ['drop' as Route, 'PUSH: could not unregister this phone: network failure'],
      [{ raw: 'not json' } as Route, 'PUSH: the server answered the unregistration with something else'],
      [[200, { unregistered: 'yes' }] as Route, 'PUSH: the server answered the unregistration with something else'],
    ])('asks the server to forget the phone first (%j); whatever it answers, the logout goes on', async (answer, line) => {
      const { state, lines } = await setup({ routes: { ...ADMIN_LOGIN, 'POST /devices/unregister': answer } });
      await state.session.login('admin', 'pw');
      await until(() => lines.includes(REGISTERED));
      await state.session.logout();
      const calls = server.calls();
      expect(calls.indexOf('POST /devices/unregister')).toBeLessThan(calls.indexOf('POST /auth/logout'));
      expect(server.bodyOf('POST /devices/unregister')).toEqual({ fcmToken: 'fcm-token-1' });
      // The line about a successful registration begins differently, so the search finds the
      // unregistration's line. It is compared by containment because a line may carry more text
      // than the table gives.
      expect(lines.find((l) => l.startsWith('PUSH: the server') || l.startsWith('PUSH: could not unregister'))).toContain(line);
      expect(state.session.user).toBeNull();
    });

    test.each<[string, Record<string, Route>, PushPermission, string | null]>([
      ['a client', {}, 'granted', 'fcm-token-1'],
      ['an administrator who refused notifications', ADMIN_LOGIN, 'denied', 'fcm-token-1'],
      ['an administrator whose phone has no token', ADMIN_LOGIN, 'granted', null],
    ])('sends no unregistration for %s', async (_, routes, permission, token) => {
      const { state, push, lines } = await setup({ routes, pushToken: token });
      push.phone.permission = permission;
      // The name typed here has no effect, since the scripted route decides which user comes back.
      await state.session.login('x', 'pw');
      await until(() => lines.some((l) => l.startsWith('PUSH:')));
      await settle();
      const unregistered = () => server.calls().filter((c) => c === 'POST /devices/unregister').length;
      // In the refused case the login itself may already have sent an unregistration, so the
      // logout is judged by the difference and not by a count of zero.
      const before = unregistered();
      await state.session.logout();
      expect(server.calls()).toContain('POST /auth/logout');
      expect(unregistered()).toBe(before);
    });

    test('an unregistration that never answers holds the logout no longer than the request time limit', async () => {
      // The limit of 300 ms is shorter than the time the logout is willing to wait, so the request
      // gives up first and its line is already there when the logout returns.
      const { state, lines } = await setup({ routes: { ...ADMIN_LOGIN, 'POST /devices/unregister': 'hang' }, timeouts: { request: 300 } });
      await state.session.login('admin', 'pw');
      await until(() => lines.includes(REGISTERED));
      await state.session.logout();
      expect(lines).toContain('PUSH: could not unregister this phone: POST timed out');
      expect(server.calls()).toContain('POST /auth/logout');
      expect(state.session.user).toBeNull();
    });

    // The server is passed in as an argument because this table is built while the tests are being
    // collected, before any setup has assigned the variable.
    test.each<[string, (s: Awaited<ReturnType<typeof scriptedServer>>) => void, string]>([
      ['fails late', (s) => s.answerHeld(500, { message: 'Broken.' }), 'PUSH: could not unregister this phone: Broken.'],
      ['answers 404 late, as a server without the call', (s) => s.answerHeld(404, { message: 'No route.' }), 'PUSH: could not unregister this phone: No route.'],
    ])('an unregistration that %s holds the logout up for a moment only; it goes on beside it', async (_case, answer, line) => {
      // The normal time limits apply here, so it is the logout's own bound that lets it go on, not
      // the request timing out.
      const { state, secure, lines } = await setup({ routes: { ...ADMIN_LOGIN, 'POST /devices/unregister': 'hang' } });
      await state.session.login('admin', 'pw');
      await until(() => lines.includes(REGISTERED));
      const started = Date.now();
      await state.session.logout();
      // Not a speed figure: the bound the logout promises the user whatever the server does.
      expect(Date.now() - started).toBeLessThan(2000);
      const calls = server.calls();
      expect(calls.indexOf('POST /devices/unregister')).toBeLessThan(calls.indexOf('POST /auth/logout'));
      expect(state.session.user).toBeNull();
      expect(secure.data.has('token')).toBe(false);
      // The logout is long finished. The held request is answered now, and its result must still
      // be handled and logged rather than lost.
      answer(server);
      await until(() => lines.includes(line));
    });

    // Lets fast-check choose the order in which the waiting steps finish, then checks two rules
    // over the paths posted: nothing to /devices once the logout has begun, and an unregistration
    // if a registration went out before.
    test('whatever order the permission, the token and the logout come in, no token is sent after the logout began and a sent one is unregistered', async () => {
      const made: string[] = [];
      // One server serves all the runs, which saves starting one per run. It is not the shared
      // variable, so the finally block has to close it.
      const shared = await scriptedServer(baseRoutes(ADMIN_LOGIN));
      try {
        await fc.assert(
          fc.asyncProperty(fc.scheduler(), async (s) => {
            // The list is declared outside the runs, so paths of the previous run must be cleared.
            made.length = 0;
            const push = fakePush();
            // The scheduler holds the result back until it picks this step. The same goes for the
            // token below, so either can be overtaken by the logout.
            push.service.requestPermission = s.scheduleFunction(async () => 'granted' as const);
            push.service.getToken = s.scheduleFunction(async () => 'fcm-token-1');
            const state = new App(true, {
              api: shared.api(),
              storage: memorySecureStore(),
              openPrefs: async () => memoryPrefs(),
              push: push.service,
              deviceLanguage: () => null,
              randomBytes: testRandomBytes,
              log: () => undefined,
            });
            const post = state.api.post.bind(state.api);
            // Notes the path at the moment the app decides to send, before the network can change
            // the order. The bound original keeps the api as its receiver.
            state.api.post = (path, body) => {
              made.push(path);
              return post(path, body);
            };
            // Must be able to finish without the permission or the token: nothing has released a
            // scheduled step yet, so a login that waited for them would hang here.
            await state.session.login('admin', 'pw');
            // The scheduled empty promise gives the announcement a place in the random order. The
            // logout below gets its place the same way.
            const announced = s.schedule(Promise.resolve()).then(() => push.newToken('fcm-token-1'));
            const loggedOut = s.schedule(Promise.resolve()).then(() => state.session.logout());
            await s.waitFor(Promise.all([announced, loggedOut]));
            // Releases steps still held after the logout is done, such as a token that arrives too
            // late. Those are the cases most likely to send something they should not.
            await s.waitAll();
            await settle();
            // The logout begins with the unregistration if there is one, and otherwise with the
            // logout request itself. For paths login, devices, unregister, logout the cut is at
            // index 2.
            const ended = made.indexOf('/devices/unregister') >= 0 ? made.indexOf('/devices/unregister') : made.indexOf('/auth/logout');
            // The path is compared whole, so the unregistration at the cut does not count as a
            // registration.
            expect(made.slice(ended).filter((p) => p === '/devices')).toEqual([]);
            if (made.slice(0, ended).includes('/devices')) expect(made).toContain('/devices/unregister');
          }),
          { numRuns: 40 },
        );
      } finally {
        await shared.close();
      }
    });
  });
});

describe('secrets', () => {
  test('neither the password nor a token reaches a log line or the preferences', async () => {
    const { state, prefs, lines } = await setup({
      routes: {
        'POST /auth/login': [200, { token: 'tok-secret-1', user: ADMIN }],
        'POST /me/password': [200, { token: 'tok-secret-2' }],
        'POST /devices': [500, { message: 'Down' }],
      },
    });
    await state.init();
    await state.session.login('admin', 'pass-secret-0');
    await state.session.changePassword('pass-secret-0', 'pass-secret-9');
    await state.session.logout();
    await settle();
    // The secure store is left out on purpose of this search: it is where the token is kept. Log
    // lines and plain preferences are the places where none may appear.
    const seen = [...lines, ...prefs.data.values()].join('\n');
    for (const secret of ['tok-secret-1', 'tok-secret-2', 'pass-secret-0', 'pass-secret-9']) {
      expect(seen).not.toContain(secret);
    }
  });
});

describe('the web build’s alert stream across logins', () => {
  test('an administrator who logs out and in again in the same page gets a stream of the new login, and only one', async () => {
    let logins = 0;
    // Assigned to the shared variable so that the hook after the test closes it. The App is built
    // by hand because setup would supply the fake push service.
    server = await scriptedServer(
      baseRoutes({
        'POST /auth/login': () => [200, { token: `tok-admin-${++logins}`, user: ADMIN }],
        'GET /alerts/stream': 'hang',
      }),
    );
    const lines: string[] = [];
    // With delays of 10 to 20 ms, an unwanted reconnection would happen well within the 50 ms
    // pause near the end.
    const push = createWebPush({ minDelayMs: 10, maxDelayMs: 20, log: (l) => void lines.push(l) });
    const state = new App(true, {
      api: server.api(),
      storage: memorySecureStore(),
      openPrefs: async () => memoryPrefs(),
      push,
      deviceLanguage: () => null,
      randomBytes: testRandomBytes,
      log: (l) => lines.push(l),
    });
    // The token is given as a function, so a new connection reads the login of that moment. A
    // plain value would stay at what it was before any login.
    push.attach({ baseUrl: state.api.baseUrl, token: () => state.api.token });
    await state.init();
    const streams = () => server.seen.filter((s) => s.url.endsWith('/alerts/stream')).map((s) => s.headers['x-merivo-token']);
    await state.session.login('admin', 'pw');
    await until(() => streams().length === 1);
    await state.session.logout();
    // The server ends the stream of a login that ended; without a login nothing reconnects.
    server.release();
    // The second login waits until the first stream has given up. Otherwise a reconnection of the
    // old stream could pick up the new token and be mistaken for the new one.
    await until(() => lines.some((l) => l.includes('alert stream stopped (no login)')));
    await state.session.login('admin', 'pw');
    await until(() => streams().length === 2);
    await settle();
    expect(streams()).toEqual(['tok-admin-1', 'tok-admin-2']);
    // Without a login the stream, ended by the server's close, is not opened again.
    await state.session.logout();
  });
});
