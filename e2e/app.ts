import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { API, expect, PASSWORD } from './fixtures';

/** The tab keys of the bottom bar (testIDs `tab-<key>`, panes `pane-<key>`). */
export type TabKey = 'catalog' | 'documents' | 'orders-client' | 'orders-admin' | 'account';

/** The visible pane of a tab; every tab is mounted, so unscoped locators find hidden copies too. */
export function pane(page: Page, key: TabKey): Locator {
  return page.getByTestId(`pane-${key}`);
}

export async function openTab(page: Page, key: TabKey): Promise<Locator> {
  await page.getByTestId(`tab-${key}`).click();
  const shown = pane(page, key);
  await expect(shown).toBeVisible();
  return shown;
}

/**
 * A product's card in the catalogue. Names with a trade-mark sign render it as its own element, so the
 * card is found by its accessible name, which starts with the name's first word.
 */
export function productCard(scope: Page | Locator, firstWord: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${firstWord}\\b`) });
}

/** Opens a product's page from the catalogue tab and waits for its price line. */
export async function openProduct(page: Page, firstWord: string): Promise<void> {
  await productCard(pane(page, 'catalog'), firstWord).click();
  await expect(page.getByRole('button', { name: 'Enquire on WhatsApp' })).toBeVisible();
}

/** The back arrow of a pushed page's title bar (a link to the page under it on the web). */
export function backButton(page: Page): Locator {
  return page.getByRole('link', { name: /back$/i });
}

/** The basket button in the home page's title bar (a client's only). */
export function basketButton(page: Page): Locator {
  return page.getByRole('button', { name: 'My order', exact: true });
}

/** Fills and sends the login form of a tab's own prompt; the fields are found by their role. */
export async function submitLogin(page: Page, key: TabKey, login: string, password: string): Promise<Locator> {
  const shown = await openTab(page, key);
  await shown.getByRole('textbox', { name: 'Username' }).fill(login);
  await shown.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await shown.getByRole('button', { name: 'Log in' }).click();
  return shown;
}

/** Logs in from a tab's own login prompt and waits for the prompt to go. */
export async function logInFrom(page: Page, key: TabKey, login: string, password = PASSWORD): Promise<void> {
  const shown = await submitLogin(page, key, login, password);
  await expect(shown.getByRole('button', { name: 'Log in' })).toHaveCount(0);
}

/** An API session outside the browser, for setting up or checking what the app shows. */
export async function apiLogin(request: APIRequestContext, base: string, login: string, password = PASSWORD) {
  const answer = await request.post(`${base}${API}/auth/login`, {
    data: { username: login, password, device: 'e2e' },
  });
  expect(answer.status()).toBe(200);
  const { token } = (await answer.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  return {
    token,
    get: (path: string) => request.get(`${base}${API}${path}`, { headers }),
    post: (path: string, data: unknown) => request.post(`${base}${API}${path}`, { headers, data }),
  };
}
