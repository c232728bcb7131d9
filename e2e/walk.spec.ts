import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { basketButton, chooseLanguage, L10n, logInIn, openTab, pane, productCard, textIn } from './app';
import { audit, type AuditLanguage } from './audit';
import { demoSeedWith, productLike } from './demoSeed';
import { API, cutApi, expect, PASSWORD, restoreApi, standFixture, type Stand } from './fixtures';
import { writeServiceWorker } from '../scripts/web-app';
import type { TranslationKey } from '../src/l10n/strings';

// A product with an Urdu name, first in the newest seeded order of apex01, so that the list of the products no
// longer in the catalogue holds Latin names after an Urdu one; only this walk's stand-in has it.
const URDU_NAMED = 190;
const WALK_SEED = demoSeedWith((seed) => {
  seed.products.push(productLike(seed, 161, { id: URDU_NAMED, name: 'کھانسی کا شربت', desc: '<p>کھانسی کا شربت</p>', badge: null }));
  const newest = seed.users.find((u) => u.login === 'apex01')?.orders?.at(-1);
  if (!newest) throw new Error('The demo seed has no order of apex01.');
  newest.items.unshift({ productId: URDU_NAMED, qty: 6 });
});

// Each test has its own copy of the build, for the second build it deploys.
const test = standFixture({ seed: WALK_SEED }, { copyBuild: true });

// The scripts the languages' own texts are written in.
const DEVANAGARI = '\\u0900-\\u097F';
const ARABIC = '\\u0600-\\u06FF\\u0750-\\u077F\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
const SCRIPTS: Record<string, string> = {
  en: 'A-Za-z',
  hi: DEVANAGARI, mr: DEVANAGARI, ne: DEVANAGARI, sa: DEVANAGARI, kok: DEVANAGARI, mai: DEVANAGARI, doi: DEVANAGARI,
  brx: DEVANAGARI, sat: DEVANAGARI,
  bn: '\\u0980-\\u09FF', as: '\\u0980-\\u09FF', mni: '\\u0980-\\u09FF',
  gu: '\\u0A80-\\u0AFF', pa: '\\u0A00-\\u0A7F', or: '\\u0B00-\\u0B7F', ta: '\\u0B80-\\u0BFF', te: '\\u0C00-\\u0C7F',
  kn: '\\u0C80-\\u0CFF', ml: '\\u0D00-\\u0D7F',
  ur: ARABIC, sd: ARABIC, ks: ARABIC,
};

/** Puts a second build in the stand's folder, as a deploy does: one changed file and the worker made again. */
async function deploySecondBuild(page: Page, stand: Stand) {
  // The first build's worker must control the page first: its own install is no update.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const index = path.join(stand.webDir, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="merivo-build" content="2" />\n</head>'));
  await writeServiceWorker(stand.webDir);
}

/** From now on the catalogue is served without `retired` (a new version, so the app fetches it again). */
async function retireProducts(page: Page, retired: readonly number[]) {
  await page.route(`**${API}/version`, (route) => route.fulfill({ json: { version: 'retired' } }));
  await page.route(`**${API}/catalog`, async (route) => {
    const headers = { ...route.request().headers() };
    delete headers['if-none-match'];
    const catalog = (await (await route.fetch({ headers })).json()) as { products: { id: number }[] };
    route.fulfill({ json: { ...catalog, version: 'retired', products: catalog.products.filter((p) => !retired.includes(p.id)) } });
  });
}

/** The longest part of a table text without placeholders or marks: what shows of it whatever the values. */
function fragmentOf(text: string): string {
  return text.replace(/\u200F/g, '').split(/\{\w+\}/).map((part) => part.trim()).sort((a, b) => b.length - a.length)[0] ?? '';
}

async function back(page: Page, code: string) {
  await page.getByRole('link', { name: textIn(code, 'back'), exact: true }).filter({ visible: true }).click();
}

