/*
 * Drives the browser app through moments when its own state, the network and the server's database
 * disagree: an order still on its way, a login not yet confirmed, a list older than the data.
 * Route handlers hold or abort chosen requests, so each is installed before the action whose
 * request it must catch. Changes from outside the page come through a second session from
 * apiLogin. The page is then expected to catch up, by itself or by its refresh button.
 */
import type { Route } from '@playwright/test';

import { apiLogin, backButton, basketButton, logInFrom, openProduct, openTab, pane, productCard } from './app';
import { API, expect, test } from './fixtures';

/**
 * Counts rows in the table itself, so a second stored order shows even if the page reports one.
 * The stand already holds orders, hence the comparison with an earlier count.
 */
const ordersStored = (db: { prepare(sql: string): { get(): unknown } }) => (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

test.describe('at the seams', () => {
  test('an order held on the way, the basket left and opened again: one tap, one order', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    // The browser build says what it is when it logs in.
    expect(stand.log.some((line) => line.includes('login: apex01 (client) from web app'))).toBe(true);
    await openTab(page, 'catalog');
    await openProduct(page, 'Paramiv');
    await page.getByRole('button', { name: 'Add to order' }).click();
    await backButton(page).click();

    // A POST put in this array is neither continued nor answered, so the page keeps waiting for
    // it; other methods to the same path pass through.
    const held: Route[] = [];
    await page.route(`**${API}/orders`, (route) => (route.request().method() === 'POST' ? void held.push(route) : route.continue()));
    const before = ordersStored(stand.server.db);
    await basketButton(page).click();
    await page.getByRole('button', { name: /^Place order/ }).click();
    // The order must be in flight before the basket is left, otherwise the reopened page would
    // have nothing pending to know about.
    await expect.poll(() => held.length).toBe(1);
    await backButton(page).click();
    await basketButton(page).click();
    // The page opened again knows the order is on its way.
    await expect(page.getByRole('button', { name: /^Place order/ })).toBeDisabled();
    // A forced click skips Playwright's wait for an enabled button, which would otherwise run into
    // the timeout here.
    await page.getByRole('button', { name: /^Place order/ }).click({ force: true });
    // Gives a second POST time to reach the handler; checked at once, the length would be 1 even
    // if another request were about to follow.
    await page.waitForTimeout(300);
    expect(held).toHaveLength(1);
    // Only now does the server get the order, so the count rises by exactly one from the value
    // read before the tap.
    await held[0]!.continue();
    await expect(page.getByText(/^Your order MP-\d{4}-\d{5} has been sent/)).toBeVisible();
    expect(ordersStored(stand.server.db)).toBe(before + 1);
  });

  test('a logged-in client whose server does not answer sees the cached catalogue as a guest would, and is recognised once it answers', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    await openTab(page, 'catalog');
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();

    // Requests kept here get no answer at all, unlike a refused connection, which fails at once.
    // The catalogue was loaded before, so the reload has a cached one to show.
    const hanging: Route[] = [];
    await page.route(`**${API}/**`, (route) => void hanging.push(route));
    await page.reload();
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    const account = await openTab(page, 'account');
    await expect(account.getByText('Checking your login...')).toBeVisible();
    // Shows that the login check itself is among the unanswered requests while the account tab
    // says it is checking.
    expect(hanging.some((r) => r.request().url().endsWith('/me'))).toBe(true);

    // The handler goes first, so that new requests reach the server directly while the held ones
    // are released.
    await page.unroute(`**${API}/**`);
    // Some were given up by the page meanwhile (its own time limits); the rest are answered now.
    for (const route of hanging.splice(0)) await route.continue().catch(() => undefined);
    await expect(account.getByText('Apex Medical Store', { exact: true })).toBeVisible();
  });

  test('the client sees a just-placed order on the Orders tab without reloading, and the web lists refresh by button', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    const orders = await openTab(page, 'orders-client');
    await expect(orders.getByTestId('status-pill').first()).toBeVisible();
    // count() does not wait, so the visible pill above is needed before this number is read.
    const shownBefore = await orders.getByTestId('status-pill').count();

    await openTab(page, 'catalog');
    await openProduct(page, 'Ibumiv');
    await page.getByRole('button', { name: 'Add to order' }).click();
    await backButton(page).click();
    await basketButton(page).click();
    await page.getByRole('button', { name: /^Place order/ }).click();
    const message = (await page.getByText(/^Your order .* has been sent/).textContent()) ?? '';
    // "Your order MP-2026-00012 has been sent" gives "MP-2026-00012". Without a match, "none" is
    // looked up in the list and the test fails there.
    const number = /^Your order (\S+) has been sent/.exec(message)?.[1] ?? 'none';
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await openTab(page, 'orders-client');
    await expect(orders.getByText(number, { exact: true })).toBeVisible();
    await expect(orders.getByTestId('status-pill')).toHaveCount(shownBefore + 1);

    // An order placed elsewhere shows after the list's own refresh button.
    const elsewhere = await apiLogin(page.request, stand.url, 'apex01');
    const placed = (await (await elsewhere.post('/orders', { items: [{ productId: 101, qty: 4 }], note: 'By phone' })).json()) as { number: string };
    // Confirms the row is absent before the button is pressed, so its later appearance can be put
    // down to the refresh.
    await expect(orders.getByText(placed.number, { exact: true })).toHaveCount(0);
    await orders.getByRole('button', { name: 'Refresh' }).click();
    await expect(orders.getByText(placed.number, { exact: true })).toBeVisible();
  });

  test("the administrator's refresh button brings an order placed through the API", async ({ page, stand }) => {
    // Alerts would reload the list by themselves: without them, the button alone does it.
    await page.route(`**${API}/alerts/stream`, (route) => route.abort());
    await page.goto(stand.url);
    await logInFrom(page, 'account', 'admin');
    const orders = await openTab(page, 'orders-admin');
    // Waits for the six orders already there; if the new one were placed sooner, the first load
    // could bring it without the button.
    await expect(orders.getByTestId('status-pill')).toHaveCount(6);
    const client = await apiLogin(page.request, stand.url, 'citycare');
    const placed = (await (await client.post('/orders', { items: [{ productId: 102, qty: 2 }], note: '' })).json()) as { number: string };
    await orders.getByRole('button', { name: 'Refresh' }).click();
    await expect(orders.getByText(placed.number, { exact: true })).toBeVisible();
  });
});
