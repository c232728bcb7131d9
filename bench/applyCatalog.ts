import { alternate, fastestOf, outcome, roundsFor, type Outcome } from './harness';
import { object } from '../common/records';
import { Api } from '../src/api/client';
import { App } from '../src/root/app';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../src/testing/fakes';

/** An App with in-memory device services, as the benchmarks need it. */
export function benchState(baseUrl = 'http://127.0.0.1:9', fetchImpl?: typeof fetch): App {
  return new App(false, {
    api: new Api({ baseUrl, fetch: fetchImpl }),
    storage: memorySecureStore(),
    openPrefs: async () => memoryPrefs(),
    push: fakePush().service,
    deviceLanguage: () => 'en',
    randomBytes: testRandomBytes,
    log: () => undefined,
  });
}

const TRIALS = 3;

/**
 * What a sync does with the catalogue's bytes (decode, read the record, apply it, store it) against
 * JSON.parse of the same bytes. On Android the store is a file (makeFilePrefs, whose logic only runs
 * under Jest's in-memory file system here), so the in-memory store stands in for it.
 */
export async function benchApply(bytes: Uint8Array): Promise<Outcome> {
  const state = benchState();
  const prefs = memoryPrefs();
  const decoder = new TextDecoder();
  let sink = 0;
  const baseline = () =>
    fastestOf(TRIALS, () => {
      sink += (JSON.parse(decoder.decode(bytes)) as { products: unknown[] }).products.length;
    });
  const candidate = () =>
    fastestOf(TRIALS, async () => {
      const catalog = object(state.api._decode(200, bytes), 'catalog');
      state.catalogue.applyCatalog(catalog);
      await prefs.setItem('catalog', JSON.stringify(catalog));
      sink += state.catalogue.products.length;
    });
  await alternate(2, baseline, candidate);
  const samples = await alternate(roundsFor(), baseline, candidate);
  if (sink < 0 || prefs.data.get('catalog') === undefined) throw new Error('the catalogue was not stored');
  return outcome('apply and cache the catalogue', 3, 'ms', samples, `${(bytes.length / 1e6).toFixed(1)} MB of JSON, memory store`);
}
