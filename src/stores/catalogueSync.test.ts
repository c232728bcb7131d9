/*
 * Runs CatalogueStore.sync against controlled servers to pin how its requests for configuration,
 * version and catalogue depend on one another although they go out side by side. The first group
 * drives a fake fetch through a fast-check scheduler, so answers and body pieces come in generated
 * orders with generated outcomes. The other groups use a scripted server that can hold the
 * configuration back: one lets a slow cache read land during the sync, the other checks that the
 * configuration is settled before the version counts. Results are read from the store's fields and
 * the in-memory preferences.
 */
import * as fc from 'fast-check';

import { CatalogueStore } from './catalogueStore';
import { defaultWaits } from './store';
import { Api, CONNECTION_TEXT, GENERIC_TEXT } from '../api/client';
import { memoryPrefs } from '../testing/fakes';
import { catalog, product, scriptedServer } from '../testing/scriptedServer';

type Outcome = 'ok' | 'garbage' | 'refused' | 'server error';
const OUTCOMES: Outcome[] = ['ok', 'garbage', 'refused', 'server error'];

const CONFIG = { theme: { appName: 'Merivo Pharma' } };
const CATALOG = catalog('v1', [product(), product({ id: 2 }), product({ id: 3 })]);
const GOOD: Record<string, string> = { '/config': JSON.stringify(CONFIG), '/version': JSON.stringify({ version: 'v1' }), '/catalog': JSON.stringify(CATALOG) };
/**
 * Each body fails at a different check: the configuration is valid JSON but not an object, the
 * version is a number where text is needed, and the catalogue breaks off inside its product list.
 */
const BAD: Record<string, string> = { '/config': '[]', '/version': '{"version": 12}', '/catalog': '{"version": "v1", "products": [' };

/**
 * The message syncError should hold for a failed answer: a server error shows the message the
 * server sent, a refused connection the connection text, and unreadable content the generic one.
 */
function textOf(outcome: Outcome): string {
  if (outcome === 'server error') return 'Down';
  return outcome === 'refused' ? CONNECTION_TEXT : GENERIC_TEXT;
}

