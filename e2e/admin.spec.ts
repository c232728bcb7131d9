import type { Locator, Page } from '@playwright/test';

import { apiLogin, logInFrom, openTab } from './app';
import { API, expect, test } from './fixtures';

/**
 * Just the fields the tests read. Server answers are cast to this without a check; `id` identifies
 * an order on the server and `number` finds its card on the screen.
 */
interface Order {
  id: number;
  number: string;
  status: string;
}

/** The administrator's orders tab after logging in from the Account tab. */
async function adminOrders(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await logInFrom(page, 'account', 'admin');
  const orders = await openTab(page, 'orders-admin');
  // `openTab` waits for the pane alone, not for its list. Waiting for all six pills lets callers
  // count or click without racing the first load.
  await expect(orders.getByTestId('status-pill')).toHaveCount(6);
  return orders;
}

/**
 * One order's card, found by its number. The cards carry no testID: this is the innermost element that holds
 * both the number and the card's status control.
 */
function orderCard(orders: Locator, number: string): Locator {
  // Every `div` around a card matches both filters too. Matches come in document order, ancestors
  // first, so the last is the innermost. The pattern accepts whatever status is shown, so the
  // locator still finds the card after its status changes.
  return orders
    .locator('div')
    .filter({ has: orders.page().getByText(number, { exact: true }) })
    .filter({ has: orders.page().getByRole('button', { name: /^Status: / }) })
    .last();
}

/**
 * Logs in afresh on each call and returns the orders as the server lists them, whatever filter the
 * page has on.
 */
async function allOrders(page: Page, url: string): Promise<Order[]> {
  const session = await apiLogin(page.request, url, 'admin');
  return ((await (await session.get('/admin/orders')).json()) as { orders: Order[] }).orders;
}

