/*
 * Walks through the catalogue without logging in: a fast scroll, search and category chips, a
 * product page, the WhatsApp enquiry and the change of language. The tests depend on nothing from
 * each other, as each opens the stand's address on its own page. Whatever has to be replaced or
 * recorded, such as the catalogue response, window.open or the script requests, is set up before
 * page.goto, since the page may use it while loading. Expected Urdu texts come from the app's own
 * language file, passed through inUrdu.
 */
import { backButton, openProduct, pane, productCard } from './app';
import { API, expect, test } from './fixtures';
import ur from '../src/l10n/ur';
import { bigCatalog } from '../src/testing/bigCatalog';

/** An Urdu text as the app shows it: led by the right-to-left mark that sets its direction. */
const inUrdu = (text: string) => `\u200F${text}`;

/**
 * Optional because only the enquiry test fills it in; the reads there fall back to an empty list.
 */
declare global {
  interface Window {
    /** Every address the page asked the browser to open in another window. */
    __opened?: string[];
  }
}

test.describe('browsing as a guest', () => {
  test('cards a fast scroll brings in draw their contents and pictures once it slows down', async ({ page, stand }) => {
    const catalogue = bigCatalog(600);
    // Registered before the page opens, so the first catalogue request already gets the 600
    // products. The trailing * also lets an address with a query string match.
    await page.route(`**${API}/catalog*`, (route) => route.fulfill({ json: catalogue }));
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(stand.url);
    const catalog = pane(page, 'catalog');
    await expect(productCard(catalog, 'Product').first()).toBeVisible();
    // Names of the cards mounted before the scroll, kept to prove later that the cards on screen
    // are different ones.
    const first = await catalog.getByTestId('card-name').allTextContents();
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list,
    // halfway across the 412-pixel window.
    await page.mouse.move(206, 600);
    // Asks for 18,000 pixels of scrolling in all. mouse.wheel does not wait for the scrolling to
    // finish, which is why the cards are polled afterwards.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 600);
    // Every card on screen once the list stops: its name, and whether it drew its contents and its picture box's image.
    const onScreen = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="product-card-grid"]'))
          .filter((card) => {
            // A card partly on screen counts. One without width is left out, as a hidden card has
            // an empty box.
            const box = card.getBoundingClientRect();
            return box.bottom > 0 && box.top < innerHeight && box.width > 0;
          })
          .map((card) => ({
            name: card.querySelector('[data-testid="card-name"]')?.textContent ?? '',
            contents: card.querySelector('[data-testid="card-contains"]') !== null,
            picture: card.querySelector('[role="img"]') !== null,
          })),
      );
    await expect.poll(async () => (await onScreen()).every((c) => c.contents && c.picture), { timeout: 10_000 }).toBe(true);
    const shown = await onScreen();
    // every() is true for an empty list, so the poll above would also pass with no card on screen;
    // this minimum rules that out.
    expect(shown.length).toBeGreaterThanOrEqual(4);
    // Far down the list: none of the cards mounted before the scroll.
    expect(shown.filter((c) => first.includes(c.name))).toEqual([]);
  });

  test('search and a category chip narrow the catalogue', async ({ page, stand }) => {
    await page.goto(stand.url);
    const catalog = pane(page, 'catalog');
    await expect(productCard(catalog, 'Paramiv')).toBeVisible();

    await catalog.getByLabel('Search products').fill('ibu');
    await expect(productCard(catalog, 'Ibumiv')).toBeVisible();
    await expect(productCard(catalog, 'Paramiv')).toHaveCount(0);
    // The field's own rounded outline shows its focus; the browser draws no square ring inside it.
    await expect(catalog.getByLabel('Search products')).toBeFocused();
    await expect(catalog.getByLabel('Search products')).toHaveCSS('outline-style', 'none');

    // The search is cleared first, so that the chip alone decides what is shown.
    await catalog.getByLabel('Search products').fill('');
    await catalog.getByTestId('chip-antibiotics').click();
    await expect(productCard(catalog, 'Amoxiwell')).toBeVisible();
    await expect(productCard(catalog, 'Paramiv')).toHaveCount(0);
    await expect(productCard(catalog, 'Ibumiv')).toHaveCount(0);

    await catalog.getByTestId('chip-all').click();
    await expect(productCard(catalog, 'Paramiv')).toBeVisible();
  });

  test('a product page shows its details, and back returns to the catalogue with the search kept', async ({ page, stand }) => {
    await page.goto(stand.url);
    const catalog = pane(page, 'catalog');
    await catalog.getByLabel('Search products').fill('ibu');
    await openProduct(page, 'Ibumiv');

    // Two spaces between the label and the amount, which the catalogue's card does not have.
    await expect(page.getByText('MRP ₹ 24.00').filter({ visible: true })).toHaveText(/^MRP {2}₹ 24\.00$/, {
      useInnerText: true,
    });
    const details = [['Contains', 'Ibuprofen 400 mg'], ['Pack', '10 tablets']] as const;
    // toBeVisible fails when several elements match. The exact text leaves out longer texts that
    // contain the word, and the visible filter leaves out hidden copies.
    for (const [label, value] of details) {
      await expect(page.getByText(label, { exact: true }).filter({ visible: true })).toBeVisible();
      await expect(page.getByText(value, { exact: true }).filter({ visible: true })).toBeVisible();
    }
    // The description arrives as HTML and is shown as plain text.
    await expect(page.getByText('Used for relief of pain, fever and inflammation.', { exact: false }).filter({ visible: true })).toBeVisible();
    await expect(page.getByText('<p>', { exact: false })).toHaveCount(0);
    await expect(page.getByText('Registered clients can log in from the Account tab to place orders.')).toBeVisible();

    await backButton(page).click();
    await expect(catalog).toBeVisible();
    // The field is not filled again after the return, so its value can only have been kept by the
    // app.
    await expect(catalog.getByLabel('Search products')).toHaveValue('ibu');
    await expect(productCard(catalog, 'Ibumiv')).toBeVisible();
    await expect(productCard(catalog, 'Paramiv')).toHaveCount(0);
  });

  test('the enquiry asks the browser to open a WhatsApp chat with the number and the product', async ({ page, stand }) => {
    // Recorded, not followed: this machine cannot reach WhatsApp.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the replacement in
      // place. It returns null, and the test still expects no failure message at the end.
      window.__opened = [];
      window.open = (url?: string | URL) => {
        window.__opened?.push(String(url));
        return null;
      };
    });
    await page.goto(stand.url);
    await openProduct(page, 'Ibumiv');
    await page.getByRole('button', { name: 'Enquire on WhatsApp' }).click();

    // Polled because the click may resolve before the address is recorded. A length of exactly 1
    // also rejects a second window.
    await expect.poll(() => page.evaluate(() => window.__opened ?? [])).toHaveLength(1);
    const [address] = await page.evaluate(() => window.__opened ?? []);
    expect(address).toMatch(/^https:\/\/wa\.me\/919876543210\?text=Hello%20Merivo%20Pharma%2C%20I%20would%20like/);
    expect(address).toContain('Product%3A%20Ibumiv');
    expect(address).toContain('Contains%3A%20Ibuprofen%20400%20mg');
    // The ampersand has to arrive as %26: a bare one would end the text parameter and cut the
    // message off after 'Pain'.
    expect(address).toContain('Range%3A%20Pain%20%26%20Fever');
    // The whole message decodes back to lines of plain text.
    const message = new URL(address ?? '').searchParams.get('text') ?? '';
    // arrayContaining ignores the order and any further lines, so the message may grow without
    // breaking this check.
    expect(message.split('\n')).toEqual(expect.arrayContaining(['Pack: 10 tablets', 'https://www.merivopharma.example/products/ibumiv-400']));
    await expect(page.getByText('Could not open WhatsApp.')).toHaveCount(0);
  });

  test('Urdu turns the page right to left, and English turns it back', async ({ page, stand }) => {
    await page.goto(stand.url);
    const catalog = pane(page, 'catalog');
    await expect(productCard(catalog, 'Paramiv')).toBeVisible();
    const firstTab = page.getByTestId('tab-catalog');
    const lastTab = page.getByTestId('tab-account');
    // A missing box becomes NaN, which fails both toBeLessThan and toBeGreaterThan, so an absent
    // tab cannot pass as correctly placed.
    const x = async (where: typeof firstTab) => (await where.boundingBox())?.x ?? Number.NaN;
    expect(await x(firstTab)).toBeLessThan(await x(lastTab));

    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByTestId('language-sheet').getByText('اردو', { exact: true }).click();

    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    await expect(firstTab).toHaveAccessibleName(inUrdu(ur.nav_products));
    // The first tab now lies to the right of the last. With tabs at 300 and 0 the difference is
    // 300; the old order would give a negative one. It is polled because the layout may settle
    // after dir changes.
    await expect.poll(async () => (await x(firstTab)) - (await x(lastTab))).toBeGreaterThan(0);

    // The button's accessible name has changed with the language, so it is now looked up in Urdu.
    await page.getByRole('button', { name: inUrdu(ur.language), exact: true }).click();
    await page.getByTestId('language-sheet').getByText('English', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect(firstTab).toHaveAccessibleName('Products');
    await expect.poll(async () => (await x(lastTab)) - (await x(firstTab))).toBeGreaterThan(0);
  });

  test('the texts of a language are fetched when it is chosen, and a restart in it shows them at once', async ({ page, stand }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      // Keeps only the file name, the last part of the path, so the prefix checks below do not
      // depend on the folder.
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.split('/').pop() ?? '');
    });
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    expect(scripts.filter((s) => s.startsWith('ur'))).toEqual([]);

    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByTestId('language-sheet').getByText('اردو', { exact: true }).click();
    await expect(page.getByTestId('tab-catalog')).toHaveAccessibleName(inUrdu(ur.nav_products));
    // Checked after the Urdu name has appeared, when the texts must already have loaded. Exactly
    // one match means the file was requested once.
    expect(scripts.filter((s) => s.startsWith('ur-'))).toHaveLength(1);

    // No language is chosen after the reload, so the Urdu names can only come from a choice the
    // app remembered.
    await page.reload();
    await expect(page.getByTestId('tab-catalog')).toHaveAccessibleName(inUrdu(ur.nav_products));
    await expect(page.getByTestId('tab-account')).toHaveAccessibleName(inUrdu(ur.nav_account));
  });
});

