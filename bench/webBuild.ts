/*
 * Produces the web builds that the browser benchmarks load, and finds and starts the Chromium that
 * loads them. Exports and scripts run as child processes whose output is collected and shown only
 * if they fail. The steps pass their results on through the disk: a baseline project has to be
 * written before it is exported, and the app's export has to be finished before the service worker
 * is added to it. The initial script sizes are then read from a finished export directory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { API_PATH } from '../common/contract';

/**
 * Taken from this file's place, so the paths hold whatever directory the benchmark is started
 * from.
 */
const ROOT = path.resolve(__dirname, '..');
export { API_PATH };

/**
 * The first path that exists wins, so `CHROMIUM_PATH` goes before the system's browsers, but one
 * that points nowhere is passed over without an error.
 */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) throw new Error('No Chromium: install Debian’s chromium or set CHROMIUM_PATH');
  return found;
}

/** The machine's Chromium, kept from calling home (this machine refuses every such connection). */
export function launchChromium(): Promise<Browser> {
  // Not an async function, so a missing Chromium throws at the call itself instead of rejecting
  // the promise.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export function exportWeb(project: string, outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Later entries win in `env`: the caller's values override the two fixed ones, and those
    // override the inherited environment.
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', outDir], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read even when all goes well, because a child blocks once an unread
    // pipe is full.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Fires when the process cannot be started. If `close` follows, its call has no effect, as a
    // promise settles once.
    child.on('error', reject);
    // `close` comes after both streams have ended, so `output` is complete here. A child ended by
    // a signal has a null code and is rejected too.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export -p web in ${project} failed:\n${output.trim().split('\n').slice(-20).join('\n')}`)),
    );
  });
}

// The Expo template's own Babel configuration: the baselines are built as the template builds them, not with the
// app's release plugins.
const FIXTURE_BABEL = `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
`;

const FIXTURE_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

/** A project made of `bench/fixtures/<name>/App.tsx` beside the app, sharing its node_modules and dependencies. */
export function fixtureProject(dir: string, name: string): string {
  // `dir` has to exist and must not yet hold `name`: `mkdirSync` without `recursive` throws in
  // both cases.
  const project = path.join(dir, name);
  fs.mkdirSync(project);
  const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', main: 'index.ts', dependencies: app.dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  fs.writeFileSync(path.join(project, 'babel.config.js'), FIXTURE_BABEL);
  fs.copyFileSync(path.join(__dirname, 'fixtures', name, 'App.tsx'), path.join(project, 'App.tsx'));
  fs.writeFileSync(path.join(project, 'index.ts'), FIXTURE_INDEX);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}

/**
 * The output directories of the three exports, each inside the `dir` given to `exportAll`;
 * removing them is left to whoever made `dir`.
 */
export interface WebExports {
  app: string;
  blank: string;
  plainList: string;
}

/** One of the scripts `npm run build:web` runs around the export: the icon font before, the web app after. */
function runScript(script: string, ...args: string[]): Promise<void> {
  // Settles like `exportWeb`, but a failure carries the script's whole output, not just its last
  // 20 lines.
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', script), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`scripts/${script} failed:\n${output.trim()}`))));
  });
}

/** Builds the app exactly as `npm run build:web` does (its service worker included) and exports both baselines into `dir`. */
export async function exportAll(dir: string): Promise<WebExports> {
  const out = { app: path.join(dir, 'app-dist'), blank: path.join(dir, 'blank-dist'), plainList: path.join(dir, 'plain-list-dist') };
  await runScript('icon-font.ts');
  await exportWeb(ROOT, out.app, { MERIVO_API_URL: API_PATH });
  await runScript('web-app.ts', out.app);
  // A script can exit with 0 without having written the worker. Stopping here names the cause,
  // where otherwise only the app's offline start would fail, much later.
  if (!fs.existsSync(path.join(out.app, 'sw.js'))) throw new Error(`${out.app} has no service worker after scripts/web-app.ts`);
  await exportWeb(fixtureProject(dir, 'blank'), out.blank, {});
  await exportWeb(fixtureProject(dir, 'plain-list'), out.plainList, {});
  return out;
}

/** The scripts index.html loads at start, and their size raw and gzipped. */
export function initialScripts(dist: string): { files: string[]; bytes: number; gzipped: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Finds only scripts with a double-quoted `src`; inline ones are left out. `<script src="/a.js"
  // defer>` gives `/a.js`.
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  if (files.length === 0) throw new Error(`${dist}/index.html loads no script`);
  let bytes = 0;
  let gzipped = 0;
  for (const file of files) {
    // `/a.js` is read from `a.js` inside `dist`. Each `src` has to name a file of the export,
    // since a full web address would not be found on disk and would throw.
    const content = fs.readFileSync(path.join(dist, file.replace(/^\//, '')));
    bytes += content.length;
    // Compressed file by file, as separate responses would be, so the sum can differ from the size
    // of all scripts compressed together.
    gzipped += zlib.gzipSync(content).length;
  }
  return { files, bytes, gzipped };
}
