// Kept free of React Native so that Node (tests, the benchmark) can run it.
import { textOf, type Json, type JsonMap } from '../../common/records';

/**
 * A catalogue prepared for searching, once per catalogue and not per keystroke: the lower-cased text a
 * search looks in and the category of each product, in parallel arrays so a keystroke scans plain strings.
 */
export interface SearchIndex {
  readonly products: readonly JsonMap[];
  readonly ranges: readonly (Json | undefined)[];
  readonly haystacks: readonly string[];
}

function haystack(p: JsonMap): string {
  return `${textOf(p, 'name')} ${textOf(p, 'contains')} ${textOf(p, 'form')}`.toLowerCase();
}

/**
 * Builds a catalogue's search index a piece at a time, so that a large catalogue never holds the thread
 * for long in one go; `index()` finishes whatever is left when a search cannot wait.
 */
export class SearchIndexBuilder {
  private readonly ranges: (Json | undefined)[] = [];
  private readonly haystacks: string[] = [];
  private built: SearchIndex | null = null;

  constructor(readonly products: readonly JsonMap[]) {}

  get done(): boolean {
    return this.haystacks.length === this.products.length;
  }

  /** Indexes up to `count` more products; true once every product is indexed. */
  step(count: number): boolean {
    const { products, ranges, haystacks } = this;
    const end = Math.min(products.length, haystacks.length + count);
    for (let i = haystacks.length; i < end; i++) {
      const p = products[i]!;
      ranges.push(p.range);
      haystacks.push(haystack(p));
    }
    return this.done;
  }

  index(): SearchIndex {
    if (this.built === null) {
      this.step(Infinity);
      this.built = { products: this.products, ranges: this.ranges, haystacks: this.haystacks };
    }
    return this.built;
  }
}

export function searchIndex(products: readonly JsonMap[]): SearchIndex {
  return new SearchIndexBuilder(products).index();
}

/** Whether a search of `category` for `query` lists the whole catalogue as it is, needing no index. */
export function listsEverything(category: string, query: string): boolean {
  return category === 'all' && query.trim() === '';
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
