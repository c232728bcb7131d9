// The main journey in the second engine: Debian's Firefox ESR through puppeteer-core (see firefox.ts).
import type { Browser, Page } from 'puppeteer-core';

import { apiLogin } from './app';
import { clearField, click, find, gone, launchFirefox, typeInto, until } from './firefox';
import { expect, PASSWORD, test } from './fixtures';
import ur from '../src/l10n/ur';

/**
 * One browser serves all the tests here; each test gets its own context from open, so logins and
 * baskets do not mix.
 */
let browser: Browser;

test.beforeAll(async () => {
  browser = await launchFirefox();
});

test.afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

/**
 * Returns only when the Paramiv card is there, so callers can act on the catalogue at once. The
 * context belongs to the caller, who closes it through page.browserContext().
 */
async function open(url: string): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 412, height: 915 });
  await page.goto(url);
  await find(page, { within: 'pane-catalog', role: 'button', pattern: '^Paramiv\\b' });
  return page;
}

/**
 * Matches a name that begins with the whole word: Paramiv fits "Paramiv 500" but not "Paramivex".
 * The backslash is doubled because the pattern is a string.
 */
const card = (firstWord: string) => ({ within: 'pane-catalog', role: 'button', pattern: `^${firstWord}\\b` }) as const;

/**
 * Needs a logged-out page, as it fills in the form of the account tab. The login button's
 * disappearance marks the end of the login, so later steps do not run ahead of it.
 */
async function logIn(page: Page, login: string) {
  await click(page, { testId: 'tab-account' });
  await typeInto(page, { within: 'pane-account', name: 'Username' }, login);
  await typeInto(page, { within: 'pane-account', name: 'Password' }, PASSWORD);
  await click(page, { within: 'pane-account', role: 'button', name: 'Log in' });
  await gone(page, { within: 'pane-account', role: 'button', name: 'Log in' });
}

/**
 * Starts and ends on the catalogue, so calls can follow one another. The quantity is left alone,
 * which puts one piece in the basket per call.
 */
async function addToOrder(page: Page, firstWord: string) {
  await click(page, card(firstWord));
  await click(page, { role: 'button', name: 'Add to order' });
  await find(page, { text: 'Added to your order.' });
  await click(page, { role: 'link', pattern: '[Bb]ack$' });
}

