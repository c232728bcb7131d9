// One module per function: the package's index would bring all of date-fns into the bundle.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import { L10n } from './l10n/strings';
import { urlLauncher } from './platform/urlLauncher';
import { isObject, textOf, type JsonMap } from './records';
import { chatUrlBase } from './settings';

/** The part of the application state that the price helpers read. */
interface AppStateLike {
  config: JsonMap;
}

/** Groups the integer digits the Indian way (12,34,567) and keeps two decimals. */
export function formatIndian(x: number): string {
  const magnitude = Math.abs(x);
  // toFixed rounds the exact binary value, a true half away from zero (0.125 → 0.13,
  // 1.005 → 1.00), but switches to exponent form from 1e21, where doubles are whole anyway.
  const fixed = magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude)}.00`;
  const point = fixed.indexOf('.');
  let rest = fixed.slice(0, point);
  const decimals = fixed.slice(point + 1);
  let grouped = rest;
  if (rest.length > 3) {
    const groups = [rest.slice(-3)];
    rest = rest.slice(0, -3);
    while (rest.length > 2) {
      groups.unshift(rest.slice(-2));
      rest = rest.slice(0, -2);
    }
    groups.unshift(rest);
    grouped = groups.join(',');
  }
  return `${x < 0 ? '-' : ''}${grouped}.${decimals}`;
}

// Number() alone would read "", "0x1A" and "0b11" (as 0, 26 and 3), so the text is
// first held to the decimal grammar and only then converted.
const DECIMAL = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)\s*$/;

function priceConfig(state: Pick<AppStateLike, 'config'>): JsonMap {
  const mrp = state.config.mrp;
  return isObject(mrp) ? mrp : {};
}

/**
 * The product's price with the configured currency sign ("₹ 1,250.00"), or null
 * when the product has no usable price: nothing, unreadable text, NaN or infinite.
 */
export function mrpText(state: Pick<AppStateLike, 'config'>, product: JsonMap): string | null {
  const raw = textOf(product, 'mrp');
  if (!DECIMAL.test(raw)) return null;
  const price = Number(raw);
  if (!Number.isFinite(price)) return null;
  const mrp = priceConfig(state);
  const sign = mrp.currency === undefined || mrp.currency === null ? '₹' : textOf(mrp, 'currency');
  return `${sign} ${formatIndian(price)}`;
}

/** The configured remark under the price, trimmed; "" when there is none. */
export function mrpNote(state: Pick<AppStateLike, 'config'>): string {
  return textOf(priceConfig(state), 'note').trim();
}

/** The trade-mark sign a product's `tm` selects: exactly "tm" or "r", else none. */
export function markChar(product: JsonMap): string {
  const tm = product.tm;
  if (tm === 'tm') return '™';
  if (tm === 'r') return '®';
  return '';
}

// Shared by every product card, so compiled once.
const _firstWord = /^[^\s\-–—/(),.:;]+/;

/** Length (in UTF-16 units) of the name's first word, -1 when it starts with a separator or is empty. */
export function firstWordEnd(text: string): number {
  const match = _firstWord.exec(text);
  return match ? match[0].length : -1;
}

/** The product name with its trade-mark sign right after the first word. */
export function productTitle(product: JsonMap): string {
  const name = textOf(product, 'name');
  const mark = markChar(product);
  if (mark === '') return name;
  const p = firstWordEnd(name);
  return p === -1 ? name + mark : name.slice(0, p) + mark + name.slice(p);
}

// Order matters: "&amp;" first, so "&amp;lt;" decodes to "<" in one pass.
const ENTITIES: readonly (readonly [string, string])[] = [
  ['&amp;', '&'],
  ['&nbsp;', ' '],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#039;', "'"],
  ['&#8217;', '’'],
  ['&#8211;', '–'],
  ['&#8212;', '—'],
];

/** A product description's HTML as plain text with line breaks. */
export function stripHtml(text: string): string {
  let out = text
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\/\s*p\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '');
  // Entities go after tag removal, so an escaped tag stays visible as text.
  for (const [entity, plain] of ENTITIES) out = out.split(entity).join(plain);
  // Only "\n" counts: runs of "\r\n" are left as they came.
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

// parseISO also takes years alone, year-months, week and ordinal dates, fractional
// hours and hour-only offsets; dates are shown only in the forms listed here.
const ISO_DATE_TIME =
  /^\d{4}(-?)\d{2}\1\d{2}(?:[T ]\d{2}(?:(:?)\d{2}(?:\2\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An ISO 8601 date or date-time as "5 Mar 2024, 3:07 PM" in the device's local
 * time and in English whatever the app's language; "" when it is not such a date.
 */
export function formatDate(text: string): string {
  if (!ISO_DATE_TIME.test(text)) return '';
  const date = parseISO(text);
  // date-fns formats with its en-US locale unless given another.
  return isValid(date) ? format(date, 'd MMM y, h:mm a') : '';
}

/** The translated label of an order status; an unknown status shows its key. */
export function statusLabel(status: string): string {
  return L10n.tr(`st_${status}`);
}

// Between a number and its unit, so a line never breaks there.
const NBSP = '\u00A0';

/** A file size in B, whole KB or MB with one decimal; the number and its unit are never split across lines. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}${NBSP}B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)}${NBSP}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}${NBSP}MB`;
}

