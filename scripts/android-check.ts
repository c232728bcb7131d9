/**
 * Release checks of the Android build that need no Android SDK: the config refuses a plain-http address
 * for a release build, the Hermes bundle compiles, the manifest that prebuild generates (with the manifests
 * of the native libraries Gradle merges into it) allows no cleartext, keeps the secure store out of backups,
 * holds only the permissions the app needs, exports nothing but the launcher and shares files through a
 * private provider; order alerts have their icon, colour and channel; the phone's language does not mirror
 * the layout; the system bars start in the app's look; and the bundle calls no plain-http address and
 * refuses one at run time.
 *
 *   npx tsx scripts/android-check.ts [--merged path/to/merged/AndroidManifest.xml] [--keep]
 *
 * Prebuild runs in a temporary copy of the project, never in the repository. The template inside
 * expo 56.0.23 is SDK 57's, so its Gradle files are not looked at, only its manifest. Libraries that
 * come from Maven (firebase-messaging, Play services, androidx) are not on this machine; after a Gradle
 * build, pass its merged manifest with --merged to check those too.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { httpAddresses } from './android/bundleScan';
import { checkAndroidManifest, type Finding, type LibraryManifest } from './android/manifest';
import { checkDirection, checkNotifications, checkSystemBars, type AppResources } from './android/resources';
import { parseXml, type XmlElement } from './android/xml';
import { ORDER_ALERTS_CHANNEL } from '../src/platform/pushChannel';
import { RELEASE_ADDRESS_GUARD } from '../src/serverAddress';

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const PROJECT_FILES = ['package.json', 'app.config.ts', 'app.json', 'index.ts', 'babel.config.js', 'scripts/paperImports.js', 'metro.config.js', 'tsconfig.json'];
const PROJECT_DIRS = ['src', 'common', 'assets'];
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

interface Ran {
  code: number | null;
  output: string;
}

function run(command: string, args: string[], cwd: string, extraEnv: Record<string, string> = {}): Promise<Ran> {
  // What a Gradle or EAS release build sees: no developer's server address and no build kind (release by default).
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  delete env.MERIVO_BUILD;
  delete env.MERIVO_API_URL;
  delete env.MERIVO_WHATSAPP_URL;
  Object.assign(env, extraEnv);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

const tail = (text: string, lines = 25) => text.trimEnd().split('\n').slice(-lines).join('\n');

/** A copy of what prebuild and the bundler read, with the repository's node_modules linked in. */
function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-android-'));
  for (const file of PROJECT_FILES) {
    if (!fs.existsSync(path.join(ROOT, file))) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  for (const sub of PROJECT_DIRS) {
    if (fs.existsSync(path.join(ROOT, sub))) fs.cpSync(path.join(ROOT, sub), path.join(dir, sub), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function readXml(file: string): XmlElement {
  return parseXml(fs.readFileSync(file, 'utf8'));
}

/** The default values and the drawables of the app's resource folder. */
function appResources(resDir: string): AppResources {
  const valuesDir = path.join(resDir, 'values');
  const values = fs.existsSync(valuesDir)
    ? fs.readdirSync(valuesDir).filter((f) => f.endsWith('.xml')).map((f) => readXml(path.join(valuesDir, f)))
    : [];
  return {
    values,
    drawables(name) {
      const found = new Map<string, Uint8Array>();
      for (const folder of fs.readdirSync(resDir).filter((d) => d.startsWith('drawable'))) {
        const file = path.join(resDir, folder, `${name}.png`);
        if (fs.existsSync(file)) found.set(folder, fs.readFileSync(file));
      }
      return found;
    },
  };
}

/** Android source folders of every native library that autolinking puts into the Gradle build. */
async function librarySourceDirs(project: string): Promise<Map<string, string>> {
  const dirs = new Map<string, string>();
  const expoModules = await run(path.join(BIN, 'expo-modules-autolinking'), ['resolve', '-p', 'android', '--json'], project);
  if (expoModules.code !== 0) throw new Error(`expo-modules-autolinking resolve failed:\n${tail(expoModules.output)}`);
  const resolved = JSON.parse(expoModules.output) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  for (const m of resolved.modules) for (const p of m.projects ?? []) dirs.set(m.packageName, p.sourceDir);
  const community = await run(path.join(BIN, 'expo-modules-autolinking'), ['react-native-config', '--platform', 'android', '--json'], project);
  if (community.code !== 0) throw new Error(`react-native autolinking failed:\n${tail(community.output)}`);
  const config = JSON.parse(community.output) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(config.dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir && !dirs.has(name)) dirs.set(name, sourceDir);
  }
  dirs.set('react-native', path.join(ROOT, 'node_modules', 'react-native', 'ReactAndroid'));
  return dirs;
}

async function checkManifest(project: string, merged: string | null): Promise<Finding[]> {
  const prebuild = await run(path.join(BIN, 'expo'), ['prebuild', '-p', 'android', '--no-install'], project);
  const appDir = path.join(project, 'android', 'app', 'src');
  const mainManifest = path.join(appDir, 'main', 'AndroidManifest.xml');
  if (prebuild.code !== 0 || !fs.existsSync(mainManifest)) {
    return [{ check: 'prebuild', ok: false, detail: `expo prebuild failed:\n${tail(prebuild.output)}` }];
  }
  const libraryDirs = await librarySourceDirs(project);
  const libraries: LibraryManifest[] = [];
  const resourceDirs = [path.join(appDir, 'main', 'res')];
  for (const [name, dir] of libraryDirs) {
    const manifest = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) libraries.push({ name, manifest: readXml(manifest) });
    resourceDirs.push(path.join(dir, 'src', 'main', 'res'));
  }
  const xmlResource = (ref: string) => {
    const m = /^@xml\/([\w.]+)$/.exec(ref);
    if (!m) return null;
    const file = resourceDirs.map((d) => path.join(d, 'xml', `${m[1]}.xml`)).find((f) => fs.existsSync(f));
    return file ? readXml(file) : null;
  };
  const input = merged
    ? { app: readXml(merged), libraries: [], xmlResource }
    : { app: readXml(mainManifest), libraries, xmlResource };
  const findings = checkAndroidManifest(input);
  const resources = appResources(path.join(appDir, 'main', 'res'));
  findings.push(
    ...checkNotifications(input.app, resources, ORDER_ALERTS_CHANNEL),
    ...checkDirection(input.app, resources),
    ...checkSystemBars(resources, [...libraryDirs.keys()]),
  );
  const debugManifest = path.join(appDir, 'debug', 'AndroidManifest.xml');
  if (fs.existsSync(debugManifest) && fs.readFileSync(debugManifest, 'utf8').includes('usesCleartextTraffic="true"')) {
    console.log('note: the debug manifest allows cleartext (for the development server); release builds do not read it');
  }
  if (!merged) {
    console.log(`note: checked the app's manifest with ${libraries.length} library manifests from node_modules (${[...libraryDirs.keys()].join(', ')})`);
    console.log('note: Maven-only libraries (firebase-messaging, Play services, androidx) are not here; run with --merged after a Gradle build');
  }
  return findings;
}

async function checkConfig(project: string): Promise<Finding[]> {
  const shown = await run(path.join(BIN, 'expo'), ['config', '--type', 'public', '--json'], project);
  if (shown.code !== 0) return [{ check: 'config', ok: false, detail: `expo config failed:\n${tail(shown.output)}` }];
  const config = JSON.parse(shown.output.slice(shown.output.indexOf('{'))) as { extra?: Record<string, unknown> };
  const findings = ['apiUrl', 'whatsappUrl'].map((key) => {
    const value = config.extra?.[key];
    const ok = typeof value === 'string' && value.startsWith('https://');
    return { check: 'config', ok, detail: `extra.${key} = ${JSON.stringify(value)}${ok ? '' : ': a release build needs https'}` };
  });
  // The stand-in on the computer's loopback is reachable only from a debug build, whose manifest allows cleartext.
  const loopback = 'http://127.0.0.1:8080/wp-json/merivo-app/v1';
  const refused = await run(path.join(BIN, 'expo'), ['config', '--type', 'public', '--json'], project, { MERIVO_API_URL: loopback });
  const ok = refused.code !== 0 && refused.output.includes('release build cannot reach');
  findings.push({
    check: 'config',
    ok,
    detail: ok
      ? `a build that names no MERIVO_BUILD refuses ${loopback}`
      : `a build that names no MERIVO_BUILD accepted ${loopback}, which a release build cannot reach without cleartext`,
  });
  return findings;
}

/** Exports the Android bundle; returns the bundle's path or a failing finding. */
async function exportBundle(project: string, bytecode: boolean): Promise<string | Finding> {
  const out = path.join(project, bytecode ? 'export-hermes' : 'export-js');
  const args = ['export', '-p', 'android', '--output-dir', out, ...(bytecode ? [] : ['--no-bytecode'])];
  const exported = await run(path.join(BIN, 'expo'), args, project);
  const check = bytecode ? 'hermes bundle' : 'js bundle';
  if (exported.code !== 0) return { check, ok: false, detail: `expo export failed:\n${tail(exported.output)}` };
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { bundle?: string } };
  };
  const bundle = metadata.fileMetadata?.android?.bundle;
  if (!bundle) return { check, ok: false, detail: 'metadata.json names no Android bundle' };
  return path.join(out, bundle);
}

