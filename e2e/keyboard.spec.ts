// The app by keyboard alone: Tab, Shift+Tab, Enter, Space, Escape and the arrows. Every stop shows a focus ring of
// at least 2 px and 3 to 1 against what lies around it; every dialog, sheet and menu takes the focus in, keeps
// it while open and hands it back to what opened it.
import type { Page } from '@playwright/test';

import { expect, PASSWORD, test } from './fixtures';

/** What has the keyboard focus, and how its ring looks against the colour behind the ring. */
interface Stop {
  tag: string;
  role: string | null;
  name: string;
  pressed: string | null;
  checked: string | null;
  /** The role and name of the innermost open dialog, sheet or menu around it ("dialog:Language"). */
  modal: string | null;
  ringWidth: number;
  ringContrast: number;
}

function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const textOf = (n: Node): string =>
      n.nodeType === Node.TEXT_NODE
        ? (n.textContent ?? '')
        : n instanceof Element && n.getAttribute('aria-hidden') === 'true'
          ? ''
          : Array.from(n.childNodes).map(textOf).join('');
    const rgb = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // The ring lies 2 to 5 px outside the element: what is behind it is the painted background of the first
    // ancestors that reach round that band (a filled button's coloured frame is the size of the button itself),
    // translucent layers laid over what is under them.
    const box = el.getBoundingClientRect();
    const reachesRound = (n: HTMLElement) => {
      const r = n.getBoundingClientRect();
      return r.left <= box.left - 4 && r.top <= box.top - 4 && r.right >= box.right + 4 && r.bottom >= box.bottom + 4;
    };
    const layers: number[][] = [];
    for (let n = el.parentElement; n; n = n.parentElement) {
      if (!reachesRound(n) && n !== document.body) continue;
      const c = rgb(getComputedStyle(n).backgroundColor);
      const alpha = c.length > 3 ? c[3]! : 1;
      if (alpha > 0) layers.push([c[0]!, c[1]!, c[2]!, alpha]);
      if (alpha >= 1) break;
    }
    let behind = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) behind = [r! * a! + behind[0]! * (1 - a!), g! * a! + behind[1]! * (1 - a!), b! * a! + behind[2]! * (1 - a!)];
    const style = getComputedStyle(el);
    const ring = rgb(style.outlineColor);
    const [x, y] = [lum(ring), lum(behind)];
    const modal = el.closest('[role="dialog"], [role="menu"]') as HTMLElement | null;
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      // As a screen reader names it: its label, else its text without what is hidden from assistive technology.
      name: (el.getAttribute('aria-label') ?? textOf(el)).trim(),
      pressed: el.getAttribute('aria-pressed'),
      checked: el.getAttribute('aria-checked'),
      modal: modal ? `${modal.getAttribute('role')}:${modal.getAttribute('aria-label')}` : null,
      ringWidth: style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth),
      ringContrast: (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05),
    };
  });
}

/** Presses `key` and checks the ring of where the focus lands. */
async function press(page: Page, key: string): Promise<Stop> {
  await page.keyboard.press(key);
  const stop = await focused(page);
  // Text fields show their focus by their own outline, 2 px in the primary colour (the details spec checks it).
  if (!['body', 'input', 'textarea'].includes(stop.tag)) {
    expect(stop.ringWidth, `ring width at ${stop.name}`).toBeGreaterThanOrEqual(2);
    expect(stop.ringContrast, `ring contrast at ${stop.name}`).toBeGreaterThanOrEqual(3);
  }
  return stop;
}

/** Tabs (or Shift+Tabs) until the focus is on a stop `matches` accepts; fails after `max` presses. */
async function tabTo(page: Page, matches: (stop: Stop) => boolean, { max = 150, back = false } = {}): Promise<Stop> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const stop = await press(page, back ? 'Shift+Tab' : 'Tab');
    if (matches(stop)) return stop;
    seen.push(`${stop.tag}:${stop.name.slice(0, 30)}`);
  }
  throw new Error(`no such stop within ${max} presses; the last ones: ${seen.slice(-12).join(' | ')}`);
}

const named = (name: string | RegExp) => (stop: Stop) => (typeof name === 'string' ? stop.name === name : name.test(stop.name));

/**
 * Presses `key` to open a modal and waits for the focus to arrive inside it: a sheet's or dialog's portal
 * mounts a frame after the key, a menu moves the focus in once it has placed itself.
 */
