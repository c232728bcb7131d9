import { pane } from './app';
import { expect, test } from './fixtures';

/** The catalogue's cards on screen: their boxes, in reading order. */
async function cardBoxes(page: import('@playwright/test').Page) {
  const cards = pane(page, 'catalog').locator('[data-testid^="product-card-"]');
  await expect(cards.first()).toBeVisible();
  const boxes = await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  return boxes.sort((a, b) => Math.round(a.top) - Math.round(b.top) || a.left - b.left);
}

test.describe('the catalogue on every screen size', () => {
  // Phones keep two columns of (width - 36) / 2; wider windows take cards near that size, centred within 1200 px
  // of what the navigation rail (the first 80 px from 600 px on) leaves.
  for (const [width, height, columns, cardWidth, left, right] of [
    [360, 780, 2, 162, 12, 12],
    [412, 915, 2, 188, 12, 12],
    [700, 900, 3, 190.66, 80 + 12, 12],
    [1024, 768, 4, 221, 80 + 12, 12],
    [1366, 768, 6, 186, 80 + 55, 55],
  ] as const) {
    test(`at ${width}x${height}: ${columns} columns of ${cardWidth} px cards`, async ({ page, stand }) => {
      await page.setViewportSize({ width, height });
      await page.goto(stand.url);
      const boxes = await cardBoxes(page);
      const row = boxes.filter((b) => Math.abs(b.top - boxes[0]!.top) < 1);
      expect(row).toHaveLength(columns);
      for (const box of row) expect(box.width).toBeCloseTo(cardWidth, 0);
      expect(row[0]!.left).toBeCloseTo(left, 0);
      expect(row[columns - 1]!.right).toBeCloseTo(width - right, 0);
    });
  }

  test('at 1366x768 the first cards show their name and price above the fold', async ({ page, stand }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto(stand.url);
    // The rail stands beside the cards: the fold is the window's bottom edge.
    await expect(page.getByRole('navigation').getByRole('tab')).toHaveCount(4);
    const fold = 768;
    const first = pane(page, 'catalog').locator('[data-testid^="product-card-"]').first();
    for (const text of [first.getByText('Paramiv', { exact: false }), first.getByText(/^MRP /)]) {
      const box = (await text.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(fold);
    }
  });
});
