import { textOf, type JsonMap } from '../../common/records';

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

/** The form and pack line of a card: the non-empty ones joined by a bar. */
export function formAndPack(product: JsonMap): string {
  return [textOf(product, 'form'), textOf(product, 'pack')].filter((t) => t !== '').join('  |  ');
}
