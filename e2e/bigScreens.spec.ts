// Tablet and desktop windows: the navigation rail, the navigation first in the Tab order, a bottom message no
// wider than the content, and axe on the main screens.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { logInFrom, openProduct, openTab, pane } from './app';
import { expect, test } from './fixtures';

/**
 * Returns one string for each violation rated serious or critical, naming the rule and at most
 * three of the elements it hit; milder ones are dropped. An empty array is a pass, and comparing
 * with [] makes a failure print the list itself. Legacy mode runs axe within the page under test,
 * without opening a second one to gather the results.
 */
async function seriousAxe(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
}

for (const [width, height] of [
  [800, 1024],
  [1366, 768],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the tabs are a rail at the start edge, reached by Tab before the content', async ({ page, stand }) => {
      await page.goto(stand.url);
      const catalog = pane(page, 'catalog');
      await expect(catalog.getByRole('button', { name: /^Paramiv\b/ })).toBeVisible();
      const nav = page.getByRole('navigation');
      const tabs = nav.getByRole('tab');
      await expect(tabs).toHaveCount(4);
      // boundingBox gives null for an element that is not visible, in which case the reads below
      // would throw.
      const rail = (await nav.boundingBox())!;
      const content = (await catalog.boundingBox())!;
      // A column down the left edge beside the content, as tall as it: no bar under it.
      expect(rail.x).toBe(0);
      expect(rail.width).toBe(80);
      expect(content.x).toBeGreaterThanOrEqual(80);
      // With 0 digits toBeCloseTo accepts a difference under half a pixel, so fractional heights
      // do not fail the check.
      expect(rail.y + rail.height).toBeCloseTo(content.y + content.height, 0);
      for (const [i, name] of ['Products', 'Documents', 'Orders', 'Account'].entries()) {
        await expect(tabs.nth(i)).toHaveAccessibleName(name);
        const box = (await tabs.nth(i).boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(48);
        // Each tab must start strictly lower than the one before, which a bar of tabs side by side
        // would not satisfy.
        if (i > 0) expect(box.y).toBeGreaterThan((await tabs.nth(i - 1).boundingBox())!.y);
      }
      await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');

      // From the top of the page: the title bar, then the rail, then the catalogue.
      const order: string[] = [];
      // Eight presses are recorded but only the first six compared; the whole list goes into the
      // failure message.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
      }
      expect(order.slice(0, 6), order.join(' | ')).toEqual(['Language', 'Products', 'Documents', 'Orders', 'Account', 'Search products']);
      // Focus is on the eighth stop, so three steps back reach the fifth, Account, the last tab of
      // the rail.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
      await expect(page.locator(':focus')).toHaveAccessibleName('Account');
      await page.keyboard.press('Enter');
      await expect(pane(page, 'catalog')).toBeHidden();
      await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
      await expect(pane(page, 'account')).toBeVisible();
    });

    test('a bottom message keeps to the content column, clear of the rail; axe finds nothing serious', async ({ page, stand }) => {
      await page.goto(stand.url);
      await expect(pane(page, 'catalog').getByRole('button', { name: /^Paramiv\b/ })).toBeVisible();
      // This first scan sees the catalogue as a guest; the later ones run logged in.
      expect(await seriousAxe(page), 'catalogue').toEqual([]);
      await logInFrom(page, 'account', 'apex01');
      expect(await seriousAxe(page), 'account').toEqual([]);
      await openTab(page, 'catalog');
      await openProduct(page, 'Paramiv');
      expect(await seriousAxe(page), 'product').toEqual([]);
      await page.getByRole('button', { name: 'Add to order' }).click();
      const message = page.getByText('Added to your order.');
      await expect(message).toBeVisible();
      // The snack bar's box: the nearest ancestor of the text with its own background.
      const bar = await message.evaluate((el) => {
        let n: HTMLElement | null = el as HTMLElement;
        // Transparent backgrounds compute to exactly this string, so the walk climbs until an
        // ancestor paints a colour of its own.
        while (n && getComputedStyle(n).backgroundColor === 'rgba(0, 0, 0, 0)') n = n.parentElement;
        const r = n!.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      });
      expect(bar.width).toBeLessThanOrEqual(840 - 16);
      // The lower bound is half the window or half of 840, whichever is less: 400 at a width of
      // 800, 420 at 1366. With the line above, the bar may measure up to 824.
      expect(bar.width).toBeGreaterThan(Math.min(width, 840) / 2);
      // Centred in the window on the product page (no rail there).
      expect(Math.abs(bar.left + bar.right - width)).toBeLessThanOrEqual(2);
      // The product page has no rail, so the test must leave it before it can open another tab.
      await page.getByRole('link', { name: /back$/i }).click();
      const again = await openTab(page, 'orders-client');
      await expect(again).toBeVisible();
      expect(await seriousAxe(page), 'orders').toEqual([]);
      await openTab(page, 'documents');
      expect(await seriousAxe(page), 'documents').toEqual([]);
    });
  });
}