/** Every screen a user of the language can reach, each audited as it appears. */
async function walk(page: Page, stand: Stand, code: string): Promise<string[]> {
  const language: AuditLanguage = { code, rtl: L10n.languages.find((l) => l.code === code)?.rightToLeft ?? false, script: SCRIPTS[code] ?? '' };
  const faults: string[] = [];
  // A fault of the page under a dialog shows again with the dialog: each is told once, where first seen.
  const seen = new Set<string>();
  const check = async (where: string, options?: { axe: boolean }) => {
    for (const line of await audit(page, where, language, options)) {
      // A card's name and contents line are held to two lines each, cut with an ellipsis; the product page shows
      // them whole.
      if (/: clipped: .* in card-(contains|name) /.test(line)) continue;
      const what = line.slice(line.indexOf(': ') + 2);
      if (!seen.has(what)) faults.push(line);
      seen.add(what);
    }
  };
  const t = (key: TranslationKey, params?: Record<string, string>, count?: number) => textIn(code, key, params, count);
  const button = (scope: Page | Locator, key: TranslationKey) => scope.getByRole('button', { name: t(key), exact: true });

  await page.goto(stand.url);
  await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
  if (code !== 'en') await chooseLanguage(page, code, 'en');
  await check('catalogue');

  // A new build deployed while the app is open: the message and its Reload, which brings the new build.
  await deploySecondBuild(page, stand);
  await page.reload();
  await expect(page.getByText(t('new_version'), { exact: true })).toBeVisible();
  await check('new version message', { axe: false });
  await Promise.all([page.waitForEvent('load'), button(page, 'reload').click()]);
  await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();

  // The held catalogue with the server out of reach: the offline bar, its retry and close side by side.
  await cutApi(page);
  await page.reload();
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await check('offline bar', { axe: false });
  await restoreApi(page);
  await button(page.getByTestId('offline-notice'), 'try_again').click();
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);

  const search = pane(page, 'catalog').getByRole('textbox', { name: t('search'), exact: true });
  await search.fill('zzqx');
  await expect(pane(page, 'catalog').getByText(t('no_products'), { exact: true })).toBeVisible();
  await check('a search with no match', { axe: false });
  await search.fill('');

  await productCard(pane(page, 'catalog'), 'Paramiv').click();
  await expect(button(page, 'enquire')).toBeVisible();
  await check('product page');
  await back(page, code);

  // The three tabs' prompts are one component with their own texts: axe runs over the first.
  for (const tab of ['documents', 'orders-client', 'account'] as const) {
    await openTab(page, tab);
    await check(`${tab} login prompt`, { axe: tab === 'documents' });
  }

  // The form with one field filled and the other focused: both labels raised onto their outlines.
  const form = pane(page, 'account');
  await form.getByRole('textbox', { name: t('username'), exact: true }).fill('apex01');
  await form.getByRole('textbox', { name: t('password'), exact: true }).focus();
  await check('login form, filled and focused', { axe: false });

  await logInIn(page, code, 'apex01');
  const account = pane(page, 'account');
  await check('account');
  await button(account, 'change_password').click();
  const dialog = page.getByTestId('password-dialog');
  await expect(dialog).toBeVisible();
  await check('password dialog');
  await dialog.getByRole('textbox').first().fill(PASSWORD);
  await dialog.getByRole('textbox').nth(1).focus();
  await check('password dialog, filled and focused', { axe: false });
  await dialog.getByRole('textbox').nth(1).fill('short');
  await dialog.getByRole('textbox').nth(2).fill('short');
  await button(dialog, 'save').click();
  await expect(page.getByText(t('pw_short'), { exact: true })).toBeVisible();
  await check('password too short', { axe: false });
  await dialog.getByRole('textbox').nth(1).fill('long enough 1');
  await dialog.getByRole('textbox').nth(2).fill('long enough 2');
  await button(dialog, 'save').click();
  await expect(page.getByText(t('pw_mismatch'), { exact: true })).toBeVisible();
  await check('passwords that differ', { axe: false });
  await button(dialog, 'cancel').click();
  await expect(dialog).toHaveCount(0);
  // The message leaves on its timer; the screens audited next would otherwise race its fade (axe measures
  // the text's contrast half-way through it).
  await expect(page.getByText(t('pw_mismatch'), { exact: true })).toHaveCount(0, { timeout: 10_000 });
  await button(account, 'log_out').click();
  await expect(page.getByTestId('logout-dialog')).toBeVisible();
  await check('log-out dialog');
  await button(page.getByTestId('logout-dialog'), 'cancel').click();

  const documents = await openTab(page, 'documents');
  await expect(documents.getByText('Invoice INV-2026-0412', { exact: true })).toBeVisible();
  await check('documents');
  const orders = await openTab(page, 'orders-client');
  await expect(orders.getByTestId('status-pill').first()).toBeVisible();
  await check('orders');


  await basketButton(page).or(button(page, 'my_order')).first().click();
  await expect(page.getByText(t('order_empty'), { exact: true })).toBeVisible();
  await check('empty basket', { axe: false });
  await back(page, code);

  await openTab(page, 'catalog');
  await productCard(pane(page, 'catalog'), 'Paramiv').click();
  await button(page, 'add_to_order').click();
  await expect(page.getByText(t('added'), { exact: true })).toBeVisible();
  await check('product page with the order row');
  const quantity = page.getByRole('textbox', { name: t('qty_label'), exact: true }).filter({ visible: true });
  await quantity.fill('0');
  await expect(page.getByTestId('qty-message').filter({ visible: true })).toBeVisible();
  await check('a typed quantity refused', { axe: false });
  await quantity.fill('1');
  await back(page, code);
  await basketButton(page).or(button(page, 'my_order')).first().click();
  await expect(page.getByTestId('cart-line-101')).toBeVisible();
  await check('basket');
  await button(page, 'place_order_n').or(page.getByRole('button', { name: t('place_order_n', { n: '1' }), exact: true })).first().click();
  await expect(page.getByRole('heading', { name: t('order_placed'), exact: true })).toBeVisible();
  await check('order placed dialog');
  await page.getByRole('button', { name: t('ok'), exact: true }).click();

  // Order again after products left the catalogue: the order just placed (101) keeps none of its lines, the
  // newest seeded one (190, 149, 106, 138) one of four, and that one opens the basket.
  await retireProducts(page, [101, 149, 106, 110, URDU_NAMED]);
  await page.reload();
  await expect(productCard(pane(page, 'catalog'), 'Ibumiv')).toBeVisible();
  const again = (await openTab(page, 'orders-client')).getByRole('button', { name: t('order_again'), exact: true });
  await again.first().click();
  await expect(page.getByText(fragmentOf(t('order_again_none')))).toBeVisible();
  await check('order again, no line added', { axe: false });
  await again.nth(1).click();
  await expect(page.getByTestId('cart-line-138')).toBeVisible();
  await expect(page.getByText(fragmentOf(t('order_again_some', undefined, 1)))).toBeVisible();
  await check('order again, one line of four added', { axe: false });
  await back(page, code);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await expect(page.getByText(fragmentOf(t('order_again_some', undefined, 1)))).toHaveCount(0);

  // The message about the added product has gone: dimmed under the sheet's scrim, it would be audited there too.
  await expect(page.getByText(t('added'), { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: t('language'), exact: true }).first().click();
  await expect(page.getByTestId('language-sheet')).toBeVisible();
  await check('language sheet');
  // A tap above the sheet closes it.
  await page.mouse.click(180, 40);
  await expect(page.getByTestId('language-sheet')).toHaveCount(0);

  await openTab(page, 'account');
  await button(account, 'log_out').click();
  await button(page.getByTestId('logout-dialog'), 'log_out').click();
  await logInIn(page, code, 'admin');
  const admin = await openTab(page, 'orders-admin');
  await expect(admin.getByTestId('status-pill').first()).toBeVisible();
  await check('administrator orders');
  await admin.getByRole('button', { name: new RegExp(`^${t('status')}: `) }).first().click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await check('status menu');
  await page.keyboard.press('Escape');
  await admin.getByRole('button', { name: t('delete'), exact: true }).first().click();
  await expect(page.getByText(t('delete_order_q'), { exact: true })).toBeVisible();
  await check('delete dialog');
  await button(page.getByRole('dialog'), 'delete').click();
  await expect(page.getByText(t('order_deleted'), { exact: true })).toBeVisible();
  await check('order deleted', { axe: false });
  return faults;
}

