import type { Page } from '@playwright/test';

import { pane, productCard } from './app';
import { expect, test } from './fixtures';
import { L10n } from '../src/l10n/strings';

const TRIES = 15;

const languageButton = (page: Page, code: string) => {
  const before = L10n.currentCode;
  L10n.currentCode = code;
  const name = L10n.tr('language');
  L10n.currentCode = before;
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
};

/** Chooses a language from the sheet; true when the sheet has gone within 10 s. */
async function choose(page: Page, from: string, to: string): Promise<boolean> {
  await languageButton(page, from).click();
  await page.getByTestId(`language-${to}`).click();
  return expect(page.getByTestId('language-sheet'))
    .toHaveCount(0, { timeout: 10_000 })
    .then(() => true, () => false);
}

test('Tamil, then Products, then Bengali: the sheet closes every time', async ({ browser, stand }) => {
  test.setTimeout(240_000);
  let closed = 0;
  for (let i = 0; i < TRIES; i++) {
    // A new browser profile each time: both tables must be fetched, while the catalogue is being stored.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    const first = await choose(page, 'en', 'ta');
    await page.getByTestId('tab-catalog').click();
    const second = first && (await choose(page, 'ta', 'bn'));
    if (second) {
      await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
      closed++;
    }
    await context.close();
  }
  expect(closed).toBe(TRIES);
});
