/*
 * Checks when the app fetches its separate colour script, by reading the hero's computed
 * background and the page's resource timings. The built-in theme must do without the script, while
 * a config answer rewritten in the browser's route must cause one load and then a repaint. Routes
 * have to be in place before the page opens, since the config is requested during start-up.
 */
import type { Page } from '@playwright/test';

import { pane, productCard } from './app';
import { API, expect, test } from './fixtures';

// A server theme whose colours the build did not compute: the colour library comes as a script of its own.
const THEME = { primary: '#1565C0', accent: '#222222' };
/**
 * THEME's accent as getComputedStyle writes it: hex 22 is 34 in each channel.
 */
const OWN_BAR = 'rgb(34, 34, 34)';
const BUILT_IN_BAR = 'rgb(11, 58, 66)';
const LIBRARY = /\/colorScheme-[0-9a-f]+\.js$/;

async function serveTheme(page: Page) {
  await page.route(`**${API}/config`, async (route) => {
    const answer = await route.fetch();
    // A 304 keeps what the page holds: the configuration it was given before.
    if (answer.status() !== 200) return route.fulfill({ response: answer });
    const config = (await answer.json()) as { theme?: object };
    // The spread order lets THEME's two colours win while the server's other theme fields stay; a
    // config without a theme works too, as spreading undefined adds nothing.
    await route.fulfill({ response: answer, json: { ...config, theme: { ...config.theme, ...THEME } } });
  });
}

const heroColour = (page: Page) => page.getByTestId('hero').first().evaluate((e) => getComputedStyle(e).backgroundColor);
/**
 * Resource timings start afresh with each document, so after a reload this counts the new load
 * alone.
 */
const libraryLoads = (page: Page) =>
  page.evaluate((source) => performance.getEntriesByType('resource').filter((r) => new RegExp(source).test(r.name)).length, LIBRARY.source);

test.describe('a server theme of its own colours', () => {
  test('the built-in theme never loads the colour library', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    // The count of zero means something once the network is quiet: a late request would otherwise
    // be missed.
    await page.waitForLoadState('networkidle');
    expect(await heroColour(page)).toBe(BUILT_IN_BAR);
    expect(await libraryLoads(page)).toBe(0);
  });

  test('is shown once the library has loaded, and a reload shows it without the library', async ({ page, stand }) => {
    await serveTheme(page);
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    // Polled, because the cards can show before the library has arrived and recoloured the hero.
    await expect.poll(() => heroColour(page)).toBe(OWN_BAR);
    expect(await libraryLoads(page)).toBe(1);
    await page.reload();
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    // From the first card on: the colours were kept with the configuration.
    expect(await heroColour(page)).toBe(OWN_BAR);
    await page.waitForLoadState('networkidle');
    expect(await libraryLoads(page)).toBe(0);
  });

  test('a library that cannot be loaded leaves the built-in theme and no message', async ({ page, stand }) => {
    await serveTheme(page);
    await page.route(LIBRARY, (route) => route.abort('connectionrefused'));
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await heroColour(page)).toBe(BUILT_IN_BAR);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText(/went wrong|could not/i)).toHaveCount(0);
  });
});
