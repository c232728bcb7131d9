// Kept free of React Native so that Node (tests, the benchmark) can run it.
import { textOf, type Json, type JsonMap } from '../records';

/**
 * A catalogue prepared for searching, once per catalogue and not per keystroke: the lower-cased text a
 * search looks in and the category of each product, in parallel arrays so a keystroke scans plain strings.
 */
export interface SearchIndex {
  readonly products: readonly JsonMap[];
  readonly ranges: readonly (Json | undefined)[];
  readonly haystacks: readonly string[];
}

export function searchIndex(products: readonly JsonMap[]): SearchIndex {
  return {
    products,
    ranges: products.map((product) => product.range),
    haystacks: products.map((p) => `${textOf(p, 'name')} ${textOf(p, 'contains')} ${textOf(p, 'form')}`.toLowerCase()),
  };
}

/**
 * The products of `category` ("all" for every one) whose name, contents and form hold the trimmed,
 * lower-cased query as one contiguous piece, in catalogue order.
 */
export function matchProducts(index: SearchIndex, category: string, query: string): JsonMap[] {
  const q = query.trim().toLowerCase();
  const { products, ranges, haystacks } = index;
  const out: JsonMap[] = [];
  // One tight loop per case: this runs over the whole catalogue at every keystroke.
  if (category === 'all') {
    if (q === '') return products.slice();
    for (let i = 0; i < haystacks.length; i++) if (haystacks[i]!.includes(q)) out.push(products[i]!);
    return out;
  }
  for (let i = 0; i < haystacks.length; i++) {
    // Strict equality: a numeric range never equals a slug text.
    if (ranges[i] === category && (q === '' || haystacks[i]!.includes(q))) out.push(products[i]!);
  }
  return out;
}
