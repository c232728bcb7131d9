import type { Page } from '@playwright/test';

import { backButton, basketButton, logInFrom, openProduct, openTab, pane, apiLogin } from './app';
import { API, expect, test } from './fixtures';

const NOTE = 'Before 5 pm';

/** The next POST /orders reaches the stand-in, which stores the order, and its answer is cut on the way back. */
async function loseNextOrderAnswer(page: Page) {
  let lost = false;
  await page.route(`**${API}/orders`, async (route) => {
    if (lost || route.request().method() !== 'POST') return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/** Logs in as apex01, puts one product in the basket and writes the note on the basket page. */
async function basketWithNote(page: Page, url: string) {
  await page.goto(url);
  await logInFrom(page, 'documents', 'apex01');
  await openTab(page, 'catalog');
  await openProduct(page, 'Paramiv');
  await page.getByRole('button', { name: 'Add to order' }).click();
  await backButton(page).click();
  await basketButton(page).click();
  await page.getByLabel('Note for Merivo (optional)').fill(NOTE);
}

/** The basket the app has stored in the browser (its preferences in IndexedDB), as text; null before it has one. */
function storedBasket(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('merivo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) return resolve(null);
          const get = db.transaction('prefs').objectStore('prefs').get('basket');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null);
        };
      }),
  );
}

/** Places the basket with its note, the order's answer cut on the way back. */
async function placeWithLostAnswer(page: Page, url: string) {
  await basketWithNote(page, url);
  await loseNextOrderAnswer(page);
  await page.getByRole('button', { name: 'Place order (1 item)' }).click();
  await expect(page.getByText('Could not reach Merivo. Please check your internet connection.')).toBeVisible();
}

/** The orders the stand-in holds with this test's note (the demo data has others). */
async function storedOrders(page: Page, url: string) {
  const session = await apiLogin(page.request, url, 'apex01');
  const { orders } = (await (await session.get('/orders')).json()) as { orders: { number: string; note: string }[] };
  return orders.filter((o) => o.note === NOTE);
}

test.describe('an order is never lost and never doubled', () => {
  test('the basket page left and opened again keeps the note; the retry gives exactly one order', async ({ page, stand }) => {
    await placeWithLostAnswer(page, stand.url);
    await backButton(page).click();
    await basketButton(page).click();
    await expect(page.getByLabel('Note for Merivo (optional)')).toHaveValue(NOTE);
    await page.getByRole('button', { name: 'Place order (1 item)' }).click();
    await expect(page.getByRole('heading', { name: 'Order placed' })).toBeVisible();
    const orders = await storedOrders(page, stand.url);
    expect(orders).toHaveLength(1);
    expect(orders[0]?.note).toBe(NOTE);
    await expect(page.getByText(`Your order ${orders[0]?.number} has been sent`, { exact: false })).toBeVisible();
  });

  test('an answer lost, then a reload: exactly one order, and the app tells its number', async ({ page, stand }) => {
    await placeWithLostAnswer(page, stand.url);
    await page.reload();
    const orders = await storedOrders(page, stand.url);
    expect(orders).toHaveLength(1);
    await expect(page.getByText(`Order ${orders[0]?.number} was placed.`)).toBeVisible();
    await expect(page.getByTestId('basket-badge')).toHaveCount(0);
    expect(await storedOrders(page, stand.url)).toHaveLength(1);
  });

  test('a reload keeps the basket and its note', async ({ page, stand }) => {
    await basketWithNote(page, stand.url);
    // The reload comes once the note is stored, as it would after any pause of the user's.
    await expect.poll(async () => JSON.parse((await storedBasket(page)) ?? 'null')?.note).toBe(NOTE);
    await page.reload();
    await expect(page.getByTestId('basket-badge')).toHaveText('1');
    await basketButton(page).click();
    await expect(page.getByLabel('Note for Merivo (optional)')).toHaveValue(NOTE);
  });
});

test.describe('tabs of one origin', () => {
  test("another tab's logout shows at once", async ({ context, stand }) => {
    const a = await context.newPage();
    await a.goto(stand.url);
    await logInFrom(a, 'documents', 'apex01');
    const b = await context.newPage();
    await b.goto(stand.url);
    const account = await openTab(b, 'account');
    await expect(account.getByText('Apex Medical Store', { exact: true })).toBeVisible();
    await b.route(`**${API}/**`, (route) => route.abort('connectionrefused'));
    const accountA = await openTab(a, 'account');
    await accountA.getByRole('button', { name: 'Log out' }).click();
    await a.getByTestId('logout-dialog').getByRole('button', { name: 'Log out' }).click();
    // B makes no call (its network is cut) and still shows the logout.
    await expect(account.getByText('Client login')).toBeVisible();
    await expect(basketButton(b)).toHaveCount(0);
  });

  test("a stale tab's 401 does not delete the login another tab stored", async ({ context, stand }) => {
    const a = await context.newPage();
    await a.goto(stand.url);
    await logInFrom(a, 'documents', 'apex01');
    const b = await context.newPage();
    await b.goto(stand.url);
    await expect(pane(b, 'catalog')).toBeVisible();
    // B logs out and in as citycare; A, which held apex01's ended token, then loads its orders.
    const accountB = await openTab(b, 'account');
    await accountB.getByRole('button', { name: 'Log out' }).click();
    await b.getByTestId('logout-dialog').getByRole('button', { name: 'Log out' }).click();
    await logInFrom(b, 'documents', 'citycare');
    await openTab(a, 'orders-client');
    await a.reload();
    const accountA = await openTab(a, 'account');
    await expect(accountA.getByText('City Care', { exact: false }).first()).toBeVisible();
    await b.reload();
    const again = await openTab(b, 'account');
    await expect(again.getByText('City Care', { exact: false }).first()).toBeVisible();
  });
});
