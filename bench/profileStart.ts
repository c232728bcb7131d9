/**
 * A CPU profile of one start of the web app (not a benchmark: `npx tsx bench/profileStart.ts [reload|offline|first|scroll|typing [word]]`;
 * `scroll` profiles a fast scroll of the catalogue after a reload, `typing` a word typed into its search field and erased, key by
 * key, each as one stretch).
 * Builds an unminified export, starts it once to fill the caches (not for `first`, a first visit), then profiles the chosen start and prints
 * every busy stretch over 100 ms with the functions that spent the most time in it (`PROFILE_WINDOW=from-to`, in ms from
 * navigation: that window as one, idle time included).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { probeScript, PROBE_RESULT, throttle, type ProbeResult } from './pageProbe';
import { startStandIn } from './standin';
import { API_PATH, launchChromium } from './webBuild';
import { APP_CARD, measureLoad, PHONE } from './webSession';
import { markScriptsForEagerCompile } from '../scripts/web-app';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const ROOT = path.resolve(__dirname, '..');

function exportUnminified(out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--no-minify', '--output-dir', out], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', MERIVO_API_URL: API_PATH },
      stdio: 'ignore',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed (${code})`))));
  });
}

function report(profile: Profile, probe: ProbeResult, navStart: number, whole = false): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n: Node) => `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const idle = (n: Node) => ['(idle)', '(program)', '(garbage collector)'].includes(n.callFrame.functionName) && n.callFrame.url === '';
  let t = profile.startTime;
  const times = profile.timeDeltas.map((d) => (t += d));
  const at = (i: number) => times[Math.min(i, times.length - 1)] as number;
  const sample = (i: number) => byId.get(profile.samples[i] as number) as Node;
  // Stretches of consecutive non-idle samples.
  let start = -1;
  const stretches: [number, number][] = whole ? [[0, profile.samples.length - 1]] : [];
  for (let i = 0; i < profile.samples.length && !whole; i++) {
    const busy = !idle(sample(i));
    if (busy && start < 0) start = i;
    if ((!busy || i === profile.samples.length - 1) && start >= 0) {
      const ms = (at(i) - at(start)) / 1000;
      if (ms > Number(process.env.PROFILE_MIN_MS ?? 100)) stretches.push([start, i]);
      start = -1;
    }
  }
  // PROFILE_WINDOW=from-to (ms from navigation): that window as one stretch, idle time included, instead.
  const span = /^(\d+)-(\d+)$/.exec(process.env.PROFILE_WINDOW ?? '');
  if (span) {
    const from = navStart + Number(span[1]) * 1000;
    const to = navStart + Number(span[2]) * 1000;
    const inside = times.flatMap((x, i) => (x >= from && x <= to ? [i] : []));
    stretches.splice(0, stretches.length, [inside[0] ?? 0, inside[inside.length - 1] ?? 0]);
  }
  console.log(`first card at ${probe.shown.toFixed(0)} ms; long tasks ${probe.longTasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(', ')}`);
  for (const [a, b] of stretches) {
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    for (let i = a; i < b; i++) {
      const dt = at(i + 1) - at(i);
      const leaf = sample(i);
      self.set(label(leaf), (self.get(label(leaf)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
        const l = label(byId.get(id)!);
        if (seen.has(l)) continue;
        seen.add(l);
        total.set(l, (total.get(l) ?? 0) + dt);
      }
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m].sort((x, y) => y[1] - x[1]).slice(0, n).map(([k, v]) => `    ${(v / 1000).toFixed(0).padStart(5)} ms ${k}`).join('\n');
    console.log(`\nstretch at ${((at(a) - navStart) / 1000).toFixed(0)} ms for ${((at(b) - at(a)) / 1000).toFixed(0)} ms from the profile's start`);
    console.log('  self:\n' + top(self, 14));
    console.log('  total, components:\n' + top(new Map([...total].filter(([k]) => /^[A-Z_][A-Za-z]*[a-z]/.test(k))), 30));
  }
}

async function main() {
  const which = process.argv[2] ?? 'reload';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-profile-'));
  const out = path.join(dir, 'web');
  await exportUnminified(out);
  // As the shipped build's scripts are.
  markScriptsForEagerCompile(out);
  const standIn = await startStandIn(20_000, out);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const url = `${standIn.server.url}/`;
    if (which !== 'first') await measureLoad(context, url, APP_CARD);
    const page = await context.newPage();
    const cdp = await throttle(page);
    if (which === 'scroll') {
      // A fast scroll of the reloaded catalogue, as the interaction benchmark scrolls, profiled as a whole.
      await page.goto(url);
      await page.waitForSelector(APP_CARD, { timeout: 60_000 });
      await page.waitForTimeout(4000);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -8000, speed: 4000, gestureSourceType: 'mouse', repeatCount: 1 });
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      report(profile, { shown: 0, longTasks: [] } as unknown as ProbeResult, profile.startTime, true);
      return;
    }
    if (which === 'typing') {
      // Each key waits for the page to be idle, as a person typing at a steady pace would.
      const word = process.argv[3] ?? 'cefota';
      await page.goto(url);
      await page.waitForSelector(APP_CARD, { timeout: 60_000 });
      await page.waitForTimeout(4000);
      await page.click('[data-testid="pane-catalog"] input');
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      for (const key of [...word, ...[...word].map(() => 'Backspace')]) {
        await page.keyboard.press(key);
        await page.waitForTimeout(700);
      }
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      report(profile, { shown: 0, longTasks: [] } as unknown as ProbeResult, profile.startTime, true);
      return;
    }
    if (which === 'offline') await page.route(`**${API_PATH}/**`, (route) => route.abort('connectionrefused'));
    await page.addInitScript({ content: probeScript(APP_CARD) });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__probe && window.__probe.shownAt !== undefined', null, { timeout: 60_000, polling: 100 });
    await page.waitForTimeout(5000);
    const probe = (await page.evaluate(PROBE_RESULT)) as ProbeResult;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    report(profile, probe, profile.startTime);
  } finally {
    await browser.close();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