const BUILT_IN_ENQUIRY = [
  'Hello Merivo Pharma, I would like to enquire about this product:',
  'Product: {product}',
  'Form: {form}',
  'Contains: {contains}',
  'Pack: {pack}',
  'Range: {range}',
  '{link}',
].join('\n');

/**
 * Fills `{name}` placeholders line by line and drops every line in which a
 * placeholder came out empty; a blank template means the built-in enquiry.
 */
export function buildWhatsAppMessage(template: string, values: Readonly<Record<string, string>>): string {
  const source = template.trim() === '' ? BUILT_IN_ENQUIRY : template;
  const kept: string[] = [];
  for (const line of source.split(/\r?\n/)) {
    let placeholders = 0;
    let empty = false;
    // One pass over the line as written: a value that looks like a placeholder stays as it is.
    const filled = line.replace(/\{(\w+)\}/g, (_match, name: string) => {
      placeholders += 1;
      // hasOwn, so "{constructor}" does not find Object's prototype.
      const value = Object.hasOwn(values, name) ? (values[name] ?? '') : '';
      if (value === '') empty = true;
      return value;
    });
    if (placeholders === 0 || !empty) kept.push(filled);
  }
  return kept.join('\n').trim();
}

// encodeURIComponent throws on a lone surrogate; UTF-8 writes it as U+FFFD instead.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'));
}

/**
 * Opens a WhatsApp chat with the number's digits and `text` typed in. False when
 * the number has no digit (nothing is opened) or no outside app took the address.
 */
export async function openWhatsApp(number: string, text: string): Promise<boolean> {
  const digits = number.replace(/[^0-9]/g, '');
  if (digits === '') return false;
  const url = `${chatUrlBase}${digits}?text=${encodeURIComponent(wellFormed(text))}`;
  try {
    return await urlLauncher.openExternal(url);
  } catch {
    return false;
  }
}

/** Whether every word of the search text occurs in the document's shown texts, in any order. */
export function docMatches(doc: JsonMap, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const searched = [
    textOf(doc, 'title'),
    textOf(doc, 'fileName'),
    textOf(doc, 'type'),
    textOf(doc, 'ext'),
    formatDate(textOf(doc, 'date')),
  ]
    .join(' ')
    .toLowerCase();
  return needle.split(/\s+/).every((word) => searched.includes(word));
}

/** A button on a bottom message ("Reload"). */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

type ToastHandler = (text: string, action?: ToastAction) => void;
let toastHandler: ToastHandler | null = null;

/** Registers the root's snack bar host (null when it goes); until then `toast` does nothing. */
export function _setToastHandler(handler: ToastHandler | null): void {
  toastHandler = handler;
}

/**
 * Shows `text` at the bottom of the page for 4 seconds (10 with an action button), replacing the message
 * showing.
 */
export function toast(text: string, action?: ToastAction): void {
  toastHandler?.(text, action);
}
