/*
 * Drives the shop in a browser as a wholesale buyer, with typed quantities, reordering and the
 * layout of the order row. Each test signs in through the page, acts on what the buyer sees, and
 * checks the basket by its line test ids and the total in the button's name. Orders are read
 * separately over the API, so the first test can compare what was stored with what was typed, and
 * the second knows beforehand which lines a reorder must bring. The layout tests share two
 * helpers, one that opens the product page and one that measures its controls.
 */
import type { Locator, Page } from '@playwright/test';

import { apiLogin, backButton, basketButton, logInFrom, openProduct, openTab, pane, productCard } from './app';
import { expect, test } from './fixtures';
import ml from '../src/l10n/ml';

interface Order {
  number: string;
  status: string;
  items: { productId: number; qty: number }[];
}

/**
 * Logs in through the page's request context rather than the form, so it works before the page has
 * loaded anything. The cast is unchecked: a changed response shape shows up only in the assertions
 * that use it.
 */
async function ordersOf(page: Page, base: string, login: string): Promise<Order[]> {
  const session = await apiLogin(page.request, base, login);
  return ((await (await session.get('/orders')).json()) as { orders: Order[] }).orders;
}

/** The visible copy of a field or button: the product page stays mounted under the basket. */
const shown = (locator: Locator) => locator.filter({ visible: true });

