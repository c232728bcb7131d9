import type { Page } from '@playwright/test';

import { chooseLanguage, pane, productCard } from './app';
import { API, expect, test } from './fixtures';

/** The catalogue's cards on screen: their boxes, in reading order. */
async function cardBoxes(page: Page) {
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

/** Serves the stand-in's configuration with another catalogue layout. */
async function withTemplate(page: Page, template: string) {
  await page.route(`**${API}/config`, async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as { theme?: Record<string, unknown> };
    await route.fulfill({ response, json: { ...config, theme: { ...config.theme, template } } });
  });
}

interface CardOnScreen {
  top: number;
  /** The picture's box: the card's image role. */
  box: { top: number; left: number; width: number; height: number };
  /** The loaded picture's size as drawn inside its box (from its natural size and object-fit), if it has one. */
  drawn: { width: number; height: number; fit: string } | null;
  name: { bottom: number; right: number; left: number } | null;
  price: { bottom: number; right: number; left: number } | null;
}

/**
 * The cards wholly or partly on screen, once every picture among them has loaded: their picture boxes, the
 * size each picture is drawn at, and where their name and price lines end.
 */
async function cardsOnScreen(page: Page): Promise<CardOnScreen[]> {
  const cards = pane(page, 'catalog').locator('[data-testid^="product-card-"]');
  await expect(cards.first()).toBeVisible();
  const read = () =>
    cards.evaluateAll((els) => {
      const edges = (el: Element | null | undefined) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { bottom: r.bottom, right: r.right, left: r.left };
      };
      return els
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top < innerHeight && r.bottom > 0;
        })
        .map((el) => {
          // A card scrolled in draws its picture box a moment after its name and price.
          const pictureBox = el.querySelector('[role="img"]');
          if (!pictureBox) return null;
          const box = pictureBox.getBoundingClientRect();
          const img = el.querySelector<HTMLImageElement>('img');
          let drawn: CardOnScreen['drawn'] = null;
          if (img) {
            if (!img.complete || img.naturalWidth === 0) return null;
            const fit = getComputedStyle(img).objectFit;
            const own = img.getBoundingClientRect();
            const contain = Math.min(own.width / img.naturalWidth, own.height / img.naturalHeight);
            const scale = { contain, cover: Math.max(own.width / img.naturalWidth, own.height / img.naturalHeight), 'scale-down': Math.min(1, contain), none: 1 }[fit];
            drawn = scale === undefined ? { width: own.width, height: own.height, fit } : { width: img.naturalWidth * scale, height: img.naturalHeight * scale, fit };
          }
          const texts = Array.from(el.querySelectorAll('[dir]'));
          return {
            top: el.getBoundingClientRect().top,
            box: { top: box.top, left: box.left, width: box.width, height: box.height },
            drawn,
            name: edges(texts[0]),
            price: edges(texts.find((t) => /^MRP /.test(t.textContent ?? ''))),
          };
        });
    });
  // The read that passed is the one measured: a card the list adds after it (its next batch) would draw its
  // picture box a moment later, so a read after the poll could find it still without one.
  let shown: (CardOnScreen | null)[] = [];
  await expect.poll(async () => (shown = await read()).every((c) => c !== null), { message: 'every card on screen draws its picture' }).toBe(true);
  return shown as CardOnScreen[];
}

function rowsOf(cards: readonly CardOnScreen[]): CardOnScreen[][] {
  const rows = new Map<number, CardOnScreen[]>();
  for (const c of cards) {
    const key = [...rows.keys()].find((top) => Math.abs(top - c.top) < 1) ?? c.top;
    rows.set(key, [...(rows.get(key) ?? []), c]);
  }
  return [...rows.values()];
}

test.describe('card pictures and the first row', () => {
  // The seed's first rows mix one- and two-line names, products with and without a contents line, a bottle
  // (the suspension) and a product with no picture.
  for (const [width, height] of [
    [1366, 768],
    [800, 1280],
    [360, 780],
  ] as const) {
    for (const template of ['grid', 'card-large']) {
      test(`${template} at ${width}x${height}: one picture height per row, each picture whole in its box`, async ({ page, stand }) => {
        await page.setViewportSize({ width, height });
        await withTemplate(page, template);
        await page.goto(stand.url);
        const rows = rowsOf(await cardsOnScreen(page));
        expect(rows.length).toBeGreaterThan(0);
        for (const row of rows) {
          const heights = row.map((c) => c.box.height);
          expect(Math.max(...heights) - Math.min(...heights), `picture heights ${heights.join(', ')}`).toBeLessThanOrEqual(0.5);
          for (const card of row) {
            expect(card.box.height).toBeGreaterThan(0);
            if (card.drawn === null) continue;
            expect(card.drawn.width, `drawn ${card.drawn.width} wide (${card.drawn.fit}) in a box of ${card.box.width}`).toBeLessThanOrEqual(card.box.width + 0.5);
            expect(card.drawn.height, `drawn ${card.drawn.height} tall (${card.drawn.fit}) in a box of ${card.box.height}`).toBeLessThanOrEqual(card.box.height + 0.5);
          }
        }
        // The first row's names and prices are on screen without scrolling.
        for (const card of rows[0]!) {
          for (const line of [card.name, card.price]) {
            expect(line).not.toBeNull();
            expect(line!.bottom).toBeLessThanOrEqual(height);
            expect(line!.left).toBeGreaterThanOrEqual(0);
            expect(line!.right).toBeLessThanOrEqual(width);
          }
        }
      });
    }
  }
});

