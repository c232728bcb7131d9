import { urlLauncher } from '../platform/urlLauncher';
import { chatUrlBase } from '../settings';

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