test.describe('a wholesale buyer', () => {
  test('types 240 on a product page and the basket holds 240; a typed basket quantity is what is ordered', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'account', 'apex01');
    await openTab(page, 'catalog');
    await openProduct(page, 'Paramiv');

    // Locators are evaluated again on every use, so these two keep pointing at the visible copy
    // while the page changes.
    const qty = shown(page.getByTestId('qty'));
    const add = shown(page.getByRole('button', { name: 'Add to order' }));
    const refused = page.getByText('Enter a whole number from 1 to 1,00,000.');
    // 1e3 equals 1000 and lies within the range, yet it must be refused: only a number written out
    // in digits counts. The message writes the upper limit of 100000 with Indian digit grouping.
    await qty.fill('1e3');
    await expect(refused).toBeVisible();
    await expect(add).toBeDisabled();
    await qty.fill('240');
    await expect(refused).toHaveCount(0);
    await add.click();
    await expect(page.getByText('Added to your order.')).toBeVisible();

    await backButton(page).click();
    await basketButton(page).click();
    const line = page.getByTestId('cart-line-101');
    await expect(line.getByLabel('Quantity')).toHaveValue('240');
    await expect(page.getByRole('button', { name: 'Place order (240 items)' })).toBeVisible();

    // The basket takes a typed value without a confirming step: the total in the button's name
    // follows the field from 240 to 300.
    await line.getByLabel('Quantity').fill('300');
    await expect(page.getByRole('button', { name: 'Place order (300 items)' })).toBeVisible();
    // One above the limit. The field shows the error, but the basket keeps its last valid
    // quantity, so the button still says 300.
    await line.getByLabel('Quantity').fill('100001');
    await expect(line.getByText('Enter a whole number from 1 to 1,00,000.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Place order (300 items)' })).toBeVisible();
    // Leaving the field shows the quantity the basket holds again.
    await page.getByLabel('Note for Merivo (optional)').click();
    await expect(line.getByLabel('Quantity')).toHaveValue('300');

    await page.getByRole('button', { name: 'Place order (300 items)' }).click();
    await expect(page.getByRole('heading', { name: 'Order placed' })).toBeVisible();
    // Takes the first order of the list as the one just placed, so this relies on the API
    // returning the newest first.
    const [latest] = await ordersOf(page, stand.url, 'apex01');
    expect(latest?.items).toEqual([expect.objectContaining({ productId: 101, qty: 300 })]);
  });

  test('orders again from the Orders tab: the basket opens holding the lines, added to what it held', async ({ page, stand }) => {
    // Pins the lines of the seeded dispatched order first. The basket figures further down are
    // derived from them, and a missing order fails here rather than in the card lookup.
    const dispatched = (await ordersOf(page, stand.url, 'apex01')).find((o) => o.status === 'dispatched');
    expect(dispatched?.items).toEqual([
      expect.objectContaining({ productId: 101, qty: 50 }),
      expect.objectContaining({ productId: 141, qty: 20 }),
      expect.objectContaining({ productId: 158, qty: 10 }),
    ]);
    await page.goto(stand.url);
    await logInFrom(page, 'account', 'apex01');
    await openTab(page, 'catalog');
    await openProduct(page, 'Paramiv');
    // Puts 5 of product 101 in the basket beforehand, so that the reorder has to add to an
    // existing line as well as create new ones.
    await shown(page.getByTestId('qty')).fill('5');
    await shown(page.getByRole('button', { name: 'Add to order' })).click();
    await backButton(page).click();

    const orders = await openTab(page, 'orders-client');
    // Every div around both the number and the button matches, including wrappers that hold the
    // whole list. Matches come in document order with ancestors first, so the last one is the
    // innermost, which is this order's own card.
    const card = orders
      .locator('div')
      .filter({ has: page.getByText(dispatched?.number ?? '', { exact: true }) })
      .filter({ has: page.getByRole('button', { name: 'Order again' }) })
      .last();
    await card.getByRole('button', { name: 'Order again' }).click();

    await expect(page.getByRole('heading', { name: 'My order' })).toBeVisible();
    await expect(page.getByText('Added to your order.')).toBeVisible();
    // Product 101 was in both the basket and the order, so 5 + 50 gives 55; the other two arrive
    // with the order's quantities. Together 55 + 20 + 10 gives the 85 items in the button's name.
    for (const [id, qty] of [
      [101, '55'],
      [141, '20'],
      [158, '10'],
    ] as const) {
      await expect(page.getByTestId(`cart-line-${id}`).getByLabel('Quantity')).toHaveValue(qty);
    }
    // The pattern is anchored at both ends, so test ids that merely begin like a line's are not
    // counted. Three lines show that product 101 was merged, not listed twice.
    await expect(page.getByTestId(/^cart-line-\d+$/)).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Place order (85 items)' })).toBeVisible();
    await expect(pane(page, 'orders-client')).toBeHidden();
  });

  test.describe('the order row', () => {
    // Passing null leaves the language as it is at login. Otherwise the sheet must be gone before
    // the catalog tab is used, and the visible quantity field marks the page as ready to measure.
    async function productPage(page: Page, url: string, language: string | null) {
      await page.goto(url);
      await logInFrom(page, 'account', 'apex01');
      if (language !== null) {
        await page.getByRole('button', { name: 'Language', exact: true }).click();
        await page.getByTestId('language-sheet').getByText(language, { exact: true }).click();
        await expect(page.getByTestId('language-sheet')).toHaveCount(0);
      }
      await productCard(await openTab(page, 'catalog'), 'Paramiv').click();
      await expect(shown(page.getByTestId('qty'))).toBeVisible();
    }

    /** The button's and the stepper's boxes, and whether the button's label is cut. */
    async function row(page: Page, label: string) {
      const button = shown(page.getByRole('button', { name: label }));
      const text = button.getByText(label, { exact: true });
      // Scrolling comes before measuring because bounding boxes are relative to the viewport: a
      // scroll between the two readings would make their y values incomparable.
      await text.scrollIntoViewIfNeeded();
      // Text wider than its box is cut; the extra pixel absorbs rounding, since both widths are
      // whole numbers.
      const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      return { button: (await button.boundingBox())!, plus: (await shown(page.getByTestId('qty-plus')).boundingBox())!, cut };
    }

    test('Malayalam at 360 px: the button goes below the stepper, its label whole; − and + stay 48 by 48', async ({ page, stand }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await productPage(page, stand.url, 'മലയാളം');
      const { button, plus, cut } = await row(page, ml.add_to_order);
      expect(cut).toBe(false);
      // The button's top edge must be at or below the stepper's bottom edge, which holds only when
      // the row has wrapped.
      expect(button.y).toBeGreaterThanOrEqual(plus.y + plus.height);
      expect([plus.width, plus.height]).toEqual([48, 48]);
    });

    test('English at 412 px: the button stays beside the stepper', async ({ page, stand }) => {
      await productPage(page, stand.url, null);
      const { button, plus, cut } = await row(page, 'Add to order');
      expect(cut).toBe(false);
      // Compares vertical centres, so differing heights do not matter: a 48 px control at y 600
      // and a 40 px one at y 604 both centre on 624. The width of 412 comes from the Playwright
      // configuration.
      expect(Math.abs(button.y + button.height / 2 - (plus.y + plus.height / 2))).toBeLessThan(2);
    });
  });
});
