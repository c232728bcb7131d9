import type { Page } from '@playwright/test';

import type { Db } from '../server/stores/db';
import type { Exchange } from '../server/testing/faultProxy';
import { L10n } from '../src/l10n/strings';

const NUMBER = 'MP-\\d{4}-\\d+';
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The texts in which the app tells an order's number, in every language: the answer's dialog or toast, and a
// lost answer's outcome (several numbers joined by ", ").
const TOLD = L10n.languages.flatMap(({ code }) =>
  (['order_placed_msg', 'order_was_placed'] as const).map((key) => {
    const before = L10n.currentCode;
    L10n.currentCode = code;
    const template = L10n.tr(key, { no: '\u0000' });
    L10n.currentCode = before;
    return new RegExp(escape(template).replace('\u0000', `(${NUMBER}(?:, ${NUMBER})*)`), 'u');
  }),
);

/** The order numbers a text tells as placed (none when it is not such a text). */
export function toldNumbers(text: string): string[] {
  return TOLD.flatMap((re) => text.match(re)?.[1]?.split(', ') ?? []);
}

/**
 * Before any page script: every text the page adds or changes that holds an order number is handed to
 * `chaosSaw`, so a toast that comes and goes between two looks is still seen.
 */
export function watchTexts() {
  const seen = (node: Node | null) => {
    const text = node?.textContent ?? '';
    if (/MP-\d{4}-\d+/.test(text) && text.length < 2000) (window as unknown as { chaosSaw(t: string): void }).chaosSaw(text);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') seen(r.target.parentNode);
      r.addedNodes.forEach((n) => seen(n.nodeType === Node.TEXT_NODE ? n.parentNode : n));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface StoredOrder {
  id: number;
  number: string;
  login: string;
}

export function ordersAfter(db: Db, id: number): StoredOrder[] {
  return db
    .prepare('SELECT o.id, o.number, u.login FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id > ? ORDER BY o.id')
    .all(id) as StoredOrder[];
}

export function allOrders(db: Db): StoredOrder[] {
  return ordersAfter(db, 0);
}

export function lastOrderId(db: Db): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number }).id;
}

export function clientNames(db: Db): Map<string, string> {
  const rows = db.prepare("SELECT login, name FROM users WHERE role = 'client'").all() as { login: string; name: string }[];
  return new Map(rows.map((r) => [r.login, r.name]));
}

/**
 * The orders each idempotency key gave, from what the stand-in answered to POST /orders (whatever then
 * reached the browser): a key with two numbers placed its order twice.
 */
export class KeyLedger {
  private readonly byKey = new Map<string, Set<string>>();

  record(e: Exchange): void {
    if (e.method !== 'POST' || !e.url.endsWith('/orders') || e.status >= 300) return;
    const key = String(e.headers['idempotency-key'] ?? '(none)');
    let number: unknown;
    try {
      // The answer is the order record itself.
      number = (JSON.parse(e.body.toString('utf8')) as { number?: unknown }).number;
    } catch {
      return;
    }
    if (typeof number !== 'string') return;
    const numbers = this.byKey.get(key) ?? new Set<string>();
    numbers.add(number);
    this.byKey.set(key, numbers);
  }

  /** Whether the stand-in was seen answering with this order. */
  has(number: string): boolean {
    for (const numbers of this.byKey.values()) if (numbers.has(number)) return true;
    return false;
  }

  doubled(): string[] {
    return [...this.byKey].filter(([, n]) => n.size > 1).map(([key, n]) => `key ${key} gave ${[...n].join(' and ')}`);
  }
}

/** Who the page shows as logged in (by the name on its account tab), or null for a guest. */
export async function shownLogin(page: Page, names: Map<string, string>): Promise<string | null> {
  const account = (await page.getByTestId('pane-account').textContent({ timeout: 2000 }).catch(() => '')) ?? '';
  for (const [login, name] of names) if (account.includes(name)) return login;
  return null;
}

/** What of another client the page shows: names and order numbers that are not the shown login's. */
export async function othersShown(page: Page, login: string | null, names: Map<string, string>, orders: StoredOrder[]): Promise<string[]> {
  const visible = await page.locator('body').innerText({ timeout: 2000 }).catch(() => '');
  const found: string[] = [];
  for (const [other, name] of names) if (other !== login && visible.includes(name)) found.push(`the name of ${other}`);
  for (const o of orders) if (o.login !== login && new RegExp(`${o.number}\\b`).test(visible)) found.push(`${o.login}'s order ${o.number}`);
  return found;
}

/**
 * The basket's lines as the page shows them: the badge of the home page (none: empty), the lines of the
 * basket page, or null on a page that shows neither.
 */
export async function basketLines(page: Page): Promise<number | null> {
  const cart = page.locator('[data-testid^="cart-line-"]').filter({ visible: true });
  const home = page.getByTestId('tab-bar').filter({ visible: true });
  const badge = page.getByTestId('basket-badge').filter({ visible: true });
  if ((await badge.count()) > 0) return Number(await badge.first().textContent({ timeout: 1000 }).catch(() => 'NaN'));
  if ((await cart.count()) > 0) return cart.count();
  return (await home.count()) > 0 ? 0 : null;
}

export async function spinnerShown(page: Page): Promise<boolean> {
  return (await page.locator('[role=progressbar]').filter({ visible: true }).count()) > 0;
}