async function opens(page: Page, key: string, modal: string): Promise<Stop> {
  await page.keyboard.press(key);
  await expect.poll(async () => (await focused(page)).modal).toBe(modal);
  const stop = await focused(page);
  expect(stop.ringWidth, `ring width at ${stop.name}`).toBeGreaterThanOrEqual(2);
  expect(stop.ringContrast, `ring contrast at ${stop.name}`).toBeGreaterThanOrEqual(3);
  return stop;
}

/** Presses `key` to close a modal and waits for the focus to be back on `name` (what opened it). */
async function closes(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(async () => {
    const stop = await focused(page);
    return [stop.name, stop.modal];
  }).toEqual([name, null]);
}

/** Tabs round the open modal more times than it has stops: the focus never leaves it. */
async function staysInside(page: Page, modal: string, presses = 12) {
  for (let i = 0; i < presses; i++) expect((await press(page, i % 3 === 2 ? 'Shift+Tab' : 'Tab')).modal).toBe(modal);
}

test.describe('by keyboard alone', () => {
  test('"/" goes to the search field, which says so; not from a field, a sheet, another tab or page', async ({ page, stand }) => {
    await page.goto(stand.url);
    const catalog = page.getByTestId('pane-catalog');
    await expect(catalog.getByRole('button', { name: /^Paramiv\b/ })).toBeVisible();
    const search = catalog.getByRole('textbox', { name: 'Search products' });
    await expect(search).toHaveAttribute('title', 'Search products (/)');
    await expect(search).toHaveAttribute('aria-keyshortcuts', '/');
    await tabTo(page, named('Language'));
    await press(page, '/');
    await expect(search).toBeFocused();
    await page.keyboard.type('ibu/');
    // Inside the field "/" is a character like any other.
    await expect(search).toHaveValue('ibu/');

    await tabTo(page, named('Language'), { back: true, max: 8 });
    await opens(page, 'Enter', 'dialog:Language');
    await page.keyboard.press('/');
    expect((await focused(page)).modal).toBe('dialog:Language');
    await closes(page, 'Escape', 'Language');

    await tabTo(page, named('Account'));
    await press(page, 'Enter');
    await page.keyboard.press('/');
    expect((await focused(page)).name).toBe('Account');
    await tabTo(page, named('Products'), { back: true });
    await press(page, 'Enter');
    await page.keyboard.press('/');
    await expect(search).toBeFocused();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    await catalog.getByRole('button', { name: /^Paramiv\b/ }).click();
    await expect(page.getByRole('button', { name: 'Enquire on WhatsApp' })).toBeVisible();
    await page.keyboard.press('/');
    expect((await focused(page)).tag).not.toBe('input');
  });

  test('the language sheet: focus in, kept, Escape, back to its button; Space and Enter choose a row', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(page.getByTestId('pane-catalog').getByRole('button', { name: /^Paramiv\b/ })).toBeVisible();
    await tabTo(page, named('Language'));
    await opens(page, 'Enter', 'dialog:Language');
    await staysInside(page, 'dialog:Language', 30);
    await closes(page, 'Escape', 'Language');
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);

    // The rows are a radio group with the current language checked; Space chooses the focused row.
    await opens(page, 'Enter', 'dialog:Language');
    const english = await tabTo(page, named('English'), { max: 5 });
    expect([english.role, english.checked]).toEqual(['radio', 'true']);
    const next = await press(page, 'ArrowDown');
    expect([next.role, next.checked, next.modal]).toEqual(['radio', 'false', 'dialog:Language']);
    await tabTo(page, named('हिन्दी'), { max: 30 });
    await press(page, ' ');
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    await expect(page.getByTestId('tab-catalog')).toContainText('उत्पाद');
    const button = await focused(page);
    expect([button.name, button.modal]).toEqual(['भाषा', null]);

    await opens(page, 'Enter', 'dialog:भाषा');
    await tabTo(page, named('English'), { max: 5 });
    await press(page, 'Enter');
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    await expect(page.getByTestId('tab-catalog')).toContainText('Products');
    expect((await focused(page)).name).toBe('Language');
  });

  test('a client logs in, orders with a note and logs out; the administrator changes its status', async ({ page, stand }) => {
    // Some 600 key presses, each followed by a look at the ring.
    test.setTimeout(240_000);
    await page.goto(stand.url);
    await expect(page.getByTestId('pane-catalog').getByRole('button', { name: /^Paramiv\b/ })).toBeVisible();

    // Log in: the field icons are no stops; the eye says what it does and whether it is on.
    await tabTo(page, named('Account'), { max: 200 });
    await press(page, 'Enter');
    await expect(page.getByTestId('pane-account')).toBeVisible();
    await tabTo(page, (s) => s.tag === 'input' && s.name === 'Username');
    await page.keyboard.type('apex01');
    expect(await press(page, 'Tab')).toMatchObject({ tag: 'input', name: 'Password' });
    await page.keyboard.type(PASSWORD);
    expect(await press(page, 'Tab')).toMatchObject({ name: 'Show password', pressed: 'false' });
    await press(page, ' ');
    expect(await focused(page)).toMatchObject({ name: 'Hide password', pressed: 'true' });
    await expect(page.getByTestId('pane-account').getByRole('textbox', { name: 'Password', exact: true })).not.toHaveAttribute('type', 'password');
    await tabTo(page, named('Log in'), { max: 3 });
    await press(page, 'Enter');
    await expect(page.getByTestId('pane-account').getByText('Apex Medical Store', { exact: true })).toBeVisible();

    // A product into the basket, from its page.
    await tabTo(page, named('Products'), { back: true });
    await press(page, 'Enter');
    await tabTo(page, named(/^Paramiv\b/), { max: 200 });
    await press(page, 'Enter');
    await expect(page.getByRole('button', { name: 'Add to order' })).toBeVisible();
    await tabTo(page, named('Add to order'));
    await press(page, 'Enter');
    await expect(page.getByText('Added to your order.')).toBeVisible();
    await tabTo(page, named('Back'), { back: true, max: 10 });
    await press(page, 'Enter');
    await tabTo(page, named('My order'), { back: true });
    await press(page, 'Enter');
    await expect(page.getByRole('heading', { name: 'My order' })).toBeVisible();

    // The note and the order; the confirmation takes the focus and Enter on its button closes it.
    await tabTo(page, (s) => s.name === 'Note for Merivo (optional)' && s.tag === 'textarea');
    await page.keyboard.type('By keyboard');
    await tabTo(page, named(/^Place order/));
    await press(page, 'Enter');
    await expect(page.getByRole('heading', { name: 'Order placed' })).toBeVisible();
    await expect.poll(async () => (await focused(page)).modal).toBe('dialog:Order placed');
    await staysInside(page, 'dialog:Order placed', 4);
    await tabTo(page, named('OK'), { max: 4 });
    await press(page, 'Enter');
    await expect(page.getByRole('heading', { name: 'Order placed' })).toHaveCount(0);

    // The log-out dialog: in, kept, Escape, back; then Enter on its own Log out.
    await page.goto(stand.url);
    await expect(page.getByTestId('pane-catalog').getByRole('button', { name: /^Paramiv\b/ })).toBeVisible();
    await tabTo(page, named('Account'), { max: 200 });
    await press(page, 'Enter');
    const logOut = await tabTo(page, named('Log out'));
    expect(logOut.modal).toBeNull();
    await opens(page, 'Enter', 'dialog:Log out?');
    await staysInside(page, 'dialog:Log out?', 6);
    await closes(page, 'Escape', 'Log out');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await opens(page, 'Enter', 'dialog:Log out?');
    await tabTo(page, (s) => s.name === 'Log out' && s.modal === 'dialog:Log out?', { max: 4 });
    await press(page, 'Enter');
    await expect(page.getByTestId('pane-account').getByRole('button', { name: 'Log in' })).toBeVisible();

    // The administrator: the status menu opens on Enter, the arrows walk it, Escape closes it, Enter picks.
    await tabTo(page, (s) => s.tag === 'input' && s.name === 'Username', { max: 30 });
    await page.keyboard.type('admin');
    await press(page, 'Tab');
    await page.keyboard.type(PASSWORD);
    await tabTo(page, named('Log in'), { max: 3 });
    await press(page, 'Enter');
    await expect(page.getByTestId('tab-orders-admin')).toBeVisible();
    await tabTo(page, named('Orders'), { back: true });
    await press(page, 'Enter');
    const field = await tabTo(page, named(/^Status: /));
    await opens(page, 'Enter', 'menu:Status');
    await staysInside(page, 'menu:Status', 8);
    await closes(page, 'Escape', field.name);
    await expect(page.getByRole('menu')).toHaveCount(0);
    const first = await opens(page, 'Enter', 'menu:Status');
    const second = await press(page, 'ArrowDown');
    expect([second.role, second.modal]).toEqual(['menuitem', 'menu:Status']);
    expect(second.name).not.toBe(first.name);
    await press(page, 'Enter');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.getByTestId('pane-orders-admin').getByRole('button', { name: `Status: ${second.name}` }).first()).toBeVisible();
  });
});
