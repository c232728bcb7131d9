import { pane, productCard } from './app';
import { cutApi, expect, restoreApi, test } from './fixtures';
import { CONNECTION } from './texts';

test.describe('start-up and sync', () => {
  test('a first start shows the seeded catalogue', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await expect(page.getByText('Pain & Fever').first()).toBeVisible();
  });

  test('a reload while the API cannot be reached shows the cached products and no error', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await cutApi(page);
    await page.reload();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await expect(page.getByText(CONNECTION)).toHaveCount(0);
  });

  test('a first start without the API shows the connection text, and Try again loads the catalogue', async ({ page, stand }) => {
    await cutApi(page);
    await page.goto(stand.url);
    await expect(page.getByText(CONNECTION)).toBeVisible();
    await restoreApi(page);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await expect(page.getByText(CONNECTION)).toHaveCount(0);
  });
});
