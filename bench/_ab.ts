import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn } from './standin';
import { exportWeb, launchChromium, API_PATH } from './webBuild';
import { measureLoad, PHONE, APP_CARD } from './webSession';
import { median } from './harness';

async function main() {
  const [a, b] = process.argv.slice(2);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ab-'));
  await Promise.all([exportWeb(a!, path.join(dir, 'a'), { MERIVO_API_URL: API_PATH }), exportWeb(b!, path.join(dir, 'b'), { MERIVO_API_URL: API_PATH })]);
  const sa = await startStandIn(20000, path.join(dir, 'a'));
  const sb = await startStandIn(20000, path.join(dir, 'b'));
  const browser = await launchChromium();
  const res: Record<string, number[]> = { a: [], b: [] };
  const tbt: Record<string, number[]> = { a: [], b: [] };
  try {
    const N = Number(process.env.N ?? 10);
    // Round 0 is run but discarded below, so N=10 means eleven rounds with ten kept.
    for (let i = 0; i < N + 1; i++) {
      const order = i % 2 ? ['a', 'b'] : ['b', 'a'];
      for (const k of order) {
        // A new context for every load keeps one load's cache and storage from speeding up the
        // next.
        const ctx = await browser.newContext(PHONE);
        const p = await measureLoad(ctx, `${(k === 'a' ? sa : sb).server.url}/`, APP_CARD);
        await ctx.close();
        if (i === 0) continue;
        res[k]!.push(p.shown);
        tbt[k]!.push(p.longTasks.filter(([s]) => s < 8000).reduce((t, [, d]) => t + Math.max(0, d - 50), 0));
      }
    }
    // Index i is the same round on both sides, so slow spells of the machine largely cancel out.
    const ratios = res.a!.map((x, i) => res.b![i]! / x);
    console.log(`A ${median(res.a!).toFixed(0)} ms  B ${median(res.b!).toFixed(0)} ms  B/A median ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); TBT A ${median(tbt.a!).toFixed(0)} B ${median(tbt.b!).toFixed(0)}`);
    console.log('A', res.a!.map((x) => x.toFixed(0)).join(' '));
    console.log('B', res.b!.map((x) => x.toFixed(0)).join(' '));
  } finally {
    await browser.close();
    await sa.close();
    await sb.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
void main();
