/**
 * The benchmarks: `npm run bench` (full: five to fifteen rounds each, fails when a target is missed) or
 * BENCH_SMOKE=1 (one to three rounds, fails only when a benchmark cannot run). BENCH_ONLY=name,name
 * runs some of them.
 */
import { benchApply } from './applyCatalog';
import { benchBasket } from './basket';
import { benchDownload } from './download';
import { benchDurability } from './durability';
import { formatOutcome, missed, smoke, type Outcome } from './harness';
import { benchHeap } from './heap';
import { benchInteraction } from './interaction';
import { benchLighthouse } from './lighthouse';
import { benchLoginFlood } from './loginFlood';
import { benchOrderVolume } from './orderVolume';
import { benchRenders } from './renders';
import { benchSearch } from './search';
import { catalogBytes, startStandIn, type StandIn } from './standin';
import { benchSync } from './sync';
import { benchTransfer } from './transfer';
import { benchWeb } from './web';
import { openWebSession, type WebSession } from './webSession';
import { object, listOfObjects } from '../common/records';

const CATALOG_SIZE = 20_000;

/**
 * Parses the bytes afresh on each call, so the search and interaction benchmarks each get their
 * own objects and cannot affect each other through them.
 */
function catalogProducts(bytes: Uint8Array) {
  return listOfObjects(object(JSON.parse(Buffer.from(bytes).toString('utf8')), 'catalog').products, 'products');
}

interface Context {
  standIn: StandIn;
  bytes: Uint8Array;
  /** The exports, stand-ins and Chromium of the browser benchmarks, made by the first one that needs them. */
  web(): Promise<WebSession>;
}

/**
 * The table's order is the order of running. Each entry adapts its benchmark to one shape: those
 * that give a single outcome are wrapped in a list, so the loop in `main` can treat all alike.
 */
const BENCHES: [string, (c: Context) => Promise<Outcome[]>][] = [
  ['search', async (c) => [await benchSearch(catalogProducts(c.bytes))]],
  ['apply', async (c) => [await benchApply(c.bytes)]],
  ['heap', async (c) => [await benchHeap(c.bytes)]],
  ['sync', (c) => benchSync(c.standIn)],
  ['basket', async (c) => [await benchBasket(c.bytes)]],
  ['web', async (c) => benchWeb(await c.web())],
  ['interaction', async (c) => benchInteraction(await c.web(), catalogProducts(c.bytes))],
  ['renders', async (c) => benchRenders(await c.web())],
  ['lighthouse', async (c) => [await benchLighthouse(await c.web())]],
  ['transfer', async (c) => benchTransfer((await c.web()).browser, (await c.web()).exports.app, CATALOG_SIZE)],
  ['download', async () => [await benchDownload()]],
  ['loginFlood', () => benchLoginFlood()],
  ['durability', async () => [await benchDurability()]],
  ['orders', async (c) => benchOrderVolume(await c.web())],
];

async function main() {
  const only = process.env.BENCH_ONLY?.split(',').map((s: string) => s.trim());
  // Names must match whole, after trimming, and the table's order is kept: "web, sync" runs sync
  // first, then web.
  const chosen = BENCHES.filter(([name]) => !only || only.includes(name));
  console.log(`benchmarks (${smoke ? 'smoke' : 'full'}): ${chosen.map(([n]) => n).join(', ')}`);
  const standIn = await startStandIn(CATALOG_SIZE);
  let errors = 0;
  let misses = 0;
  let session: Promise<WebSession> | null = null;
  try {
    // `??=` keeps the promise, not the finished session, so the browser is opened once however
    // often `web()` is called. A failed opening is kept too: later browser benchmarks then fail
    // with the same error instead of trying again.
    const context: Context = { standIn, bytes: await catalogBytes(standIn), web: () => (session ??= openWebSession(CATALOG_SIZE)) };
    for (const [name, bench] of chosen) {
      // Caught per benchmark, so one that fails is counted and the rest still run. Its outcomes
      // come as one list, so a benchmark that throws prints none of them.
      try {
        for (const o of await bench(context)) {
          console.log(formatOutcome(o));
          if (missed(o)) misses++;
        }
      } catch (e) {
        errors++;
        console.error(`${name}: ERROR ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  } finally {
    // `session` is assigned only inside the closure above, which TypeScript's narrowing does not
    // follow; without the cast it would take the value here to be null.
    const open = session as Promise<WebSession> | null;
    if (open) await (await open.catch(() => null))?.close();
    await standIn.close();
  }
  console.log(`benchmarks: ${errors} error(s), ${misses} target(s) missed${smoke && misses > 0 ? ' (smoke mode: not a failure)' : ''}`);
  // With no errors and two misses, a full run exits with 1 and a smoke run with 0; a single error
  // gives 1 in both.
  process.exitCode = errors > 0 || (!smoke && misses > 0) ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
