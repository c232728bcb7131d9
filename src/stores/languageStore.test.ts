// Languages whose texts have to be fetched, as in the web build: each table answers when the test says.
import { L10n, tr } from '../l10n/strings';
import { App } from '../root/app';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { catalog, scriptedServer } from '../testing/scriptedServer';
import { until } from '../testing/until';

/**
 * Holds, per language code, the function that settles its pending table request. The mock prefix
 * is needed: jest.mock is lifted above the imports, and its factory may name outer variables only
 * when they begin so.
 */
const mockPending = new Map<string, (answer: 'deliver' | 'refuse') => void>();
jest.mock('../l10n/tables', () => {
  const actual = jest.requireActual('../l10n/tables');
  return {
    bundledTables: {},
    canLoad: (code: string) => actual.canLoad(code),
    loadTable: (code: string) =>
      new Promise((resolve, reject) =>
        mockPending.set(code, (answer) => (answer === 'deliver' ? resolve(actual.bundledTables[code]) : reject(new Error('offline')))),
      ),
  };
});

type Server = Awaited<ReturnType<typeof scriptedServer>>;
let server: Server;

beforeEach(() => {
  mockPending.clear();
  // L10n is shared by the tests: a table left by an earlier one would spare the fetch that the
  // next wants to control, so only English stays.
  for (const code of Object.keys(L10n.translations)) {
    if (code !== 'en') delete (L10n.translations as Record<string, unknown>)[code];
  }
});

afterEach(async () => {
  await server?.close();
  L10n.currentCode = 'en';
});

/**
 * table is the wait for a language's texts in milliseconds: 5000 leaves a test time to answer by
 * itself, while the 60 passed further down runs out during init.
 */
async function setup(prefs = memoryPrefs(), table = 5000) {
  server = await scriptedServer({ 'GET /config': [200, {}], 'GET /version': [200, { version: 'v1' }], 'GET /catalog': [200, catalog('v1')] });
  const state = new App(true, {
    api: server.api(),
    storage: memorySecureStore(),
    openPrefs: async () => prefs,
    push: fakePush().service,
    deviceLanguage: () => null,
    randomBytes: testRandomBytes,
    log: () => undefined,
    waits: { table },
  });
  return { state, prefs };
}


test('the last choice wins when an earlier one is still fetching its texts, and it is what is stored', async () => {
  const { state, prefs } = await setup();
  await state.init();
  // Not awaited, as its table answers only when the test says so; English is then chosen while
  // Hindi is still pending.
  const hindi = state.language.setLanguage('hi');
  expect(state.language.loading).toBe('hi');
  await state.language.setLanguage('en');
  mockPending.get('hi')!('deliver');
  await hindi;
  expect(state.language.code).toBe('en');
  expect(L10n.currentCode).toBe('en');
  expect(prefs.data.get('lang')).toBe('en');
  expect(state.language.loading).toBeNull();
});

test.each(['ta', 'ur'])('a second fetched choice (%s) made before the first arrives wins whichever answers first', async (second) => {
  const { state, prefs } = await setup();
  await state.init();
  const first = state.language.setLanguage('hi');
  const last = state.language.setLanguage(second);
  expect(state.language.loading).toBe(second);
  mockPending.get(second)!('deliver');
  await last;
  // The overtaken choice gets its texts last and must change neither the current code nor the
  // stored language.
  mockPending.get('hi')!('deliver');
  await first;
  expect(state.language.code).toBe(second);
  expect(prefs.data.get('lang')).toBe(second);
});

test('a stored language whose table never comes does not hold the start: English stands in, then its texts show', async () => {
  const { state } = await setup(memoryPrefs({ lang: 'hi' }), 60);
  let notified = 0;
  state.addListener(() => notified++);
  await state.init();
  expect(state.starting).toBe(false);
  expect(state.language.code).toBe('hi');
  expect(tr('nav_products')).toBe('Products');
  // Memoised parts of the screens follow this key: it must change when the texts do, the language staying.
  const keyBefore = L10n.textsKey;
  // Counted just before the delivery, so that the wait below ends on a notification the new texts
  // caused, not on one from init.
  const before = notified;
  mockPending.get('hi')!('deliver');
  await until(() => notified > before);
  expect(tr('nav_products')).not.toBe('Products');
  expect(L10n.textsKey).not.toBe(keyBefore);
});

test('a refused table falls back to English and clears the sign', async () => {
  const { state } = await setup();
  await state.init();
  const choice = state.language.setLanguage('ta');
  mockPending.get('ta')!('refuse');
  // The choice resolves although its table was refused: the code stays ta, and tr gives the
  // English text in its place.
  await choice;
  expect(state.language.code).toBe('ta');
  expect(state.language.loading).toBeNull();
  expect(tr('search')).toBe('Search products');
});

test('Tamil, then Bengali: each sign clears when its texts arrive, while a busy preferences store still writes', async () => {
  const prefs = memoryPrefs();
  const { state } = await setup(prefs);
  await state.init();
  // The preferences store is busy (a large catalogue write): language writes wait until the test lets them go.
  const held: (() => void)[] = [];
  const write = prefs.setItem;
  // Each write is queued as a function that performs it and then resolves the caller's promise, so
  // nothing reaches the preferences before the test calls it.
  prefs.setItem = (key, value) => new Promise((resolve) => held.push(() => void write(key, value).then(resolve)));
  for (const code of ['ta', 'bn']) {
    const choice = state.language.setLanguage(code);
    expect(state.language.loading).toBe(code);
    mockPending.get(code)!('deliver');
    // No write of this round has been released yet, so the sign must clear on the texts alone.
    await until(() => state.language.loading === null);
    expect(state.language.code).toBe(code);
    // splice(0) empties the queue as it releases it, so the second round runs only its own writes.
    // This comes before the await, as a choice waiting for its write could not end otherwise.
    held.splice(0).forEach((go) => go());
    await choice;
  }
  expect(prefs.data.get('lang')).toBe('bn');
});
