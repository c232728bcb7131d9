import type { Locator, Page } from '@playwright/test';

import { logInFrom, openTab } from './app';
import { API, expect, strictTest, test, type Stand } from './fixtures';
import { OrderStore } from '../server/stores/orders';

// The administrator's list in pages, and whole against a server that does not page.

const ORDERS = 45;

/** Orders of one client, one minute apart; returns their numbers, newest first. */
function seed(stand: Stand): string[] {
  const db = stand.server.db;
  const { id } = db.prepare("SELECT id FROM users WHERE login = 'apex01'").get() as { id: number };
  const store = new OrderStore(db);
  const start = Date.now() - ORDERS * 60_000;
  const numbers: string[] = [];
  for (let i = 0; i < ORDERS; i++) {
    numbers.unshift(store.place(id, [{ productId: 101, name: 'Metfomiv 500 SR', pack: '10 tabs', qty: i + 1 }], `order ${i}`, 'placed', new Date(start + i * 60_000)).number);
  }
  return numbers;
}

/** The pages the page asked the admin list for. */
function recordPages(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `${API}/admin/orders`) asked.push(url.searchParams.get('page') ?? 'none');
  });
  return asked;
}

async function scrollToEnd(list: Locator) {
  await list.getByTestId('orders-list').evaluate((el) => {
    // The scrolling element is the list itself on the web.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** The seeded orders, the administrator's list showing the newest, and the pages it asked for. */
async function openAdminList(page: Page, stand: Stand) {
  const numbers = seed(stand);
  const asked = recordPages(page);
  await page.goto(stand.url);
  await logInFrom(page, 'account', 'admin');
  const list = await openTab(page, 'orders-admin');
  await expect(list.getByText(numbers[0]!, { exact: true })).toBeVisible();
  return { numbers, asked, list };
}

test('the administrator’s list scrolled to its end loads the next page, and the last one ends it', async ({ page, stand }) => {
  const { numbers, asked, list } = await openAdminList(page, stand);
  await expect(list.getByText(numbers[20]!, { exact: true })).toHaveCount(0);
  // Each scroll to the end brings one more page, until the oldest order shows.
  await expect(async () => {
    await scrollToEnd(list);
    await expect(list.getByText(numbers[ORDERS - 1]!, { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  expect(asked).toEqual(['1', '2', '3']);
  await expect(list.getByTestId('orders-more-loading')).toHaveCount(0);
  await expect(list.getByTestId('orders-more-failed')).toHaveCount(0);
});

strictTest('against a server that ignores paging the administrator’s list is whole after one request', async ({ page, stand }) => {
  const { numbers, asked, list } = await openAdminList(page, stand);
  await expect(async () => {
    await scrollToEnd(list);
    await expect(list.getByText(numbers[ORDERS - 1]!, { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  expect(asked).toEqual(['1']);
  await expect(list.getByTestId('orders-more-loading')).toHaveCount(0);
});

test('rows that come with the next page leave the keyboard focus where it is', async ({ page, stand }) => {
  const { numbers, list } = await openAdminList(page, stand);
  const first = list.getByRole('button', { name: /^Status: / }).first();
  await first.evaluate((el) => {
    el.setAttribute('data-focused-here', '');
    (el as HTMLElement).focus();
  });
  await expect(async () => {
    await scrollToEnd(list);
    await expect(list.getByText(numbers[39]!, { exact: true })).toBeAttached({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // Paper's menu closes itself once as it mounts, and at the end of that (250 ms) it focused its anchor.
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-focused-here') ?? false)).toBe(true);
});
