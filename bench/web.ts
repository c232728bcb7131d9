import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { alternate, median, outcome, roundsFor, type Outcome } from './harness';
import { startStandIn } from './standin';

const ROOT = path.resolve(__dirname, '..');
const API_PATH = '/wp-json/merivo-app/v1';
const CARD = '[data-testid^="product-card-"]';
const BLANK = '[data-testid="blank-text"]';

// The blank Expo TypeScript template with react-native-paper's provider around its one text.
const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

export default function App() {
  return (
    <PaperProvider>
      <View style={styles.container}>
        <Text testID="blank-text">Open up App.tsx to start working on your app!</Text>
        <StatusBar style="auto" />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;
const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) throw new Error('No Chromium: install Debian’s chromium or set CHROMIUM_PATH');
  return found;
}

function exportWeb(project: string, outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', outDir], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export -p web in ${project} failed:\n${output.trim().split('\n').slice(-20).join('\n')}`)),
    );
  });
}

/** A blank template project beside the app, sharing its node_modules. */
function blankProject(dir: string): string {
  const project = path.join(dir, 'blank');
  fs.mkdirSync(project);
  const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', dependencies: app.dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  fs.copyFileSync(path.join(ROOT, 'babel.config.js'), path.join(project, 'babel.config.js'));
  fs.writeFileSync(path.join(project, 'App.tsx'), BLANK_APP);
  fs.writeFileSync(path.join(project, 'index.ts'), BLANK_INDEX);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}

/** The scripts index.html loads at start, and their size raw and gzipped. */
function initialScripts(dist: string): { files: string[]; bytes: number; gzipped: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  if (files.length === 0) throw new Error(`${dist}/index.html loads no script`);
  let bytes = 0;
  let gzipped = 0;
  for (const file of files) {
    const content = fs.readFileSync(path.join(dist, file.replace(/^\//, '')));
    bytes += content.length;
    gzipped += zlib.gzipSync(content).length;
  }
  return { files, bytes, gzipped };
}

// Page scripts are text: tsx's compiled functions call helpers that the page does not have.

/** Runs before the page's own scripts: notes the first frame with `selector` laid out inside the viewport. */
const watchFor = (selector: string) => `(() => {
  const check = () => {
    for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0) {
        window.__shownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const SHOWN = `({
  shown: window.__shownAt,
  fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
})`;

const CATALOGUE_CACHED = `new Promise((resolve) => {
  const open = indexedDB.open('merivo');
  open.onerror = () => resolve(false);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('prefs')) return resolve(false);
    const get = db.transaction('prefs').objectStore('prefs').get('catalog');
    get.onsuccess = () => resolve(typeof get.result === 'string' && get.result.length > 0);
    get.onerror = () => resolve(false);
  };
})`;

/** Milliseconds from navigation to the first visible `selector`, and to the first contentful paint. */
async function timeToShow(context: BrowserContext, url: string, selector: string, blockApi: boolean) {
  const page = await context.newPage();
  try {
    if (blockApi) await page.route(`**${API_PATH}/**`, (route) => route.abort());
    await page.addInitScript({ content: watchFor(selector) });
    await page.goto(url);
    await page.waitForFunction('window.__shownAt !== undefined', null, { timeout: 60_000 });
    return (await page.evaluate(SHOWN)) as { shown: number; fcp: number };
  } finally {
    await page.close();
  }
}

/** Whether the web app's IndexedDB holds a cached catalogue. */
async function catalogueCached(context: BrowserContext, url: string): Promise<boolean> {
  const page = await context.newPage();
  try {
    await page.route(`**${API_PATH}/**`, (route) => route.abort());
    await page.goto(url);
    return (await page.evaluate(CATALOGUE_CACHED)) === true;
  } finally {
    await page.close();
  }
}

/**
 * The web build's start with the API blocked and a cached catalogue of `catalogSize` products: time to
 * the first visible product card against the first paint of the blank template built the same way;
 * and the initial JavaScript of the two exports.
 */
export async function benchWeb(catalogSize: number): Promise<Outcome[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-web-'));
  let browser: Browser | null = null;
  const closers: (() => Promise<void>)[] = [];
  try {
    const appDist = path.join(dir, 'app-dist');
    const blankDist = path.join(dir, 'blank-dist');
    await exportWeb(ROOT, appDist, { MERIVO_API_URL: API_PATH });
    await exportWeb(blankProject(dir), blankDist, {});

    const app = await startStandIn(catalogSize, appDist);
    closers.push(() => app.close());
    const blank = await startStandIn(1, blankDist);
    closers.push(() => blank.close());

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // bypassCSP: waitForFunction evaluates its predicate with eval, which the stand-in's CSP refuses.
    const options = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'en-US', bypassCSP: true };
    const appContext = await browser.newContext(options);
    const blankContext = await browser.newContext(options);
    // The first start is online and leaves the catalogue in IndexedDB; every measured start is offline.
    const online = await timeToShow(appContext, `${app.server.url}/`, CARD, false);
    if (!(await catalogueCached(appContext, `${app.server.url}/`))) throw new Error('the online start left no catalogue in IndexedDB');

    const appFcp: number[] = [];
    const samples = await alternate(
      roundsFor(),
      async () => (await timeToShow(blankContext, `${blank.server.url}/`, BLANK, false)).shown,
      async () => {
        const t = await timeToShow(appContext, `${app.server.url}/`, CARD, true);
        appFcp.push(t.fcp);
        return t.shown;
      },
    );
    const appJs = initialScripts(appDist);
    const blankJs = initialScripts(blankDist);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    return [
      outcome(
        'web start offline, first product card',
        null,
        'ms',
        samples,
        `${catalogSize} cached products, blank template's text as baseline; the app's first paint ${median(appFcp).toFixed(0)} ms; first online start ${online.shown.toFixed(0)} ms`,
      ),
      outcome(
        'web initial JavaScript',
        1.5,
        'KB',
        [{ baseline: blankJs.bytes / 1024, candidate: appJs.bytes / 1024 }],
        `gzipped ${kb(appJs.gzipped)} vs ${kb(blankJs.gzipped)} (ratio ${(appJs.gzipped / blankJs.gzipped).toFixed(2)})`,
      ),
    ];
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