test.describe('the administrator', () => {
  test('logs in to three tabs and sees every client’s orders', async ({ page, stand }) => {
    const orders = await adminOrders(page, stand.url);
    const tabs = page.getByRole('tablist').getByRole('tab');
    await expect(tabs).toHaveCount(3);
    for (const [i, name] of ['Products', 'Orders', 'Account'].entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
    await expect(page.getByRole('button', { name: 'My order', exact: true })).toHaveCount(0);
    // Four orders here and two below make up the six pills already awaited.
    await expect(orders.getByText('Apex Medical Store', { exact: true })).toHaveCount(4);
    await expect(orders.getByText('City Care Pharmacy', { exact: true })).toHaveCount(2);
    const account = await openTab(page, 'account');
    await expect(account.getByText('@admin | Administrator', { exact: true })).toBeVisible();
  });

  test('sees every order on a page that never falls idle', async ({ page, stand }) => {
    // A list draws its first batch at once and the rest when the browser is idle; here it never is, as on
    // a still page in headless Chromium: only a time limit of the app's own runs the rest.
    await page.addInitScript(() => {
      // Without a `timeout` the callback is dropped for good; with one, say 500, it runs after 500
      // ms as a timed-out call.
      window.requestIdleCallback = (callback, options) =>
        options?.timeout === undefined ? 0 : window.setTimeout(() => callback({ didTimeout: true, timeRemaining: () => 0 }), options.timeout);
    });
    // The wait for six pills inside is the whole check: it fails if the rest of the list is never
    // drawn.
    await adminOrders(page, stand.url);
  });

  test('a status chip reloads the list with that status only', async ({ page, stand }) => {
    const orders = await adminOrders(page, stand.url);
    const filters = orders.getByTestId('order-filters');
    // The wait is set up before the click, so a request sent at once is not missed.
    const [asked] = await Promise.all([
      page.waitForRequest((r) => r.url().includes(`${API}/admin/orders?status=placed`)),
      filters.getByRole('button', { name: 'Placed', exact: true }).click(),
    ]);
    expect(asked.method()).toBe('GET');
    await expect(orders.getByTestId('status-pill')).toHaveCount(2);
    // With the count of two above, this proves that both remaining pills read Placed.
    await expect(orders.getByTestId('status-pill').filter({ hasNotText: 'Placed' })).toHaveCount(0);

    await filters.getByRole('button', { name: 'Cancelled', exact: true }).click();
    await expect(orders.getByTestId('status-pill')).toHaveCount(1);
    await expect(orders.getByText('Note: Ordered twice by mistake.')).toBeVisible();

    await filters.getByRole('button', { name: 'All', exact: true }).click();
    await expect(orders.getByTestId('status-pill')).toHaveCount(6);
  });

  test('changes an order’s status from its drop-down', async ({ page, stand }) => {
    const orders = await adminOrders(page, stand.url);
    const target = (await allOrders(page, stand.url)).find((o) => o.status === 'placed');
    // Stops here when no order is placed. The check does not narrow the type, hence the `?.` and
    // `??` further on.
    expect(target).toBeDefined();
    const card = orderCard(orders, target?.number ?? '');
    await expect(card.getByTestId('status-pill')).toHaveText('Placed');

    await card.getByRole('button', { name: 'Status: Placed' }).click();
    await page.getByRole('menuitem', { name: 'Dispatched' }).click();
    await expect(card.getByTestId('status-pill')).toHaveText('Dispatched');
    await expect(card.getByRole('button', { name: 'Status: Dispatched' })).toBeVisible();
    // The pill does not prove that the server stored the status, so its list is asked until it
    // agrees.
    await expect
      .poll(async () => (await allOrders(page, stand.url)).find((o) => o.id === target?.id)?.status)
      .toBe('dispatched');
  });

  test('deletes an order only after confirming', async ({ page, stand }) => {
    const orders = await adminOrders(page, stand.url);
    const [target] = await allOrders(page, stand.url);
    const number = target?.number ?? '';
    const card = orderCard(orders, number);
    const question = page.getByText('Delete this order? This cannot be undone.');

    await card.getByRole('button', { name: 'Delete' }).click();
    await expect(question).toBeVisible();
    // The exact name matters: a looser match would also take the "Cancelled" filter.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(question).toHaveCount(0);
    await expect(orders.getByText(number, { exact: true })).toBeVisible();

    await card.getByRole('button', { name: 'Delete' }).click();
    // The dialog must be open before the last Delete button is picked, or that would be a card's.
    await expect(question).toBeVisible();
    // The dialog carries no testID; its button comes after every card's in the page.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect(page.getByText('Order deleted.')).toBeVisible();
    await expect(orders.getByText(number, { exact: true })).toHaveCount(0);
    await expect(orders.getByTestId('status-pill')).toHaveCount(5);
    expect((await allOrders(page, stand.url)).map((o) => o.id)).not.toContain(target?.id);
  });

  test('sees a new order appear while the Orders tab is open, without reloading', async ({ page, stand, playwright }) => {
    // The server takes the stream in before it answers it, so after this answer no alert can be missed.
    const streaming = page.waitForResponse((r) => r.url().endsWith(`${API}/alerts/stream`) && r.status() === 200);
    const orders = await adminOrders(page, stand.url);
    // The wait began before the login, so a stream opened during it is caught. The order is placed
    // only after this.
    await streaming;
    // A separate request context lets the client log in while the page stays the administrator's.
    const api = await playwright.request.newContext();
    try {
      const client = await apiLogin(api, stand.url, 'citycare');
      const answer = await client.post('/orders', { items: [{ productId: 110, qty: 4 }], note: 'Sent while the desk watches.' });
      expect(answer.status()).toBe(201);
      const { number } = (await answer.json()) as Order;
      await expect(orders.getByText(number, { exact: true })).toBeVisible();
      await expect(orders.getByText('Note: Sent while the desk watches.')).toBeVisible();
      await expect(orders.getByTestId('status-pill')).toHaveCount(7);
    } finally {
      await api.dispose();
    }
  });
});
