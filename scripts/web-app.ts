/**
 * Turns the web export into an installable app that starts without the network: the web manifest, its icons
 * and the favicon, drawn from the build's configuration (app.config.ts `web`), and a service worker made by
 * workbox-build that precaches the app shell and every exported file. Run after `expo export -p web`:
 *
 *   npx tsx scripts/web-app.ts [dist]
 *
 * The worker answers page addresses with the cached index.html and the exported files from its cache; it
 * has no route for anything else, so API answers (/wp-json/) and pictures (/media/) always come from the
 * server and are never kept by it. The scripts are first marked for eager compilation (`COMPILE_HINT`).
 */
import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { getConfig } from 'expo/config';
import { generateSW } from 'workbox-build';

import { Canvas, encodePng, hexToRgb, roundedRect } from '../server/content/files/png';

const ROOT = path.resolve(__dirname, '..');
const WHITE: [number, number, number] = [255, 255, 255];

/** The addresses the worker never answers for pages: the API and the server's pictures. */
export const NOT_THE_APP = [/^\/wp-json\//, /^\/media\//];

export interface Icon {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/** The icons browsers and launchers ask for: 192 and 512 px, each also as a maskable one (full bleed). */
export const ICONS: readonly Icon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];
const TOUCH_ICON = { file: 'icons/apple-touch-icon.png', size: 180 };
const FAVICON_SIZES = [16, 32, 48];

/**
 * The app's mark, a white cross on the theme colour. A plain icon is a rounded square filling the picture; a
 * maskable one is filled to the edges with the cross inside the central circle a launcher's mask keeps
 * (radius 40 % of the side), as is the touch icon, which the system rounds itself.
 */
export function drawIcon(size: number, color: string, fullBleed: boolean): Buffer {
  const c = new Canvas(size, size);
  const s = size / 192;
  if (fullBleed) c.fill(hexToRgb(color), () => 1);
  else c.fill(hexToRgb(color), roundedRect(0, 0, size, size, 40 * s));
  // Arms 120 by 40 px at 192 for the plain icon; two thirds of that inside the mask's circle.
  const k = fullBleed ? (2 / 3) * s : s;
  const mid = size / 2;
  c.fill(WHITE, roundedRect(mid - 20 * k, mid - 60 * k, mid + 20 * k, mid + 60 * k, 8 * k));
  c.fill(WHITE, roundedRect(mid - 60 * k, mid - 20 * k, mid + 60 * k, mid + 20 * k, 8 * k));
  return encodePng(c);
}

/** An ICO file holding PNG pictures (every browser reads those), largest last. */
export function icoFile(pngs: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, png } of pngs) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
}

function required(value: string | undefined, key: string): string {
  if (!value) throw new Error(`app.config.ts has no web.${key}; the web manifest needs it`);
  return value;
}

/** The web manifest from the build's configuration. */
export function webManifest(exp: Pick<ExpoConfig, 'name' | 'web'>): Record<string, unknown> {
  const web = exp.web ?? {};
  return {
    id: '/',
    name: web.name ?? exp.name,
    short_name: web.shortName ?? web.name ?? exp.name,
    description: web.description,
    lang: web.lang ?? 'en',
    dir: 'auto',
    start_url: web.startUrl ?? '/',
    scope: web.scope ?? '/',
    display: web.display ?? 'standalone',
    theme_color: required(web.themeColor, 'themeColor'),
    background_color: required(web.backgroundColor, 'backgroundColor'),
    icons: ICONS.map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/** Writes the manifest, the icons and the favicon into the exported folder. */
export function writeManifestAndIcons(dist: string, exp: Pick<ExpoConfig, 'name' | 'web'>): void {
  const manifest = webManifest(exp);
  const color = manifest.theme_color as string;
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const icon of ICONS) fs.writeFileSync(path.join(dist, icon.file), drawIcon(icon.size, color, icon.purpose === 'maskable'));
  fs.writeFileSync(path.join(dist, TOUCH_ICON.file), drawIcon(TOUCH_ICON.size, color, true));
  const favicons = FAVICON_SIZES.map((size) => ({ size, png: drawIcon(size, color, false) }));
  fs.writeFileSync(path.join(dist, 'favicon.ico'), icoFile(favicons));
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * V8's compile hint: every function of a script so marked is compiled while the script streams in, on a
 * background thread. Unmarked, each is compiled on the main thread the first time it runs, and the first
 * render of the pages runs thousands of them; in Chromium at a quarter of the CPU a first visit showed its
 * first card about a quarter sooner with the hint. Other engines read it as a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts `COMPILE_HINT` on the first line of every script of the export that lacks it; answers how many it marked. */
export function markScriptsForEagerCompile(dist: string): number {
  const scripts = path.join(dist, '_expo', 'static', 'js');
  if (!fs.existsSync(scripts)) return 0;
  let marked = 0;
  for (const name of fs.readdirSync(scripts, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(scripts, name);
    if (!name.endsWith('.js') || !fs.statSync(file).isFile()) continue;
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    // A source map (an export with --source-maps) gets an empty first line too, so it still points right.
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
      fs.writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
    marked++;
  }
  return marked;
}

/**
 * Makes dist/sw.js: precaches index.html and every exported file, answers page addresses (except the API's
 * and the pictures') with the cached index.html, and waits to take over until the app asks it to.
 */
export async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,ico,png,svg,ttf,otf,woff,woff2}'],
    globIgnores: ['sw.js', 'metadata.json', '**/*.map'],
    swDest: path.join(dist, 'sw.js'),
    // Expo puts a content hash in these names, so the name is their revision.
    dontCacheBustURLsMatching: /^(?:_expo\/static|assets)\//,
    // The main bundle is well over Workbox's 2 MB default once the app grows; it must be cached all the same.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_THE_APP,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`workbox-build: ${warnings.join('\n')}`);
  return { count, size };
}

async function main(): Promise<void> {
  const dist = path.resolve(process.argv[2] ?? path.join(ROOT, 'dist'));
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist} holds no web export (run expo export -p web first)`);
  const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
  writeManifestAndIcons(dist, exp);
  const marked = markScriptsForEagerCompile(dist);
  const { count, size } = await writeServiceWorker(dist);
  console.log(
    `Web app: manifest, ${ICONS.length + 1} icons, favicon; ${marked} scripts marked for eager compilation; sw.js precaches ${count} files (${(size / 1024).toFixed(0)} KB).`,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
