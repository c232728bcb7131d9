/*
 * Checks what the app shows when it starts with the API answering, cut off after an earlier visit,
 * or cut off from the very first one. What the browser has cached decides between products and the
 * connection text, so the point at which cutApi is called defines each case. The large-catalogue
 * test runs a server of its own with a chosen catalogue size, and must close it and remove its
 * data itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pane, productCard } from './app';
import { cutApi, expect, PASSWORD, restoreApi, test } from './fixtures';
import { CONNECTION } from './texts';
import { startServer } from '../server/app';
import { memoryLogger } from '../server/log';

test.describe('start-up and sync', () => {
  test('a first start shows the seeded catalogue', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await expect(page.getByText('Pain & Fever').first()).toBeVisible();
  });

  test('a reload while the API cannot be reached shows the cached products and no error', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await cutApi(page);
    await page.reload();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    // Checked after the product is visible, because a page still blank would also have no
    // connection text.
    await expect(page.getByText(CONNECTION)).toHaveCount(0);
  });

  test('a first start without the API shows the connection text, and Try again loads the catalogue', async ({ page, stand }) => {
    // Cut before the first visit, so nothing has been cached to fall back on.
    await cutApi(page);
    await page.goto(stand.url);
    await expect(page.getByText(CONNECTION)).toBeVisible();
    await restoreApi(page);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await expect(page.getByText(CONNECTION)).toHaveCount(0);
  });
});

test.describe('a large wholesaler', () => {
  test('a 20,000-product catalogue is kept in the browser and shown offline', async ({ page }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-e2e-big-'));
    // Port 0 lets the system pick a free port, so the address is taken from server.url.
    const server = await startServer(
      { port: 0, dataDir, webDir: path.join(__dirname, '..', 'dist'), catalogSize: 20_000, demoPassword: PASSWORD, scryptN: 2 ** 12 },
      { log: memoryLogger() },
    );
    try {
      await page.goto(server.url);
      const catalogue = pane(page, 'catalog');
      await expect(catalogue.getByRole('button').filter({ hasText: 'MRP' }).first()).toBeVisible({ timeout: 30_000 });
      // The first products show while the rest still arrives; the catalogue is stored once whole.
      const held = () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              // Opening without a version takes an existing database as it is and starts no
              // upgrade.
              const open = indexedDB.open('merivo');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const get = open.result.transaction('prefs').objectStore('prefs').get('catalog');
                get.onerror = () => reject(get.error);
                // The catalogue is stored as one JSON string. A missing entry counts as 0
                // products, so the poll simply goes on.
                get.onsuccess = () => resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as { products: unknown[] }).products.length : 0);
              };
            }),
        );
      // The API may be cut only once all 20,000 are stored, since the reload has nothing else to
      // show.
      await expect.poll(held, { timeout: 30_000 }).toBe(20_000);
      await cutApi(page);
      await page.reload();
      await expect(catalogue.getByRole('button').filter({ hasText: 'MRP' }).first()).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(CONNECTION)).toHaveCount(0);
    } finally {
      // Runs after a failed expectation too. The server is closed before the directory it was
      // given is deleted.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