test.describe('in Firefox', () => {
  test('a guest browses, searches and opens a product', async ({ stand }) => {
    const page = await open(stand.url);
    try {
      await typeInto(page, { within: 'pane-catalog', name: 'Search products' }, 'ibu');
      await find(page, card('Ibumiv'));
      // Ibumiv was listed before the search as well, so it is Paramiv's disappearance that shows
      // the filter at work.
      await gone(page, card('Paramiv'));
      await clearField(page, { within: 'pane-catalog', name: 'Search products' });
      await find(page, card('Paramiv'));

      await click(page, card('Paramiv'));
      await find(page, { role: 'button', name: 'Enquire on WhatsApp' });
      await click(page, { role: 'link', pattern: '[Bb]ack$' });
      await find(page, card('Ibumiv'));
    } finally {
      await page.browserContext().close();
    }
  });

  test('a client orders two products with a note, sees the order and logs out; the administrator sees it', async ({ stand, request }) => {
    const page = await open(stand.url);
    try {
      await logIn(page, 'apex01');
      await find(page, { within: 'pane-account', text: 'Apex Medical Store' });
      await click(page, { testId: 'tab-catalog' });
      await addToOrder(page, 'Paramiv');
      await addToOrder(page, 'Ibumiv');
      // The badge is found afresh on each try, since it may still show the earlier count or be
      // redrawn between tries.
      await until(async () => (await (await find(page, { testId: 'basket-badge' })).evaluate((e) => (e as HTMLElement).innerText)).trim(), '2', 'basket badge');

      await click(page, { role: 'button', name: 'My order' });
      await find(page, { role: 'heading', name: 'My order' });
      const note = 'Deliver before noon, please.';
      await typeInto(page, { name: 'Note for Merivo (optional)' }, note);
      // One piece of each product, so 1 + 1 gives the 2 in the label.
      await click(page, { role: 'button', name: 'Place order (2 items)' });
      const dialog = await find(page, { role: 'dialog', name: 'Order placed' });
      const message = await dialog.evaluate((e) => (e as HTMLElement).innerText);
      // Not anchored, as the text of the whole dialog includes its title and button around the
      // number.
      const number = /(MP-\d{4}-\d{5})/.exec(message)?.[1];
      expect(number, message).toBeDefined();
      // Puppeteer's aria selector, searched within the dialog's own element and by accessible name
      // and role.
      await (await dialog.waitForSelector('::-p-aria([name="OK"][role="button"])'))?.click();
      // As in Chromium: the dialog goes, the basket is empty and the catalogue is shown.
      await gone(page, { role: 'dialog' });
      await find(page, { testId: 'pane-catalog' });
      await gone(page, { testId: 'basket-badge' });

      // The server holds what the basket showed.
      const session = await apiLogin(request, stand.url, 'apex01');
      const { orders } = (await (await session.get('/orders')).json()) as { orders: { number: string; note: string; items: { qty: number }[] }[] };
      expect(orders[0]).toMatchObject({ number, note, items: [{ qty: 1 }, { qty: 1 }] });

      await click(page, { testId: 'tab-orders-client' });
      await find(page, { within: 'pane-orders-client', text: number ?? '' });
      await find(page, { within: 'pane-orders-client', text: `Note: ${note}` });

      await click(page, { testId: 'tab-account' });
      await click(page, { within: 'pane-account', role: 'button', name: 'Log out' });
      // The first click only opened the confirmation; this one is limited to the dialog because
      // both buttons share a name.
      await click(page, { within: 'logout-dialog', role: 'button', name: 'Log out' });
      await find(page, { within: 'pane-account', text: 'Client login' });
      await gone(page, { role: 'button', name: 'My order' });

      // Same page, other user: the order must now come from the server, as the client has logged
      // out.
      await logIn(page, 'admin');
      await click(page, { testId: 'tab-orders-admin' });
      await find(page, { within: 'pane-orders-admin', text: number ?? '' });
    } finally {
      await page.browserContext().close();
    }
  });

  test('Urdu turns the page right to left and the search field shows its placeholder', async ({ stand }) => {
    const page = await open(stand.url);
    try {
      await click(page, { role: 'button', name: 'Language' });
      await click(page, { within: 'language-sheet', text: 'اردو' });
      // The direction is read from the root element and polled, because the switch need not be
      // finished when the click returns.
      await until(() => page.evaluate(() => document.documentElement.dir), 'rtl', 'page direction');
      await gone(page, { testId: 'language-sheet' });
      // The right-to-left mark in front is part of both the accessible name and the placeholder,
      // so a search for the bare translation would not be an exact match.
      const field = await find(page, { within: 'pane-catalog', role: 'textbox', name: `\u200F${ur.search}` });
      expect(await field.evaluate((e) => (e as HTMLInputElement).placeholder)).toBe(`\u200F${ur.search}`);
      // The placeholder is painted: the field looks different without it.
      const withIt = Buffer.from(await field.screenshot());
      // Empties the placeholder directly in the page and hands back the old text, so that it can
      // be restored after the second screenshot.
      const placeholder = await field.evaluate((e) => {
        const was = (e as HTMLInputElement).placeholder;
        (e as HTMLInputElement).placeholder = '';
        return was;
      });
      const without = Buffer.from(await field.screenshot());
      // The text is passed as an argument because the function runs in the browser, where this
      // test's variables do not exist.
      await field.evaluate((e, was) => void ((e as HTMLInputElement).placeholder = was), placeholder);
      // Identical pictures would mean the attribute is set but nothing is drawn.
      expect(withIt.equals(without)).toBe(false);
    } finally {
      await page.browserContext().close();
    }
  });
});
