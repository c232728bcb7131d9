/**
 * The benchmarks: `npm run bench` (full: at least ten rounds each, fails when a target is missed) or
 * BENCH_SMOKE=1 (two or three rounds, fails only when a benchmark cannot run). BENCH_ONLY=name,name
 * runs some of them.
 */
import { benchApply } from './applyCatalog';
import { benchDownload } from './download';
import { formatOutcome, missed, smoke, type Outcome } from './harness';
import { benchHeap } from './heap';
import { benchSearch } from './search';
import { catalogBytes, startStandIn, type StandIn } from './standin';
import { benchSync } from './sync';
import { benchWeb } from './web';
import { object, listOfObjects } from '../src/records';

const CATALOG_SIZE = 20_000;

interface Context {
  standIn: StandIn;
  bytes: Uint8Array;
}

const BENCHES: [string, (c: Context) => Promise<Outcome[]>][] = [
  ['search', async (c) => [await benchSearch(listOfObjects(object(JSON.parse(Buffer.from(c.bytes).toString('utf8')), 'catalog').products, 'products'))]],
  ['apply', async (c) => [await benchApply(c.bytes)]],
  ['heap', async (c) => [await benchHeap(c.bytes)]],
  ['sync', async (c) => [await benchSync(c.standIn)]],
  ['web', () => benchWeb(CATALOG_SIZE)],
  ['download', async () => [await benchDownload()]],
];

async function main() {
  const only = process.env.BENCH_ONLY?.split(',').map((s: string) => s.trim());
  const chosen = BENCHES.filter(([name]) => !only || only.includes(name));
  console.log(`benchmarks (${smoke ? 'smoke' : 'full'}): ${chosen.map(([n]) => n).join(', ')}`);
  const standIn = await startStandIn(CATALOG_SIZE);
  let errors = 0;
  let misses = 0;
  try {
    const context: Context = { standIn, bytes: await catalogBytes(standIn) };
    for (const [name, bench] of chosen) {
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
    await standIn.close();
  }
  console.log(`benchmarks: ${errors} error(s), ${misses} target(s) missed${smoke && misses > 0 ? ' (smoke mode: not a failure)' : ''}`);
  process.exitCode = errors > 0 || (!smoke && misses > 0) ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