describe('a sync with no catalogue held', () => {
  test('whatever the order and outcome of the three answers: products show only after the version, and are kept only when all three are good', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.record({ config: fc.constantFrom(...OUTCOMES), version: fc.constantFrom(...OUTCOMES), catalog: fc.constantFrom(...OUTCOMES) }),
        async (s, outcomes) => {
          // Paths whose answer has been released; filled before the response is returned, so a
          // path the store has heard from is already in it.
          const answered = new Set<string>();
          // Each answer's headers, and each third of the catalogue's body, arrive when the scheduler says.
          const fetch = (async (input: RequestInfo | URL) => {
            const path = new URL(String(input)).pathname.replace(/^.*\/v1/, '');
            const outcome = outcomes[path.slice(1) as keyof typeof outcomes];
            await s.schedule(Promise.resolve(), `${path} answers`);
            answered.add(path);
            // fetch rejects with a TypeError when no connection is made.
            if (outcome === 'refused') throw new TypeError('fetch failed');
            if (outcome === 'server error') return new Response(JSON.stringify({ message: 'Down' }), { status: 500 });
            const body = (outcome === 'ok' ? GOOD : BAD)[path]!;
            // slice drops the fraction from both ends alike, so the pieces meet without gap or
            // overlap: for '[]' the bounds 0, 0.67, 1.33 and 2 become 0, 0, 1 and 2, giving an
            // empty piece, '[' and ']'.
            const thirds = [0, 1, 2].map((i) => body.slice((i * body.length) / 3, ((i + 1) * body.length) / 3));
            const stream = new ReadableStream<Uint8Array>({
              async pull(controller) {
                const next = thirds.shift();
                if (next === undefined) return controller.close();
                await s.schedule(Promise.resolve(), `${path} piece`);
                controller.enqueue(new TextEncoder().encode(next));
              },
            });
            return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
          }) as typeof globalThis.fetch;
          const prefs = memoryPrefs();
          const store = new CatalogueStore({
            api: new Api({ baseUrl: 'http://127.0.0.1:9/v1', fetch }),
            prefs: () => prefs,
            log: () => undefined,
            waits: defaultWaits,
            onServerReached: () => undefined,
          });
          let shownEarly = false;
          // Checked at each notification, since products shown too early and withdrawn again would
          // leave no trace in the final state.
          store.subscribe(() => {
            if (store.products.length > 0 && !answered.has('/version')) shownEarly = true;
          });
          // waitFor keeps releasing scheduled answers until the sync settles; awaiting the sync
          // alone would hang, as nothing else releases them.
          await s.waitFor(store.sync({ force: true }));
          expect(shownEarly).toBe(false);

          // With the configuration ok, the version refused and the catalogue a server error this
          // finds the version, so the connection text and offline are expected even if the
          // catalogue's error arrived first.
          const failed = (['config', 'version', 'catalog'] as const).find((k) => outcomes[k] !== 'ok');
          if (failed === undefined) {
            expect(store.products.map((p) => p.id)).toEqual([1, 2, 3]);
            expect(store.catalogVersion).toBe('v1');
            expect(JSON.parse(prefs.data.get('catalog')!)).toEqual(CATALOG);
            expect(store.syncError).toBeNull();
          } else {
            // The first step that failed, in the order the rule asks them: configuration, version, catalogue.
            expect(store.syncError).toBe(textOf(outcomes[failed]));
            expect(store.products).toEqual([]);
            expect(store.catalogVersion).toBeNull();
            expect(prefs.data.has('catalog')).toBe(false);
            expect(store.offline).toBe(outcomes[failed] === 'refused');
          }
          // The configuration is taken whenever it was good, as before.
          expect(prefs.data.has('config')).toBe(outcomes.config === 'ok');
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('a catalogue read from the cache while the first sync waits for the version', () => {
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  afterEach(async () => server?.close());

  test.each([
    ['an unforced sync and the same version: the early download is dropped, the cached copy stays', false, 'v1', 'cached'],
    ['a forced sync: the server’s catalogue replaces the cached one', true, 'v1', 'server'],
    ['another version: the server’s catalogue replaces the cached one', false, 'v2', 'server'],
  ])('%s', async (_, force, version, kept) => {
    const cached = catalog('v1', [product({ id: 7 })]);
    server = await scriptedServer({ 'GET /config': 'hang', 'GET /version': [200, { version }], 'GET /catalog': [200, catalog(version)] });
    let readCache!: () => void;
    const cacheRead = new Promise<void>((r) => (readCache = r));
    const prefs = memoryPrefs({ catalog: JSON.stringify(cached) });
    const writes: string[] = [];
    const getItem = prefs.getItem;
    // Holds back only the catalogue read; with the 20 ms cache wait, restore gives up and returns
    // while that read is still pending, so the sync starts with nothing held and begins its early
    // download.
    prefs.getItem = async (key) => (key === 'catalog' ? (await cacheRead, getItem(key)) : getItem(key));
    const setItem = prefs.setItem;
    prefs.setItem = async (key, value) => (writes.push(key), setItem(key, value));
    const lines: string[] = [];
    const store = new CatalogueStore({ api: server.api(), prefs: () => prefs, log: (l) => lines.push(l), waits: { ...defaultWaits, cache: 20 }, onServerReached: () => undefined });
    await store.restore();
    expect(lines).toContain('The cached catalogue was not read in time.');
    const sync = store.sync({ force });
    // The three are asked side by side: the held configuration is answered only once it has arrived.
    while (!['GET /catalog', 'GET /config'].every((c) => server.calls().includes(c))) await new Promise((r) => setTimeout(r, 5));
    readCache();
    // Downloaded products stay hidden while the configuration is held, so the ones that appear
    // here are the cached ones, and the server's version is then compared with theirs.
    while (store.products.length === 0) await new Promise((r) => setTimeout(r, 5));
    server.answerHeld(200, CONFIG);
    await sync;
    expect(store.syncError).toBeNull();
    if (kept === 'cached') {
      expect(store.products.map((p) => p.id)).toEqual([7]);
      expect(writes).not.toContain('catalog');
    } else {
      expect(store.products.map((p) => p.id)).toEqual([1]);
      expect(store.catalogVersion).toBe(version);
      expect(JSON.parse(prefs.data.get('catalog')!)).toEqual(catalog(version));
    }
  });
});

describe('the version asked beside the configuration', () => {
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  afterEach(async () => server?.close());

  // The server is read at the call, so this may be called only after the test has assigned it.
  const storeOf = (prefs = memoryPrefs()) =>
    new CatalogueStore({ api: server.api(), prefs: () => prefs, log: () => undefined, waits: defaultWaits, onServerReached: () => undefined });

  test('is asked while the configuration has not answered, and read only after it', async () => {
    server = await scriptedServer({ 'GET /config': 'hang', 'GET /version': [200, { version: 'v1' }], 'GET /catalog': [200, CATALOG] });
    const store = storeOf();
    const sync = store.sync({ force: true });
    while (!['GET /version', 'GET /config'].every((c) => server.calls().includes(c))) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 30));
    // The version has answered, but nothing is shown before the configuration has.
    expect(store.products).toEqual([]);
    server.answerHeld(200, CONFIG);
    await sync;
    expect(store.products.map((p) => p.id)).toEqual([1, 2, 3]);
  });

  test.each([
    ['a refused configuration', [500, { message: 'Config down' }], 'Config down'],
    ['a configuration that is not an object', [200, []], GENERIC_TEXT],
  ] as const)('%s ends the sync with its own failure, whatever the version said', async (_, configAnswer, text) => {
    // Version 12 would fail too, so the text 'Config down' shows that the configuration's failure
    // is the one reported.
    server = await scriptedServer({ 'GET /config': [...configAnswer], 'GET /version': [200, { version: 12 }], 'GET /catalog': [200, CATALOG] });
    const prefs = memoryPrefs();
    const store = storeOf(prefs);
    await store.sync({ force: true });
    expect([store.syncError, store.products, prefs.data.has('catalog')]).toEqual([text, [], false]);
  });
});