/** The languages whose script the machine has no font for: their texts would be boxes and their widths meaningless. */
function scriptsWithoutFont(): string[] {
  const fontFor = (lang: string) => {
    try {
      return execFileSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  };
  return ['hi', 'bn', 'gu', 'pa', 'or', 'ta', 'te', 'kn', 'ml', 'ur', 'sd'].filter((lang) => !fontFor(lang));
}

/**
 * Runs in the page before its scripts: every font size and line height the app's style sheet gets is `scale`
 * times its own, as Android's font scale does to a text's sp sizes. The app itself still reads a font scale
 * of 1 (react-native-web has no other), so the layouts it switches at large text (detail rows and basket
 * lines stacked) stay side by side: a harder case than the phone's.
 */
function scaleText(scale: number) {
  const scaled = (css: string) => css.replace(/(font-size|line-height):\s*([\d.]+)px/g, (_, property: string, px: string) => `${property}:${Number(px) * scale}px`);
  const insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function insertScaled(this: CSSStyleSheet, rule: string, index?: number) {
    return insert.call(this, scaled(rule), index);
  };
}

const WALKS = [
  { width: 360, height: 780, fontScale: 1, codes: L10n.languages.map((l) => l.code) },
  { width: 800, height: 1280, fontScale: 1, codes: L10n.languages.map((l) => l.code) },
  // The large text is walked in one language of each direction and Tamil (the longest labels), to keep the
  // suite's run time bounded.
  { width: 360, height: 780, fontScale: 1.5, codes: ['en', 'ta', 'ur'] },
];

for (const { width, height, fontScale, codes } of WALKS) test.describe(`every screen in every language at ${width}×${height}${fontScale === 1 ? '' : `, text at ${fontScale}`}`, () => {
  test.use({ viewport: { width, height } });
  test.setTimeout(240_000);

  test.beforeAll(() => {
    const missing = scriptsWithoutFont();
    if (missing.length > 0) {
      throw new Error(`No font for ${missing.join(', ')}: install Debian's fonts-noto-core and fonts-noto-ui-core (.ci/run does).`);
    }
  });
  for (const code of codes) {
    test(`${code}: nothing cut, each text in the language's direction, targets of 48, no serious axe finding`, async ({ page, stand }) => {
      if (fontScale !== 1) await page.addInitScript(scaleText, fontScale);
      const faults = await walk(page, stand, code);
      expect(faults).toEqual([]);
    });
  }
});

test.describe('a desktop window of 1366×768 in English', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the catalogue shows at least four columns', async ({ page, stand }) => {
    await page.goto(stand.url);
    const catalog = pane(page, 'catalog');
    await expect(productCard(catalog, 'Paramiv')).toBeVisible();
    // The cards whose tops line up with the first card's make the first row.
    const boxes = await catalog.getByRole('button', { name: /MRP/ }).evaluateAll((cards) =>
      cards.map((c) => c.getBoundingClientRect()).map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width) })),
    );
    const top = Math.min(...boxes.map((b) => b.y));
    const firstRow = boxes.filter((b) => Math.abs(b.y - top) < 2);
    expect(firstRow.length, `first row: ${JSON.stringify(firstRow)}`).toBeGreaterThanOrEqual(4);
  });

  test('a product page shows the name and the price on the first screen', async ({ page, stand }) => {
    await page.goto(stand.url);
    await productCard(pane(page, 'catalog'), 'Paramiv').click();
    const productPage = page.getByTestId('product-page').filter({ visible: true });
    const name = productPage.getByText('Paramiv', { exact: false }).first();
    const price = productPage.getByText(/^MRP\s+₹/);
    for (const shown of [name, price]) {
      await expect(shown).toBeInViewport();
      const box = await shown.boundingBox();
      expect(box && box.y + box.height).toBeLessThanOrEqual(768);
    }
  });
});
