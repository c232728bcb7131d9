import { isObject, textOf, type JsonMap } from '../../common/records';
import { L10n } from '../l10n/strings';
import { urlLauncher } from '../platform/urlLauncher';
import { chatUrlBase } from '../settings';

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

// The ISO 8601 forms shown: a calendar date (basic or extended), optionally a time of hours, minutes and
// seconds with a fraction, and a zone (Z or an offset of hours and minutes). Years alone, weeks, ordinal dates
// and fractional hours are not dates here.
const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant an ISO 8601 date or date-time stands for (local time when it names no zone), or null. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = [m[1], m[3], m[4], m[5], m[7], m[8]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = m[9] ? Number(`0.${m[9]}`) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  // 24:00 is the end of the day, as ISO 8601 allows; nothing else past 23:59:59.
  if (hours === 24 ? minutes !== 0 || seconds !== 0 || fraction !== 0 : hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = Math.round(fraction * 1000);
  if (m[10] === undefined) return new Date(year, month - 1, day, hours, minutes, seconds, ms);
  let offset = 0;
  if (m[10] !== 'Z') {
    const [oh, om] = [Number(m[12]), Number(m[13])];
    if (oh > 23 || om > 59) return null;
    offset = (m[11] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, ms) - offset * 60_000);
}

/**
 * An ISO 8601 date or date-time as "5 Mar 2024, 3:07 PM" in the device's local
 * time and in English whatever the app's language; "" when it is not such a date.
 */
export function formatDate(text: string): string {
  const date = parseIsoDate(text);
  if (date === null) return '';
  const h = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${h % 12 || 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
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
