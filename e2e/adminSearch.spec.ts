import type { Page } from '@playwright/test';

import { logInFrom, openTab } from './app';
import { API, expect, strictTest, test, type Stand } from './fixtures';
import { OrderStore } from '../server/stores/orders';

// The administrator's search on the stand-in (searched in pages there) and on the plain contract (the
// whole list, searched in the app).

// 22 orders of each client: a client's search is more than one page of 20.
const ORDERS = 66;
const LOGINS = ['apex01', 'citycare', 'sunrise'];

/** Orders of three clients in turn, one minute apart; their numbers and clients, newest first. */
function seed(stand: Stand): { number: string; login: string }[] {
  const db = stand.server.db;
  db.exec('DELETE FROM orders');
  const store = new OrderStore(db);
  const start = Date.now() - ORDERS * 60_000;
  const placed: { number: string; login: string }[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const login = LOGINS[i % 3]!;
    const { id } = db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: number };
    placed.unshift({ login, number: store.place(id, [{ productId: 101, name: 'Metfomiv 500 SR', pack: '10 tabs', qty: 1 }], '', 'placed', new Date(start + i * 60_000)).number });
  }
  return placed;
}

/** The searches the page sent with the admin list, in order ('' for none). */
function recordSearches(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `${API}/admin/orders`) asked.push(url.searchParams.get('search') ?? '');
  });
  return asked;
}

async function searchJourney(page: Page, stand: Stand, paged: boolean) {
  const placed = seed(stand);
  const city = placed.filter((o) => o.login === 'citycare').map((o) => o.number);
  const others = placed.filter((o) => o.login !== 'citycare').map((o) => o.number);
  const asked = recordSearches(page);
  await page.goto(stand.url);
  await logInFrom(page, 'account', 'admin');
  const list = await openTab(page, 'orders-admin');
  await expect(list.getByText(placed[0]!.number, { exact: true })).toBeVisible();

  const box = list.getByRole('textbox', { name: 'Search by order number or client' });
  await box.pressSequentially('city care');
  await expect.poll(() => asked.at(-1)).toBe('city care');
  await expect(list.getByText(others[0]!, { exact: true })).toHaveCount(0);
  await expect(list.getByText(city[0]!, { exact: true })).toBeVisible();
  // Not a request per letter (a busy machine may pause long enough for one more).
  expect(asked.length).toBeLessThanOrEqual(3);
  const searched = asked.length;

  // The oldest City Care order is reached by scrolling: on the stand-in a later page of the search.
  await expect(async () => {
    await list.getByTestId('orders-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect(list.getByText(city.at(-1)!, { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // The stand-in was asked for the search's second page; the plain server had sent everything at once.
  expect(asked.slice(searched)).toEqual(paged ? ['city care'] : []);
  await expect(list.getByText(others.at(-1)!, { exact: true })).toHaveCount(0);

  await box.fill(placed[5]!.number);
  await expect(list.getByText(placed[5]!.number, { exact: true })).toBeVisible();
  await expect(list.getByText(placed[0]!.number, { exact: true })).toHaveCount(0);

  await box.fill('no such client');
  await expect(list.getByText('No orders match your search.')).toBeVisible();

  await list.getByRole('button', { name: 'Clear search' }).click();
  await expect(box).toHaveValue('');
  await expect(list.getByText(placed[0]!.number, { exact: true })).toBeVisible();
  await expect(list.getByText('No orders match your search.')).toHaveCount(0);
}

test('the administrator searches by client and by order number; the stand-in answers the search in pages', async ({ page, stand }) => {
  const pages: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `${API}/admin/orders` && url.searchParams.get('search') === 'city care') pages.push(url.searchParams.get('page') ?? '');
  });
  await searchJourney(page, stand, true);
  expect(pages).toEqual(['1', '2']);
});

strictTest('against a server without paging or search the app searches the whole list itself', async ({ page, stand }) => {
  await searchJourney(page, stand, false);
});
