/*
 * Tests the catalogue store inside a whole App built on in-memory fakes. The first group applies
 * small records by hand and checks lookup by id and the joining of basket lines to products. The
 * second puts the JSON text of a 20,000-product catalogue in the preferences and restores it with
 * loadCache(), once whole and once cut in half. What the App logs is collected, so a failed
 * restore can be recognised by its message.
 */
import type { JsonMap } from '../../common/records';
import { Api } from '../api/client';
import { App } from '../root/app';
import { basketLines } from '../screens/cartLines';
import { bigCatalog } from '../testing/bigCatalog';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { product } from '../testing/scriptedServer';

function offlineState(prefs = memoryPrefs()) {
  const lines: string[] = [];
  const state = new App(false, {
    api: new Api({ baseUrl: 'http://127.0.0.1:9' }),
    storage: memorySecureStore(),
    openPrefs: async () => prefs,
    push: fakePush().service,
    deviceLanguage: () => 'en',
    randomBytes: testRandomBytes,
    log: (line) => void lines.push(line),
  });
  // Set by hand because the tests call loadCache() directly, with no start-up step before it to
  // open the preferences.
  state.prefs = prefs;
  return { state, lines };
}

const record = (products: JsonMap[]) => ({ products, categories: [], hero: {}, version: 'v1' });

describe('products by id', () => {
  test('the first of two products with one id is found, and only integer ids count', () => {
    const { state } = offlineState();
    // The text id "7" comes first on purpose: were it converted to a number, it would be found
    // instead of "First". In the same way 8.5 must not be rounded to 8.
    state.catalogue.applyCatalog(record([product({ id: '7' }), product({ id: 7, name: 'First' }), product({ id: 7, name: 'Second' }), product({ id: 8.5 })]));
    expect(state.catalogue.productById(7)?.name).toBe('First');
    expect(state.catalogue.productById(8.5)).toBeNull();
    expect(state.catalogue.productById(8)).toBeNull();
  });

  test('a new catalogue is looked up in, not the one indexed before it', () => {
    const { state } = offlineState();
    state.catalogue.applyCatalog(record([product({ id: 1, name: 'Old' }), product({ id: 2 })]));
    expect(state.catalogue.productById(1)?.name).toBe('Old');
    state.catalogue.applyCatalog(record([product({ id: 1, name: 'New' })]));
    expect(state.catalogue.productById(1)?.name).toBe('New');
    expect(state.catalogue.productById(2)).toBeNull();
    // Assigning the list directly bypasses applyCatalog(), so the lookup has to follow the list
    // itself and not just the apply step.
    state.catalogue.products = [product({ id: 3 })];
    expect(state.catalogue.productById(3)).not.toBeNull();
    expect(state.catalogue.productById(1)).toBeNull();
  });

  test('basket lines keep the order they were added in and name products no longer held', () => {
    const { state } = offlineState();
    state.catalogue.applyCatalog(record([product({ id: 1 }), product({ id: 2, name: 'Two' })]));
    // The order 2, 9, 1 differs from both the catalogue's order and numeric order, so sorting by
    // either would show.
    state.basket.add(2, 3);
    state.basket.add(9, 1);
    state.basket.add(1, 2);
    expect(basketLines(state.basket.lines, state.catalogue).map((l) => [l.id, l.qty, l.product?.id ?? null])).toEqual([
      [2, 3, 2],
      [9, 1, null],
      [1, 2, 1],
    ]);
  });
});

describe('a large cached catalogue at start', () => {
  const big = bigCatalog(20_000);
  // As the stand-in sends it and the app stores it: the products first.
  const stored = JSON.stringify({ products: big.products, categories: big.categories, hero: big.hero, version: big.version });

  test('is restored whole, and other work runs while it is read', async () => {
    const { state } = offlineState(memoryPrefs({ catalog: stored }));
    let ticks = 0;
    let running = true;
    // Re-arms itself once per turn of the event loop, so `ticks` counts how often loadCache() let
    // other work run.
    const tick = () => {
      ticks++;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    await state.catalogue.loadCache();
    // Without this the callback would go on scheduling itself after the test.
    running = false;
    expect(state.catalogue.products).toEqual(big.products);
    expect(state.catalogue.categories).toEqual(big.categories);
    expect(state.catalogue.catalogVersion).toBe(big.version);
    expect(state.catalogue.productById(20_000)?.name).toBe(big.products[19_999]!.name);
    // Parsed in one go, nothing else would run between reading the text and taking the catalogue.
    expect(ticks).toBeGreaterThan(2);
  });

  test('a cache cut off in the middle restores nothing and says so', async () => {
    // The products come first in the text and the version last, so the cut loses the version too.
    // The config is valid JSON, which leaves the catalogue as the broken part.
    const { state, lines } = offlineState(memoryPrefs({ catalog: stored.slice(0, stored.length / 2), config: '{}' }));
    await state.catalogue.loadCache();
    expect(state.catalogue.products).toEqual([]);
    expect(state.catalogue.catalogVersion).toBeNull();
    expect(lines.some((l) => l.startsWith('Cache not restored'))).toBe(true);
  });
});
