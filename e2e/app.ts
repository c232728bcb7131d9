import path from 'node:path';

import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { APP_DIR } from './appDir';
import { API, expect, PASSWORD } from './fixtures';
import type { TranslationKey } from '../src/l10n/strings';

// Controls are found by the texts of the build under test, so an older build is walked to its end and its
// faults listed, not lost in a wait for a button whose text has changed since.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const { L10n } = require(path.join(APP_DIR, 'src', 'l10n', 'strings')) as typeof import('../src/l10n/strings');

/**
 * The text the app under test shows for `key` in `code`, exactly as its own lookup makes it; a text with a
 * count in the form for `count` (else for the number `params.n` holds).
 */
export function textIn(code: string, key: TranslationKey, params?: Record<string, string>, count?: number): string {
  const before = L10n.currentCode;
  L10n.currentCode = code;
  try {
    return L10n.tr(key, params, count);
  } finally {
    L10n.currentCode = before;
  }
}

/** Chooses `code` in the language sheet, opened by its button named in the `current` language. */
export async function chooseLanguage(page: Page, code: string, current: string) {
  await page.getByRole('button', { name: textIn(current, 'language'), exact: true }).first().click();
  await page.getByTestId(`language-${code}`).click();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  await expect(page.getByTestId('language-sheet')).toHaveCount(0);
}

/** Logs in from the account tab, its controls found by their texts in `code`. */
export async function logInIn(page: Page, code: string, login: string) {
  const account = await openTab(page, 'account');
  await account.getByRole('textbox', { name: textIn(code, 'username'), exact: true }).fill(login);
  await account.getByRole('textbox', { name: textIn(code, 'password'), exact: true }).fill(PASSWORD);
  await account.getByRole('button', { name: textIn(code, 'log_in'), exact: true }).click();
  // An administrator has fewer tabs, which may move the selection: the account tab is opened again.
  await expect((await openTab(page, 'account')).getByRole('button', { name: textIn(code, 'log_out'), exact: true })).toBeVisible();
}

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
