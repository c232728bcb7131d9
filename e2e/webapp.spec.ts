import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { logInFrom, openProduct, openTab, pane, productCard } from './app';
import { API, expect, PASSWORD, test } from './fixtures';
import { CONNECTION } from './texts';
import { COMPILE_HINT, writeServiceWorker } from '../scripts/web-app';
import { startServer, type RunningServer } from '../server/app';
import { memoryLogger } from '../server/log';

const DIST = path.join(__dirname, '..', 'dist');

/**
 * An icon without a purpose counts as "any", which the size check below applies.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** A stand-in this test may stop or whose web folder it may change: a copy of the build on a temporary database. */
async function ownStand(copyBuild: boolean): Promise<{ server: RunningServer; webDir: string; stop: () => Promise<void>; cleanUp: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-e2e-pwa-'));
  // Without a copy the server serves the real build folder, so a test that writes to webDir must
  // ask for one.
  const webDir = copyBuild ? path.join(dataDir, 'web') : DIST;
  if (copyBuild) fs.cpSync(DIST, webDir, { recursive: true });
  // Port 0 lets the system pick a free port, so tests read the address from server.url. The scrypt
  // cost of 4096 keeps password hashing quick.
  const server = await startServer(
    { port: 0, dataDir: path.join(dataDir, 'db'), webDir, demoPassword: PASSWORD, scryptN: 2 ** 12 },
    { log: memoryLogger() },
  );
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    // Set before the await, so that a stop in the test followed by the one in cleanUp closes the
    // server once.
    stopped = true;
    await server.close();
  };
  return {
    server,
    webDir,
    stop,
    cleanUp: async () => {
      // The server goes first, because its database lies in the folder removed next.
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the worker is active and controls this page; returns its script address. */
async function controlled(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker need not control a page that was loaded before it, so ready alone is not
  // enough.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).not.toBeNull();
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** Every address held in the origin's Cache Storage. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      // Paths without the origin, so that they compare directly with those in the manifest and the
      // script tags.
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    }
    return out;
  });
}

/**
 * Whether the app has stored its catalogue in IndexedDB. A missing store or a failed read gives
 * false instead of throwing, so the caller can poll until the write has happened.
 */
async function catalogueHeld(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('merivo');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist would throw inside the handler
          // and leave the promise unsettled.
          if (!db.objectStoreNames.contains('prefs')) return resolve(false);
          const get = db.transaction('prefs').objectStore('prefs').get('catalog');
          get.onsuccess = () => resolve(typeof get.result === 'string');
          get.onerror = () => resolve(false);
        };
      }),
  );
}

