/*
 * Checks finer points of look and behaviour: sheet gestures, touch size, dialog widths, tooltips,
 * focus outline, unbreakable sizes, loading state and row roles. Most checks read what the browser
 * really laid out or computed, through bounding boxes, computed styles and accessible roles,
 * rather than text alone. Listeners and request handlers are set before the page is opened, so
 * nothing from the first load slips past them. The desktop block replaces the viewport for its own
 * test only.
 */
import { logInFrom, openTab, pane, productCard } from './app';
import { API, expect, test } from './fixtures';

test.describe('the language sheet', () => {
  test('a pull down on its handle closes it; a short pull lets it spring back', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    const sheet = page.getByTestId('language-sheet');
    // Drags from a point 20 px below the grip's top edge, in ten equal steps with a 30 ms pause
    // after each. A distance of 30 moves 3 px a step, 200 moves 20 px. The grip is measured anew
    // on each call, and it must be visible, since boundingBox gives null otherwise.
    const pull = async (distance: number) => {
      const grip = (await page.getByTestId('language-sheet-grip').boundingBox())!;
      const x = grip.x + grip.width / 2;
      const y = grip.y + 20;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Slowly, as a finger would: a quick flick closes the sheet however short it is.
      for (let step = 1; step <= 10; step += 1) {
        await page.mouse.move(x, y + (distance * step) / 10);
        await page.waitForTimeout(30);
      }
      await page.mouse.up();
    };

    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await expect(sheet).toBeVisible();
    const top = (await sheet.boundingBox())!.y;
    await pull(30);
    // Polled because the sheet needs time to spring back; rounding keeps fractions of a pixel from
    // failing the comparison with the starting position.
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(top));
    await expect(page.getByTestId('language-en')).toBeVisible();

    await pull(200);
    // Zero matches means the sheet has left the page, not merely slid out of view.
    await expect(sheet).toHaveCount(0);
    // The language stays as it was.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('its handle is a 48 dp button that closes it, for those who cannot drag', async ({ page, stand }) => {
    await page.goto(stand.url);
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    const handle = page.getByTestId('language-sheet').getByRole('button', { name: 'Cancel', exact: true });
    const box = (await handle.boundingBox())!;
    // Testing the smaller side covers both: a box of 120 by 40 gives 40 and fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await handle.click();
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
  });
});

test.describe('on a desktop window', () => {
  // Far wider than 560 px, so a sheet or dialog that simply filled the window would measure up to
  // 1366 and fail.
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the language sheet and the dialogs are at most 560 px wide, each dialog named as one', async ({ page, stand }) => {
    await page.goto(stand.url);
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    expect((await page.getByTestId('language-sheet').boundingBox())!.width).toBeLessThanOrEqual(560);
    await page.getByTestId('language-en').click();

    await logInFrom(page, 'account', 'apex01');
    const account = pane(page, 'account');
    await account.getByRole('button', { name: 'Change password' }).click();
    // Found by role and accessible name together, so the test fails if the dialog is drawn but not
    // announced as one.
    const dialog = page.getByRole('dialog', { name: 'Change password' });
    await expect(dialog).toBeVisible();
    expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(560);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await account.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
    // The account's column keeps to a readable width too.
    expect((await account.getByRole('button', { name: 'Change password' }).boundingBox())!.width).toBeLessThanOrEqual(560);
  });
});

test('the title bar buttons name themselves in a tooltip, and the page never warns about the native driver', async ({ page, stand }) => {
  const warnings: string[] = [];
  // Attached before the page is opened, so messages logged during start-up are collected too.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await page.goto(stand.url);
  await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Language', exact: true })).toHaveAttribute('title', 'Language');
  // Opening the sheet and a product page runs Paper's animations.
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  await page.getByTestId('language-en').click();
  await logInFrom(page, 'account', 'apex01');
  await expect(page.getByRole('button', { name: 'My order', exact: true })).toHaveAttribute('title', 'My order');
  await pane(page, 'account').getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
  // Only messages that mention useNativeDriver count; other warnings and errors do not fail this
  // test.
  expect(warnings.filter((w) => /useNativeDriver/.test(w))).toEqual([]);
});

test('the documents search shows its focus on its rounded outline, and a size never breaks from its unit', async ({ page, stand }) => {
  await page.goto(stand.url);
  await logInFrom(page, 'documents', 'apex01');
  const docs = pane(page, 'documents');
  const field = docs.getByRole('textbox', { name: 'Search documents' });
  await field.focus();
  // Runs inside the page and returns plain values. The input's own outline counts as off when its
  // style is none or its width is zero, and the border is read from the parent element, which
  // draws the rounded frame.
  const look = await field.evaluate((input) => ({
    outline: getComputedStyle(input).outlineStyle === 'none' || getComputedStyle(input).outlineWidth === '0px',
    border: getComputedStyle(input.parentElement!).borderTopWidth,
  }));
  expect(look).toEqual({ outline: true, border: '2px' });

  // The \s in this pattern matches an ordinary space as well as a no-break one, so a wrongly
  // spaced size is still collected and then fails in the loop.
  const sizes = await docs.getByText(/\|\s+\d+(\.\d)?\s(B|KB|MB)$/).allTextContents();
  // Without this the loop would pass on an empty list, having checked nothing.
  expect(sizes.length).toBeGreaterThan(0);
  for (const line of sizes) expect(line).toMatch(/\d\u00A0(B|KB|MB)$/);
});

test('while the first catalogue loads, a progress circle shows with the loading text', async ({ page, stand }) => {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release already holds the real resolver before any
  // request can arrive.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the catalogue request until release is called, which keeps the loading state on screen
  // for as long as the checks need. Later requests go straight through, because the promise stays
  // resolved.
  await page.route(`**${API}/catalog*`, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stand.url);
  const catalog = pane(page, 'catalog');
  await expect(catalog.getByText('Loading products...')).toBeVisible();
  await expect(catalog.getByRole('progressbar')).toBeVisible();
  release();
  await expect(productCard(catalog, 'Paramiv')).toBeVisible();
  // The circle must go once products are shown, not stay beside them.
  await expect(catalog.getByRole('progressbar')).toHaveCount(0);
});

test('a document row is a button named by its title and line', async ({ page, stand }) => {
  await page.goto(stand.url);
  await logInFrom(page, 'documents', 'apex01');
  const docs = await openTab(page, 'documents');
  // Anchored only at the start: the accessible name goes on after the title with the row's second
  // line.
  await expect(docs.getByRole('button', { name: /^Invoice INV-2026-0412/ })).toBeVisible();
});
