/*
 * Adds one product with a long name to the seeded catalogue, takes it to the basket through the
 * app's own screens and checks how its basket line is laid out, in three languages at two window
 * sizes. basketWithLongLine drives the page and returns the line's locator. measureLine then runs
 * inside the browser on that element and hands plain numbers back to the assertions. It runs
 * twice, before and after a refused quantity, so that the second reading can be compared with the
 * first.
 */
import type { Page } from '@playwright/test';

import { chooseLanguage, logInIn, openTab, pane, productCard, textIn } from './app';
import { demoSeedWith, productLike } from './demoSeed';
import { expect, standFixture } from './fixtures';

// A product with a long name and a long pack, as real ones have; the demo catalogue's are short.
const LONG = 191;
/**
 * The search and measureLine look for the word 'Cefpodoxime' here and for 'Strip of 10' in the
 * pack text, so those literals must change along with these constants.
 */
const NAME = 'Cefpodoxime and Clavulanic Acid Dispersible Tablets';
const PACK = 'Strip of 10 tablets in a carton of 10 strips';

const test = standFixture({
  seed: demoSeedWith((seed) => {
    seed.products.push(productLike(seed, 101, { id: LONG, name: NAME, form: 'Dispersible tablet', pack: PACK, desc: `<p>${NAME}.</p>`, badge: null }));
  }),
});

/** The lines the glyphs of each text in the basket line were laid on, and the boxes of its controls. */
function measureLine(line: Element) {
  // The helpers sit inside measureLine because evaluate sends only the function's own source to
  // the browser, where this module's names do not exist.
  const linesOf = (el: Element) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops: number[] = [];
    for (const box of Array.from(range.getClientRects())) {
      // Boxes whose tops differ by less than half a height share a line. With boxes 20 high at
      // tops 100, 104 and 120, 104 is dropped, 120 is kept and the count is 2.
      if (box.width > 0 && !tops.some((top) => Math.abs(top - box.top) < box.height / 2)) tops.push(box.top);
    }
    return tops.length;
  };
  // Looks only at an element's own text nodes, so the wrappers around the text do not match.
  // Without a match the line count becomes 0, which the lower bound of 1 in the test rejects.
  const owner = (text: string) =>
    Array.from(line.querySelectorAll('*')).find((el) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').includes(text)));
  const name = owner('Cefpodoxime');
  const pack = owner('Strip of 10');
  const card = line.getBoundingClientRect();
  const edges = (el: Element | undefined) => {
    const r = el?.getBoundingClientRect();
    return r ? { left: r.left - card.left, right: card.right - r.right } : null;
  };
  // querySelectorAll gives document order, and the test relies on it to take the first control as
  // minus and the fourth as delete.
  const controls = Array.from(line.querySelectorAll('button, [role="button"], input')).map((el) => {
    const r = el.getBoundingClientRect();
    return { name: el.getAttribute('aria-label') ?? '', left: r.left, right: r.right, width: r.width, height: r.height };
  });
  return { nameLines: name ? linesOf(name) : 0, packLines: pack ? linesOf(pack) : 0, name: edges(name), controls, viewport: document.documentElement.clientWidth };
}

/**
 * The language is switched before the login because the later steps find their fields and buttons
 * by the texts of that language.
 */
async function basketWithLongLine(page: Page, url: string, code: string) {
  await page.goto(url);
  await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
  if (code !== 'en') await chooseLanguage(page, code, 'en');
  await logInIn(page, code, 'apex01');
  const catalog = await openTab(page, 'catalog');
  // The grid draws only the cards near the screen: the product is found by a search.
  await catalog.getByRole('textbox', { name: textIn(code, 'search'), exact: true }).fill('Cefpodoxime');
  await productCard(catalog, 'Cefpodoxime').click();
  await page.getByRole('button', { name: textIn(code, 'add_to_order'), exact: true }).filter({ visible: true }).click();
  await page.getByRole('link', { name: textIn(code, 'back'), exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: textIn(code, 'my_order'), exact: true }).click();
  const line = page.getByTestId(`cart-line-${LONG}`);
  await expect(line).toBeVisible();
  return line;
}

for (const { width, height } of [{ width: 360, height: 780 }, { width: 800, height: 1280 }]) {
  test.describe(`a basket line at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    for (const code of ['en', 'ta', 'ur']) {
      test(`${code}: a long name and its pack on at most two lines each, every control inside the window, mirrored in Urdu`, async ({ page, stand }) => {
        const line = await basketWithLongLine(page, stand.url, code);
        // The controls keep their names for the keyboard and screen readers.
        for (const name of ['-1', '+1', textIn(code, 'delete')]) await expect(line.getByRole('button', { name, exact: true })).toBeVisible();
        const quantity = line.getByRole('textbox', { name: textIn(code, 'qty_label'), exact: true });
        await expect(quantity).toHaveValue('1');

        const shown = await line.evaluate(measureLine);
        const measured = JSON.stringify(shown);
        for (const lines of [shown.nameLines, shown.packLines]) {
          expect(lines, measured).toBeGreaterThanOrEqual(1);
          expect(lines, measured).toBeLessThanOrEqual(2);
        }
        // The three buttons and the quantity field checked above, and nothing else.
        expect(shown.controls).toHaveLength(4);
        for (const control of shown.controls) {
          expect(control.left, control.name).toBeGreaterThanOrEqual(0);
          expect(control.right, control.name).toBeLessThanOrEqual(shown.viewport);
          expect(Math.min(control.width, control.height), control.name).toBeGreaterThanOrEqual(47.5);
        }
        // The name keeps to the start of the line and − comes before delete, each in the language's direction.
        const [minus, , , remove] = shown.controls;
        const rtl = code === 'ur';
        // The start edge is the right one in Urdu, so the gap is taken from that side.
        expect(rtl ? shown.name?.right : shown.name?.left).toBeLessThanOrEqual(16);
        expect(rtl ? minus!.left > remove!.left : minus!.left < remove!.left).toBe(true);

        // A refused quantity shows its message under the line, the controls where they were.
        await quantity.fill('12x');
        await expect(line.getByTestId('qty-message')).toHaveText(textIn(code, 'qty_refused', { max: '1,00,000' }));
        const refused = await line.evaluate(measureLine);
        // Only the left edges are compared, and exactly: a message that pushed a control sideways
        // by a fraction of a pixel would fail here.
        expect(refused.controls.map((c) => c.left)).toEqual(shown.controls.map((c) => c.left));
        await quantity.fill('3');
        await expect(line.getByTestId('qty-message')).toHaveCount(0);
        await expect(page.getByRole('button', { name: textIn(code, 'place_order_n', { n: '3' }), exact: true })).toBeVisible();
      });
    }
  });
}
