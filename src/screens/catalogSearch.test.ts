/*
 * Exercises catalogue search without rendering any screen. One group runs queries against a single
 * index built up front and compares the ids found, in order. The other drives the stepwise
 * builder, which must end with the same index as a one-go build, even when a search asks for it
 * early.
 */
import { listsEverything, matchProducts, searchIndex, SearchIndexBuilder } from './catalogSearch';
import type { JsonMap } from '../../common/records';

/**
 * Ids follow catalogue order, so the expected id lists check ordering too. Adding a row changes
 * the first case's expected list.
 */
const catalogue: JsonMap[] = [
  { id: 1, name: 'Paramiv 650', contains: 'Paracetamol 650 mg', form: 'Tablet', range: 'pain' },
  { id: 2, name: 'Azimiv 500', contains: 'Azithromycin 500 mg', form: 'Tablet', range: 'antibiotics' },
  { id: 3, name: 'CoughEase Syrup', contains: 'Dextromethorphan', form: 'Syrup', range: 'cold' },
  { id: 4, name: 'No Range Gel', contains: 'Diclofenac', form: 'Gel' },
  { id: 5, name: 'Numbered', contains: 'Zinc', form: 'Tablet', range: 7 },
  { id: 6, name: 'Slug All', contains: 'Vitamin C', form: 'Tablet', range: 'all' },
  { id: 7, name: null, contains: 'Only Contents', form: null, range: 'pain' },
];

const ids = (list: JsonMap[]) => list.map((p) => p.id);

describe('matching products', () => {
  // Shared by every row below; matchProducts only reads it and returns a new array.
  const index = searchIndex(catalogue);

  // Name, contents and form are joined by single spaces, so product 1 is searched as "paramiv 650
  // paracetamol 650 mg tablet", which holds "650 paracetamol" but not "paracetamol paramiv".
  test.each([
    ['no query and "all" keeps every product in catalogue order', 'all', '', [1, 2, 3, 4, 5, 6, 7]],
    ['a query of blanks counts as none', 'pain', '   \t ', [1, 7]],
    ['case does not matter', 'all', 'PARAMIV', [1]],
    ['the query is trimmed before matching', 'all', '  azimiv  ', [2]],
    ['a category compares the exact slug', 'antibiotics', '', [2]],
    ['a product without range never shows under a category', 'cold', 'gel', []],
    ['a numeric range does not equal its text', '7', '', []],
    ['"all" as a category means every product, even beside a slug "all"', 'all', 'tablet', [1, 2, 5, 6]],
    ['a query may run across the name and contents', 'all', '650 paracetamol', [1]],
    ['... and across contents and form', 'all', 'mg tablet', [1, 2]],
    ['two words in the other order do not match', 'all', 'paracetamol paramiv', []],
    ['a name missing reads as empty, the contents still match', 'all', 'only contents', [7]],
    ['category and query both apply', 'pain', 'tablet', [1]],
    ['nothing matching gives an empty list', 'all', 'insulin', []],
  ])('%s', (_, category, query, expected) => {
    expect(ids(matchProducts(index, category, query))).toEqual(expected);
  });

  test('non-ASCII text is lower-cased the same way for the query and the products', () => {
    const own = searchIndex([{ id: 1, name: 'ÄRZTE Ñandú', contains: 'Ünïcode', form: '' }]);
    expect(ids(matchProducts(own, 'all', 'ärzte ñandú'))).toEqual([1]);
    expect(ids(matchProducts(own, 'all', 'ÜNÏ'))).toEqual([1]);
  });
});

describe('an index built in steps', () => {
  test.each([1, 2, 3, 7, 100])('steps of %d products index what one build indexes', (step) => {
    const builder = new SearchIndexBuilder(catalogue);
    let steps = 0;
    while (!builder.step(step)) steps++;
    // The call that returns true is not counted: 7 products in steps of 3 give false, false, true,
    // so 2; a step of 100 gives 0.
    expect(steps).toBe(Math.ceil(catalogue.length / step) - 1);
    expect(builder.index()).toEqual(searchIndex(catalogue));
  });

  test('a search before the last step finishes the index and finds everything', () => {
    const builder = new SearchIndexBuilder(catalogue);
    builder.step(2);
    expect(builder.done).toBe(false);
    // Only products 1 and 2 are indexed so far; index() must add the rest, or id 7 would be
    // missing.
    expect(ids(matchProducts(builder.index(), 'pain', ''))).toEqual([1, 7]);
    expect(builder.done).toBe(true);
    // A further step finds nothing left and must not append entries twice.
    expect(builder.step(5)).toBe(true);
    // toBe compares identity: the finished index is kept, not rebuilt per call.
    expect(builder.index()).toBe(builder.index());
  });

  test.each([
    ['all', '', true],
    ['all', '  ', true],
    ['all', 'a', false],
    ['pain', '', false],
  ])('category %p with query %p lists everything without an index: %p', (category, query, expected) => {
    expect(listsEverything(category, query)).toBe(expected);
  });
});
