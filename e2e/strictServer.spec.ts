import type { Page } from '@playwright/test';

import { apiLogin, basketButton, logInFrom, openTab, pane, productCard } from './app';
import { API, expect, strictTest as test } from './fixtures';

// The app against a server that does what the description promises and nothing more.

/** API requests the page sent, as "METHOD /path" with whether they carried a token. */
function recordApi(page: Page) {
  const seen: { call: string; token: boolean; status: number }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith(API)) return;
    const request = response.request();
    seen.push({ call: `${request.method()} ${url.pathname.slice(API.length)}`, token: request.headers()['x-merivo-token'] !== undefined, status: response.status() });
  });
  return seen;
}

test('a client orders a past order again: its lines are found by name and pack', async ({ page, stand }) => {
  await page.goto(stand.url);
  await logInFrom(page, 'documents', 'apex01');
  const orders = await openTab(page, 'orders-client');
  await orders.getByRole('button', { name: 'Order again' }).first().click();
  await expect(page.getByRole('heading', { name: 'My order' })).toBeVisible();
  await expect(page.getByText(/^None of these products/)).toHaveCount(0);
  await expect(page.getByText('Added to your order.')).toBeVisible();
  const session = await apiLogin(page.request, stand.url, 'apex01');
  const { orders: held } = (await (await session.get('/orders')).json()) as { orders: { items: { name: string; qty: number }[] }[] };
  // The strict server names its lines only; the basket holds one line for each.
  expect(held[0]!.items[0]).not.toHaveProperty('productId');
  await expect(page.getByTestId(/^cart-line-\d+$/)).toHaveCount(new Set(held[0]!.items.map((i) => i.name)).size);
});

test('an administrator’s logout takes under 2 s though the unregistration path never answers', async ({ page, stand }) => {
  await page.route(`**${API}/devices/unregister`, () => undefined);
  await page.goto(stand.url);
  await logInFrom(page, 'account', 'admin');
  const account = await openTab(page, 'account');
  await account.getByRole('button', { name: 'Log out' }).click();
  const started = Date.now();
  await page.getByTestId('logout-dialog').getByRole('button', { name: 'Log out' }).click();
  // The logout lands on a tab that asks for a login again.
  await expect(page.getByRole('button', { name: 'Log in' }).filter({ visible: true })).toBeVisible({ timeout: 2000 });
  expect(Date.now() - started).toBeLessThan(2000);
  expect(stand.log.some((l) => l.includes('/auth/logout 200'))).toBe(true);
});

test('a start with a stale stored login on a server that refuses it everywhere refreshes the catalogue as a guest', async ({ page, stand }) => {
  await page.goto(stand.url);
  await logInFrom(page, 'documents', 'apex01');
  // Another login of the client changes the password, which ends the browser's login on the server.
  const other = await apiLogin(page.request, stand.url, 'apex01');
  expect((await other.post('/me/password', { currentPassword: 'e2e-demo-password', newPassword: 'another-pass-1' })).status()).toBe(200);
  // A company server may refuse an unknown token on its public calls too.
  await page.route(`**${API}/{config,version,catalog}`, async (route) => {
    if (route.request().headers()['x-merivo-token'] !== undefined) await route.fulfill({ status: 401, json: { message: 'Unknown token.' } });
    else await route.continue();
  });
  const seen = recordApi(page);
  await page.reload();
  const account = await openTab(page, 'account');
  await expect(account.getByText('Client login')).toBeVisible();
  await expect.poll(() => seen.filter((s) => s.call === 'GET /catalog' && !s.token && s.status === 200).length).toBeGreaterThan(0);
  expect(seen.some((s) => s.call === 'GET /me' && s.status === 401)).toBe(true);
  await openTab(page, 'catalog');
  await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
  await expect(basketButton(page)).toHaveCount(0);
});

test('the administrator’s list takes new orders without the alert stream, and asks for the stream once', async ({ page, stand }) => {
  await page.goto(stand.url);
  await logInFrom(page, 'account', 'admin');
  const list = await openTab(page, 'orders-admin');
  await expect(list.getByTestId('status-pill').first()).toBeVisible();
  const client = await apiLogin(page.request, stand.url, 'citycare');
  const placed = (await (await client.post('/orders', { items: [{ productId: 101, qty: 7 }], note: 'Strict server order' })).json()) as { number: string };
  // A return to the page reloads at once; the timer would do it within 30 s.
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
  await expect(list.getByText(placed.number, { exact: true })).toBeVisible();
  expect(stand.log.filter((l) => l.startsWith('INFO GET /wp-json/merivo-app/v1/alerts/stream'))).toHaveLength(1);
});