async function checkBundles(project: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  const hermes = await exportBundle(project, true);
  if (typeof hermes !== 'string') findings.push(hermes);
  else {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(hermes, 'r');
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
    const ok = head.equals(HERMES_MAGIC);
    const size = (fs.statSync(hermes).size / 1e6).toFixed(1);
    findings.push({ check: 'hermes bundle', ok, detail: ok ? `${path.basename(hermes)}, ${size} MB of bytecode` : `${hermes} is not Hermes bytecode` });
  }
  // Hermes packs its strings together without separators, so addresses are read from the plain bundle.
  const js = await exportBundle(project, false);
  if (typeof js !== 'string') return [...findings, js];
  const source = fs.readFileSync(js, 'utf8');
  // An address that got past the config (a hand-edited app config) is refused by the release bundle itself.
  const guarded = source.includes(RELEASE_ADDRESS_GUARD);
  findings.push({
    check: 'release address guard',
    ok: guarded,
    detail: guarded ? 'the bundle refuses a plain-http server address at run time' : `the bundle lacks "${RELEASE_ADDRESS_GUARD}"`,
  });
  const addresses = httpAddresses(source);
  const seen = addresses.reduce((n, a) => n + a.count, 0);
  const raw = (source.match(/http:(\/|\\\/){2}/gi) ?? []).length;
  if (seen !== raw) {
    findings.push({ check: 'http addresses', ok: false, detail: `the scanner placed ${seen} of ${raw} "http://" occurrences: look at the bundle by hand` });
  }
  for (const a of addresses) {
    findings.push({
      check: 'http addresses',
      ok: a.allowedBecause !== null,
      detail: `${a.address} ×${a.count} in a ${a.place}: ${a.allowedBecause ?? 'cleartext address in the release bundle'}`,
    });
  }
  if (addresses.length === 0) findings.push({ check: 'http addresses', ok: true, detail: 'none' });
  return findings;
}

async function main() {
  const args = process.argv.slice(2);
  const mergedAt = args.indexOf('--merged');
  const merged = mergedAt >= 0 ? path.resolve(args[mergedAt + 1] ?? '') : null;
  const keep = args.includes('--keep');
  const project = copyProject();
  const findings: Finding[] = [];
  try {
    findings.push(...(await checkConfig(project)));
    findings.push(...(await checkManifest(project, merged)));
    findings.push(...(await checkBundles(project)));
  } finally {
    if (keep) console.log(`kept ${project}`);
    else fs.rmSync(project, { recursive: true, force: true });
  }
  for (const f of findings) console.log(`${f.ok ? 'ok  ' : 'FAIL'} ${f.check}: ${f.detail}`);
  const failed = findings.filter((f) => !f.ok).length;
  console.log(failed === 0 ? `android-check: all ${findings.length} checks passed` : `android-check: ${failed} of ${findings.length} checks failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
