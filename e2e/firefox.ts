// Firefox ESR driven by puppeteer-core over WebDriver BiDi: Playwright's Firefox is a patched build that
// must be downloaded, the machine's own Firefox is not. Elements are found as a user finds them (role and
// name, text, the pane a tab shows), in the page, by functions: the app's CSP refuses string predicates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { launch, type Browser, type ElementHandle, type Page } from 'puppeteer-core';

/** FIREFOX_PATH, else the first Firefox on PATH. Never a downloaded browser. */
export function findFirefox(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Firefox found: install one (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.');
}

export function launchFirefox(): Promise<Browser> {
  return launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    // The machine refuses every connection out; these keep Firefox from trying.
    extraPrefsFirefox: {
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
      'intl.accept_languages': 'en-US',
    },
  });
}

/** What to look for: a role with its accessible name, or an element by its own text; inside a testID's element. */
export interface Query {
  role?: 'button' | 'link' | 'textbox' | 'heading' | 'tab' | 'radio' | 'dialog';
  /** The accessible name (aria-label, else the text), whole, or matched as a regular expression's source. */
  name?: string;
  pattern?: string;
  text?: string;
  testId?: string;
  within?: string;
}

const WAIT_MS = 10_000;

/**
 * Runs in the page, self-contained (it is sent as its own text): the first visible element the query finds
 * (`first`), or true when it finds none (`none`); null while neither.
 */
function inPage(q: Query, want: 'first' | 'none'): Element | boolean | null {
  const implicit: Record<string, string> = {
    button: 'button, [role="button"]',
    link: 'a[href], [role="link"]',
    textbox: 'input:not([type="checkbox"]), textarea, [role="textbox"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    tab: '[role="tab"]',
    radio: '[role="radio"]',
    dialog: '[role="dialog"]',
  };
  const shown = (e: Element) => e.checkVisibility({ visibilityProperty: true, opacityProperty: false }) && e.getClientRects().length > 0;
  const scopes = q.within ? Array.from(document.querySelectorAll(`[data-testid="${q.within}"]`)).filter(shown) : [document.body];
  // As a screen reader names it: its label, else its text without what is hidden from assistive technology.
  const textOf = (n: Node): string =>
    n.nodeType === Node.TEXT_NODE
      ? (n.textContent ?? '')
      : n instanceof Element && n.getAttribute('aria-hidden') === 'true'
        ? ''
        : Array.from(n.childNodes).map(textOf).join('');
  const nameOf = (e: Element) => (e.getAttribute('aria-label') ?? textOf(e)).replace(/\s+/g, ' ').trim();
  const found: Element[] = [];
  for (const scope of scopes) {
    let all = Array.from(scope.querySelectorAll(q.role ? implicit[q.role]! : q.testId ? `[data-testid="${q.testId}"]` : '*'));
    if (q.role && q.testId) all = all.filter((e) => e.getAttribute('data-testid') === q.testId);
    for (const e of all) {
      if (!shown(e)) continue;
      if (q.name !== undefined && nameOf(e) !== q.name) continue;
      if (q.pattern !== undefined && !new RegExp(q.pattern).test(nameOf(e))) continue;
      if (q.text !== undefined) {
        // The innermost element whose text is the text.
        if ((e as HTMLElement).innerText?.trim() !== q.text) continue;
        if (Array.from(e.children).some((c) => (c as HTMLElement).innerText?.trim() === q.text)) continue;
      }
      if (want === 'first') return e;
      found.push(e);
    }
  }
  return want === 'none' && found.length === 0 ? true : null;
}

function describe(q: Query): string {
  return JSON.stringify(q);
}

/** Waits for the first visible element the query finds. */
export async function find(page: Page, q: Query, timeout = WAIT_MS): Promise<ElementHandle<Element>> {
  try {
    const handle = await page.waitForFunction(inPage, { timeout, polling: 100 }, q, 'first' as const);
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error('not an element');
    return element;
  } catch (e) {
    throw new Error(`Firefox: nothing visible for ${describe(q)}: ${(e as Error).message}`);
  }
}

/** Waits until the query finds nothing visible. */
export async function gone(page: Page, q: Query, timeout = WAIT_MS): Promise<void> {
  await page
    .waitForFunction(inPage, { timeout, polling: 100 }, q, 'none' as const)
    .catch((e: Error) => {
      throw new Error(`Firefox: still visible: ${describe(q)}: ${e.message}`);
    });
}

export async function click(page: Page, q: Query): Promise<void> {
  await (await find(page, q)).click();
}

/** Types into an empty field as a user does, key by key. */
export async function typeInto(page: Page, q: Query, text: string): Promise<void> {
  const field = await find(page, { role: 'textbox', ...q });
  await field.click();
  await field.type(text);
}

/** Empties a field with the keyboard. */
export async function clearField(page: Page, q: Query): Promise<void> {
  const field = await find(page, { role: 'textbox', ...q });
  await field.click({ count: 3 });
  await page.keyboard.press('Backspace');
}

/** Polls `read` in Node until it returns `expected`. */
export async function until<T>(read: () => Promise<T>, expected: T, what: string, timeout = WAIT_MS): Promise<void> {
  const end = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Firefox: ${what}: expected ${JSON.stringify(expected)}, last ${JSON.stringify(last)}`);
}
