/*
 * Runs a `CatalogueStore` against a scripted server to check when a theme's colours are made, kept
 * under `theme_colors` and reused. The two module mocks keep the real code but add test controls:
 * one records and can fail the making, the other can hold it back. `storeFor` builds a store over
 * given preferences, so handing the same ones to a second store plays a restart. The colours can
 * arrive after `sync` has resolved, which is why the tests poll with `until`.
 */
import { CatalogueStore } from './catalogueStore';
import { defaultWaits } from './store';
import { memoryPrefs } from '../testing/fakes';
import { catalog, scriptedServer } from '../testing/scriptedServer';
import { colorInputs, colorKey, type ColorInputs } from '../themeColors';

// The colour library as the app loads it, counted, and held back or failed when a test says so.
let mockMade: ColorInputs[] = [];
/**
 * While null, the await on it passes at once; a promise here holds each `makeThemeColors` call
 * until the test resolves it.
 */
let mockGate: Promise<void> | null = null;
let mockFail = false;
// Jest lifts this call above the imports and lets its factory use only outer variables whose names
// start with "mock".
jest.mock('../colorScheme', () => {
  const actual = jest.requireActual('../colorScheme');
  return {
    ...actual,
    themeColorsFor: (inputs: ColorInputs): unknown => {
      // Recorded before the failure is thrown, so a failed attempt counts too.
      mockMade.push(inputs);
      if (mockFail) throw new Error('chunk failed to load');
      return actual.themeColorsFor(inputs);
    },
  };
});
jest.mock('../themeColors', () => {
  const actual = jest.requireActual('../themeColors');
  return {
    ...actual,
    makeThemeColors: async (inputs: ColorInputs) => {
      await mockGate;
      return actual.makeThemeColors(inputs);
    },
  };
});

const BLUE = { theme: { primary: '#1565C0' } };
const RED = { theme: { primary: '#C62828', mode: 'dark' } };
const keyOf = (config: { theme: Record<string, string> }) => colorKey(colorInputs(config.theme));

/**
 * Holds only the latest server; a test that calls `storeFor` twice has to close the first one
 * itself.
 */
let server: Awaited<ReturnType<typeof scriptedServer>>;

afterEach(async () => {
  await server?.close();
  mockMade = [];
  mockGate = null;
  mockFail = false;
});

async function storeFor(config: unknown, prefs = memoryPrefs()) {
  server = await scriptedServer({ 'GET /config': [200, config], 'GET /version': [200, { version: 'v1' }], 'GET /catalog': [200, catalog('v1')] });
  const lines: string[] = [];
  const store = new CatalogueStore({ api: server.api(), prefs: () => prefs, log: (l) => lines.push(l), waits: defaultWaits, onServerReached: () => undefined });
  return { store, prefs, lines };
}

const until = async (check: () => boolean) => {
  // Up to 500 waits of 5 ms, so at least 2.5 s before the check fails.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('the colours of a server’s theme', () => {
  test('are made once, kept, and read back at the next start without the library', async () => {
    const first = await storeFor(BLUE);
    await first.store.sync({ force: true });
    await until(() => first.store.themeColors !== null);
    expect(first.store.themeColors!.key).toBe(keyOf(BLUE));
    expect(mockMade).toHaveLength(1);
    await until(() => first.prefs.data.has('theme_colors'));
    await server.close();

    mockMade = [];
    const later = await storeFor(BLUE, first.prefs);
    await later.store.restore();
    // Before any sync, and so before the splash ends.
    expect(later.store.themeColors).toEqual(first.store.themeColors);
    await later.store.sync({ force: true });
    // Time for a late, unwanted load to show up before its absence is asserted.
    await new Promise((r) => setTimeout(r, 20));
    expect(mockMade).toEqual([]);
  });

  test.each([
    ['the built-in theme', {}],
    ['a dark built-in theme with an app bar colour (dark ignores it)', { theme: { mode: 'dark', accent: '#ffff00' } }],
    ['a theme that is not a map', { theme: 'blue' }],
  ])('%s: the library is never loaded', async (_, config) => {
    const { store } = await storeFor(config);
    await store.sync({ force: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(mockMade).toEqual([]);
    expect(store.themeColors).toBeNull();
  });

  test('a library that fails to load leaves the built-in theme, a log line and no error, and is tried again at the next sync', async () => {
    mockFail = true;
    const { store, prefs, lines } = await storeFor(BLUE);
    await store.sync({ force: true });
    await until(() => lines.some((l) => l.startsWith("The theme's colours were not made")));
    expect(store.themeColors).toBeNull();
    expect(store.syncError).toBeNull();
    expect(store.products).toHaveLength(1);
    expect(prefs.data.has('theme_colors')).toBe(false);
    mockFail = false;
    // The server still answers BLUE, so this sync shows that the failure was not remembered as a
    // result.
    await store.sync({ force: true });
    await until(() => store.themeColors?.key === keyOf(BLUE));
  });

  test('a configuration that changes while its colours are made gets the later one’s, never the earlier’s', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before it is used.
    mockGate = new Promise((r) => (release = r));
    const { store, prefs } = await storeFor(BLUE);
    const seen: (string | null)[] = [];
    store.subscribe(() => seen.push(store.themeColors?.key ?? null));
    await store.sync({ force: true });
    server.routes['GET /config'] = [200, RED];
    await store.sync({ force: true });
    // Both syncs are over by now, so the configuration is already RED when the held making for
    // BLUE goes on.
    release();
    await until(() => store.themeColors !== null);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.themeColors!.key).toBe(keyOf(RED));
    expect(seen).not.toContain(keyOf(BLUE));
    expect(JSON.parse(prefs.data.get('theme_colors')!).key).toBe(keyOf(RED));
  });

  test.each([
    ['damaged', '{"key": '],
    ['made for another theme', null],
  ])('kept colours that are %s are made again', async (_, raw) => {
    const other = await storeFor(RED);
    await other.store.sync({ force: true });
    await until(() => other.prefs.data.has('theme_colors'));
    await server.close();
    // BLUE is already the stored configuration, so `restore` alone, with no sync, has to notice
    // that the kept colours do not fit. A null `raw` stands for the RED colours kept by the first
    // store.
    const prefs = memoryPrefs({ config: JSON.stringify(BLUE), theme_colors: raw ?? other.prefs.data.get('theme_colors')! });
    mockMade = [];
    const { store } = await storeFor(BLUE, prefs);
    await store.restore();
    await until(() => store.themeColors?.key === keyOf(BLUE));
    expect(mockMade).toHaveLength(1);
  });
});
