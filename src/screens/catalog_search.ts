// Kept free of React Native so that Node (tests, the benchmark) can run it.
import { textOf, type Json, type JsonMap } from '../records';

/** One product with the lower-cased text a search looks in. */
export interface SearchEntry {
  readonly product: JsonMap;
  readonly range: Json | undefined;
  readonly haystack: string;
}

/** Prepares a catalogue for searching; done once per catalogue, not per keystroke. */
export function searchIndex(products: readonly JsonMap[]): SearchEntry[] {
  return products.map((product) => ({
    product,
    range: product.range,
    haystack: `${textOf(product, 'name')} ${textOf(product, 'contains')} ${textOf(product, 'form')}`.toLowerCase(),
  }));
}

/**
 * The products of `category` ("all" for every one) whose name, contents and form hold the trimmed,
 * lower-cased query as one contiguous piece, in catalogue order.
 */
export function matchProducts(index: readonly SearchEntry[], category: string, query: string): JsonMap[] {
  const q = query.trim().toLowerCase();
  const out: JsonMap[] = [];
  for (const entry of index) {
    // Strict equality: a numeric range never equals a slug text.
    if (category !== 'all' && entry.range !== category) continue;
    if (q !== '' && !entry.haystack.includes(q)) continue;
    out.push(entry.product);
  }
  return out;
}
