import { benchState } from './applyCatalog';
import { outcome, roundsFor, type Outcome, type Sample } from './harness';
import { countingProxy } from './proxy';
import type { StandIn } from './standin';
import { memoryPrefs } from '../src/testing/fakes';

const LIMIT_BYTES = 2048;

/**
 * Syncs with the catalogue unchanged: an unforced one (the requests it makes and the bytes on the wire,
 * against 2 KB) and a forced one (the bytes on the wire against the first forced sync's, and whether it
 * parsed and applied the catalogue again or stored it again).
 */
export async function benchSync(standIn: StandIn): Promise<Outcome[]> {
  const proxy = await countingProxy(standIn.server.port);
  try {
    let requests: string[] = [];
    // Notes method and path, without the query, before passing the call on. `input` has to be a
    // string or a URL object, as a Request would not turn into a parsable address.
    const countingFetch: typeof fetch = (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    };
    const apiPath = new URL(standIn.server.apiUrl).pathname;
    const state = benchState(`http://127.0.0.1:${proxy.port}${apiPath}`, countingFetch);
    const prefs = memoryPrefs();
    let catalogWrites = 0;
    // Replaced before the first sync so that its write is counted as well. The comma expression
    // adds one for the key `catalog` only, then returns what the real `setItem` returns.
    state.prefs = { ...prefs, setItem: (key, value) => ((catalogWrites += key === 'catalog' ? 1 : 0), prefs.setItem(key, value)) };
    await state.catalogue.sync({ force: true });
    if (state.catalogue.syncError !== null || state.catalogue.products.length === 0) throw new Error(`the forced sync failed: ${state.catalogue.syncError}`);
    // Read before the loops below reset the counters; this is the baseline for the later forced
    // syncs.
    const forcedBytes = proxy.counted.up + proxy.counted.down;

    const samples: Sample[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < roundsFor(); i++) {
      requests = [];
      proxy.counted.up = 0;
      proxy.counted.down = 0;
      await state.catalogue.sync();
      if (state.catalogue.syncError !== null) throw new Error(`an unforced sync failed: ${state.catalogue.syncError}`);
      seen.add(requests.join(', '));
      samples.push({ baseline: LIMIT_BYTES, candidate: proxy.counted.up + proxy.counted.down });
      // Stops at the first round with another number of requests. `requests` still holds that
      // round's list, which the check after the loop reads.
      if (requests.length !== 2) break;
    }
    const shapes = [...seen];
    // Order counts, since each shape is the joined list: the same two requests in reverse order
    // would make a second shape and so a problem.
    const problem = shapes.length === 1 && requests.length === 2 ? undefined : `requests made: ${shapes.join(' | ')}`;
    const unforced = {
      ...outcome('unforced sync, catalogue unchanged', 1, 'B', samples, `${shapes[0]}; a forced sync moves ${forcedBytes} B`),
      problem,
    };

    const forced: Sample[] = [];
    const redone: string[] = [];
    for (let i = 0; i < roundsFor(5, 2); i++) {
      // Kept by reference: a new array counts as applied again even when its contents are equal.
      // The write count is compared in the same way, so going from 1 to 2 means stored again.
      const held = state.catalogue.products;
      const writes = catalogWrites;
      proxy.counted.up = 0;
      proxy.counted.down = 0;
      await state.catalogue.sync({ force: true });
      if (state.catalogue.syncError !== null) throw new Error(`a forced sync failed: ${state.catalogue.syncError}`);
      forced.push({ baseline: forcedBytes, candidate: proxy.counted.up + proxy.counted.down });
      if (state.catalogue.products !== held) redone.push('applied');
      if (catalogWrites !== writes) redone.push('stored');
    }
    // Rounds that repeat the same work are reported once: five rounds that each did both read
    // "applied and stored".
    const again = [...new Set(redone)];
    return [
      unforced,
      {
        ...outcome('forced sync, catalogue unchanged, bytes against the first', 0.05, 'B', forced, 'Node has no HTTP cache: only a conditional request saves the download'),
        problem: again.length > 0 ? `the unchanged catalogue was ${again.join(' and ')} again` : undefined,
      },
    ];
  } finally {
    await proxy.close();
  }
}