test('a card reached by Tab shows the whole focus ring: nothing around it clips the ring', async ({ page, stand }) => {
  await page.goto(stand.url);
  const card = productCard(pane(page, 'catalog'), 'Paramiv');
  await expect(card).toBeVisible();
  // Focus that comes from the keyboard, as :focus-visible needs.
  await card.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(card).toBeFocused();
  const clipped = await card.evaluate((el) => {
    const style = getComputedStyle(el);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const own = el.getBoundingClientRect();
    const ring = { left: own.left - reach, top: own.top - reach, right: own.right + reach, bottom: own.bottom + reach };
    const clippers: string[] = [];
    // Every ancestor that clips what it holds (overflow or paint containment) must hold the whole ring.
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      const s = getComputedStyle(n);
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible' || /paint|strict|content/.test(s.contain);
      if (!clips) continue;
      const r = n.getBoundingClientRect();
      if (ring.left < r.left || ring.top < r.top || ring.right > r.right || ring.bottom > r.bottom) clippers.push(`${n.tagName} ${n.getAttribute('data-testid') ?? ''}`);
    }
    return { reach, clippers };
  });
  expect(clipped.reach).toBeGreaterThanOrEqual(3);
  expect(clipped.clippers).toEqual([]);
});

test('a card under the pointer takes the hover layer, and a press draws the ripple inside it, gone after the press', async ({ page, stand }) => {
  await page.goto(stand.url);
  const card = productCard(pane(page, 'catalog'), 'Paramiv');
  await expect(card).toBeVisible();
  const background = () => card.evaluate((el) => getComputedStyle(el).backgroundColor);
  const resting = await background();
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  // The text colour at 6 %, drawn by the browser's own hover: no render of the card.
  await expect.poll(background).toBe('rgba(22, 29, 28, 0.06)');
  expect(resting).not.toBe('rgba(22, 29, 28, 0.06)');
  await page.mouse.down();
  const ripple = card.locator('[data-press-ripple] > span');
  await expect(ripple).toHaveCount(1);
  // The text colour at 12 %, as Paper's ripple; clipped to the card.
  expect(await ripple.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgba\(22, 29, 28, 0\.12\)$/);
  // Released off the card: no tap, and the ripple fades and goes.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
  await page.mouse.up();
  await expect(card.locator('[data-press-ripple]')).toHaveCount(0);
  await expect(card).toBeVisible();
  expect(await background()).toBe(resting);
});

// The sign is one inline text on the web, raised by its own offset: it must stay small, after the first word and
// above the line's baseline, in either direction of the layout.
test('a name’s trade-mark sign sits small and raised right after its first word, left to right and right to left', async ({ page, stand }) => {
  await page.goto(stand.url);
  for (const code of ['en', 'ur']) {
    if (code === 'ur') await chooseLanguage(page, 'ur', 'en');
    const card = productCard(pane(page, 'catalog'), 'Paramiv');
    await expect(card).toBeVisible();
    const place = await card.getByTestId('trademark').evaluate((sign) => {
      const name = sign.parentElement!;
      const head = document.createRange();
      head.selectNodeContents(name.firstChild!);
      const word = head.getBoundingClientRect();
      const own = sign.getBoundingClientRect();
      const line = parseFloat(getComputedStyle(name).fontSize);
      return {
        text: sign.textContent,
        elements: sign.children.length,
        gap: own.left - word.right,
        // How far the sign's middle stands above the first word's middle, in the name's font size.
        raised: (word.top + word.bottom - own.top - own.bottom) / 2 / line,
        size: parseFloat(getComputedStyle(sign).fontSize) / line,
      };
    });
    expect(place).toMatchObject({ text: '®', elements: 0 });
    // The product's name is Latin in both layouts, so the sign follows its first word on the right.
    expect(place.gap).toBeGreaterThanOrEqual(0);
    expect(place.gap).toBeLessThan(4);
    // On the baseline its middle would be about 0.15 below the word's; raised by 0.45 it is about 0.27 above.
    expect(place.raised).toBeGreaterThan(0.15);
    expect(place.size).toBeCloseTo(0.55, 2);
  }
});

// A picture that fails leaves the placeholder, also in a card that a search refills in place, which takes its new
// product's picture.
test('a card whose picture fails shows the placeholder, and a card a search refills takes its new product’s picture', async ({ page, stand }) => {
  await page.route('**/media/products/102.png', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(stand.url);
  const catalog = pane(page, 'catalog');
  const shown = (card: ReturnType<typeof productCard>) =>
    card.evaluate((el) => {
      const img = el.querySelector<HTMLImageElement>('[data-testid="product-picture"] img, img[data-testid="product-picture"]');
      const glyph = el.querySelector('[data-testid="image-placeholder"]');
      return { picture: img ? new URL(img.src).pathname : null, loaded: !!img && img.complete && img.naturalWidth > 0, placeholder: !!glyph && glyph.getBoundingClientRect().height > 0 };
    });
  await expect.poll(() => shown(productCard(catalog, 'Paramiv'))).toEqual({ picture: '/media/products/101.png', loaded: true, placeholder: true });
  await expect.poll(() => shown(productCard(catalog, 'Ibumiv'))).toEqual({ picture: null, loaded: false, placeholder: true });

  // The first card's cell now holds Ibumiv, whose picture fails, then Aceclo-P.
  const search = catalog.getByLabel('Search products');
  for (const [query, word, picture] of [
    ['ibu', 'Ibumiv', null],
    ['aceclo', 'Aceclo', '/media/products/103.png'],
  ] as const) {
    await search.fill(query);
    const first = catalog.locator('[data-testid^="product-card-"]').first();
    await expect(first.getByRole('button', { name: new RegExp(`^${word}\\b`) })).toBeVisible();
    await expect.poll(() => shown(first)).toEqual({ picture, loaded: picture !== null, placeholder: true });
  }
});