test.describe('the installable web app', () => {
  test('the manifest is valid and installable, and the service worker controls the page', async ({ playwright, launchOptions, stand }) => {
    // An incognito context is never installable, so this one has a profile of its own.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-e2e-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(stand.url);
      await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
      expect(await controlled(page)).toBe(`${stand.url}/sw.js`);

      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe('/manifest.webmanifest');
      const answer = await page.request.get(`${stand.url}${href}`);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toContain('application/manifest+json');
      const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
      // The page's meta tag and the manifest must name the same colour; the fixed value is checked
      // once, further down.
      const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
      expect(manifest).toMatchObject({
        name: 'Merivo Pharma',
        short_name: 'Merivo',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: themeColor,
        background_color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
      });
      expect(themeColor).toBe('#0B3A42');
      const sizes = (purpose: string) => manifest.icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes);
      // Other sizes may be present as well; these two must be there for both purposes.
      expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));

      // Chromium's own reading of the manifest and of what installing needs.
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(parsed.url).toBe(`${stand.url}/manifest.webmanifest`);
      expect(parsed.errors).toEqual([]);
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installable.installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, as it still writes there while
      // running.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the icons have the sizes the manifest names, the maskable ones keep the mark in the safe zone; /favicon.ico is an icon', async ({ page, stand }) => {
    await page.goto(stand.url);
    const manifest = (await (await page.request.get(`${stand.url}/manifest.webmanifest`)).json()) as { icons: ManifestIcon[] };
    // The favicon is not in the manifest, so it joins the list in the same shape and passes the
    // same checks.
    for (const icon of [...manifest.icons, { src: '/favicon.ico', sizes: '48x48', type: 'image/x-icon', purpose: 'any' }]) {
      const answer = await page.request.get(`${stand.url}${icon.src}`);
      // The icon's address is part of both arrays so that a failure names the icon.
      expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([icon.src, 200, icon.type]);
      // Decoded by the browser: the size, the colour at a corner, and whether any white lies outside the
      // circle (40 % of the side) that every launcher's mask keeps.
      const seen = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const { data, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height);
        let whiteOutside = 0;
        let whiteInside = 0;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            // Four bytes per pixel, row by row: in an image 192 wide, x 10 and y 2 give (2 × 192 +
            // 10) × 4 = 1576, the red byte.
            const i = (y * width + x) * 4;
            // The threshold of 250 still takes slightly off-white pixels as the mark; transparent
            // ones read as zeros and are skipped.
            if (data[i]! < 250 || data[i + 1]! < 250 || data[i + 2]! < 250) continue;
            // Measured from the pixel's centre, hence the 0.5. At 192 pixels the radius is 76.8,
            // and the top left pixel lies about 135 away, so white there would count as outside.
            if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > 0.4 * width) whiteOutside++;
            else whiteInside++;
          }
        }
        // Byte 3 is the alpha of the top left pixel.
        return { size: `${width}x${height}`, cornerAlpha: data[3], whiteOutside, whiteInside };
      }, icon.src);
      expect([icon.src, seen.size]).toEqual([icon.src, icon.sizes]);
      // Without any white inside, a blank icon would pass the check for white outside.
      expect(seen.whiteInside).toBeGreaterThan(0);
      // A maskable icon must fill its corner, since the launcher cuts the shape; the others are
      // transparent there.
      if (icon.purpose === 'maskable') expect([icon.src, seen.cornerAlpha, seen.whiteOutside]).toEqual([icon.src, 255, 0]);
      else expect([icon.src, seen.cornerAlpha]).toEqual([icon.src, 0]);
    }
  });

  test('with the stand-in stopped, a returning visitor’s reload shows the app and the cached catalogue', async ({ page }) => {
    // The build is only read here, so no copy is needed; the server of its own is there to be
    // stopped.
    const own = await ownStand(false);
    try {
      await page.goto(own.server.url);
      const catalog = pane(page, 'catalog');
      await expect(productCard(catalog, 'Ibumiv')).toBeVisible();
      await controlled(page);
      // Both the worker's control and the stored catalogue must be in place before the server
      // stops, or the reload would have nothing to show.
      await expect.poll(() => catalogueHeld(page)).toBe(true);

      await own.stop();
      // This request is sent by Playwright and not by the page, so the worker cannot answer it and
      // a refusal shows that the server is really down.
      const gone = await page.request.get(own.server.url).then(
        () => 'answered',
        () => 'refused',
      );
      expect(gone).toBe('refused');
      await page.reload();
      await expect(productCard(catalog, 'Ibumiv')).toBeVisible();
      await expect(productCard(catalog, 'Paramiv')).toBeVisible();
      await expect(page.getByText(CONNECTION)).toHaveCount(0);
      // The app says that the catalogue may be out of date, with the date it was last had from the server.
      const notice = catalog.getByTestId('offline-notice');
      await expect(notice).toBeVisible();
      // Matches a date such as "5 Mar 2026, 9:07 AM".
      await expect(notice).toContainText(/Offline — showing the catalogue of \d{1,2} \w{3} \d{4}, \d{1,2}:\d{2} [AP]M/);
      await notice.getByRole('button', { name: 'Close' }).click();
      await expect(notice).toHaveCount(0);

      // The worker answered the page, not the API: a request to it fails as the server is gone.
      const api = await page.evaluate((url) => fetch(url).then((r) => `status ${r.status}`, () => 'failed'), `${API}/config`);
      expect(api).toBe('failed');
      await openProduct(page, 'Ibumiv');
    } finally {
      await own.cleanUp();
    }
  });

  test('after a client’s session the worker’s cache holds the app’s files and nothing of the API or the pictures', async ({ page, stand }) => {
    await page.goto(stand.url);
    // Control comes before the login, so that the API and picture requests below pass through the
    // worker and would show in its cache if it kept them.
    await controlled(page);
    await logInFrom(page, 'documents', 'apex01');
    await expect(pane(page, 'documents').getByText('Invoice INV-2026-0412', { exact: true })).toBeVisible();
    await expect((await openTab(page, 'orders-client')).getByText('Urgent: the shop is out of Azimiv.', { exact: false })).toBeVisible();
    await openTab(page, 'catalog');
    await openProduct(page, 'Ibumiv');
    await expect(page.getByTestId('product-picture').filter({ visible: true })).toBeVisible();

    const held = await cachedAddresses(page);
    const script = await page.locator('script[src]').first().getAttribute('src');
    // The script's name is read from the page, so the check holds whatever the build called it.
    expect(held).toEqual(expect.arrayContaining(['/index.html', script, '/manifest.webmanifest']));
    // The build marked the script it serves for eager compilation.
    expect((await (await page.request.get(new URL(script!, stand.url).href)).text()).split('\n', 1)[0]).toBe(COMPILE_HINT);
    expect(held.filter((p) => p.startsWith('/wp-json/') || p.startsWith('/media/'))).toEqual([]);
  });

  test('a second build is picked up with the reload message, and Reload brings it', async ({ page }) => {
    // The build is changed below, so this stand serves a copy.
    const own = await ownStand(true);
    // The first build has no such meta tag and reads as 1.
    const build = () => page.evaluate(() => document.querySelector('meta[name="merivo-build"]')?.getAttribute('content') ?? '1');
    try {
      await page.goto(own.server.url);
      await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
      await controlled(page);
      // The first install is no update.
      await expect(page.getByText('New version available')).toHaveCount(0);

      // The second build: one changed file, and the worker made again over the folder.
      const index = path.join(own.webDir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="merivo-build" content="2" />\n</head>'));
      // The browser takes a worker script whose bytes differ as an update, so changing index.html
      // alone would not announce the new build.
      await writeServiceWorker(own.webDir);

      await page.reload();
      await expect(page.getByText('New version available')).toBeVisible();
      // Until the user says so the page runs the build it started with.
      expect(await build()).toBe('1');
      // The wait for the load event starts before the click, otherwise a quick reload could be
      // over before anyone listens.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
      expect(await build()).toBe('2');
      await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
      await expect(page.getByText('New version available')).toHaveCount(0);
    } finally {
      await own.cleanUp();
    }
  });
});
