/*
 * Uses JSON.parse as the reference for parseInPieces: the same value, the same key order and a
 * failure on the same texts. The number of pauses shows which way a text went, because a pause
 * follows each piece cut off and a text parsed whole has none.
 */
import * as fc from 'fast-check';

import { parseInPieces } from './jsonPieces';

/**
 * A pause that resolves at once and counts its calls, so the tests need no real waiting.
 */
const counted = () => {
  const pause = { count: 0, fn: async () => void pause.count++ };
  return pause;
};

/** Parses `text` in pieces of `size` characters and checks it against JSON.parse, key order included. */
async function same(text: string, size: number) {
  const pause = counted();
  const got = await parseInPieces(text, pause.fn, size);
  // Comparing the written text catches a changed key order, which toEqual on the next line does
  // not look at.
  expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(text)));
  expect(got).toEqual(JSON.parse(text));
  return pause.count;
}

describe('a stored catalogue parsed in pieces', () => {
  const product = (id: number, extra: object = {}) => ({ id, name: `Product ${id}`, mrp: id * 1.5, ...extra });
  // "products" has to stay the first key: the text is cut only if it starts with {"products":[
  // exactly.
  const record = (products: object[]) => JSON.stringify({ products, categories: [{ slug: 'a', name: 'A' }], hero: { title: 'T' }, version: 'v1' });

  test.each([
    ['plain products', record(Array.from({ length: 40 }, (_, i) => product(i)))],
    ['a name holding the separator', record([product(1), product(2, { name: 'x},{"id":9}' }), product(3), product(4, { desc: '"},{"' })])],
    ['escaped quotes before a brace', record([product(1, { name: 'say \\"},{\\"' }), product(2), product(3)])],
    ['products holding lists of objects', record([product(1, { packs: [{ n: 1 }, { n: 2 }] }), product(2, { packs: [{ a: { b: {} } }, {}] }), product(3)])],
    ['non-Latin text', record([product(1, { name: 'पैरासिटामोल },{ ٹیبلیٹ' }), product(2), product(3, { name: '\u2028\ud83d\ude00' })])],
    ['one product', record([product(1)])],
    ['no products', record([])],
  ])('%s gives what JSON.parse gives', async (_, text) => {
    // Size 1 tries a cut at nearly every separator, including those inside names, where the piece
    // fails to parse and the next candidate is taken. The text's own length is the other extreme
    // and takes the route of parsing whole.
    for (const size of [1, 7, 64, text.length]) await same(text, size);
  });

  test('a large catalogue is parsed in many pieces, pausing between them', async () => {
    const text = record(Array.from({ length: 2000 }, (_, i) => product(i)));
    expect(await same(text, 4096)).toBeGreaterThan(10);
  });

  // Even at a piece size of 1 these texts are not cut, because their first characters differ from
  // the expected head; zero pauses prove it.
  test.each([
    ['another key first', JSON.stringify({ version: 'v', products: [product(1), product(2)] })],
    ['spaces between the keys', JSON.stringify({ products: [product(1), product(2)] }, null, 2)],
    ['a list at the top', JSON.stringify([product(1), product(2)])],
  ])('%s is parsed whole', async (_, text) => {
    expect(await same(text, 1)).toBe(0);
  });

  // A piece that does not parse is no error yet, as the cut may lie inside a text value. The
  // search moves on, and the broken part finally fails in the parse of the rest.
  test.each([
    ['cut short', record([product(1), product(2), product(3)]).slice(0, -20)],
    ['cut inside the products', record([product(1), product(2), product(3)]).slice(0, 60)],
    ['text after the record', `${record([product(1), product(2)])}x`],
    ['a broken product', record([product(1), product(2)]).replace('"id":2', '"id":2,,')],
  ])('text %s fails as JSON.parse fails', async (_, text) => {
    // Makes sure that the row really is invalid JSON before the same failure is asked of
    // parseInPieces.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseInPieces(text, async () => undefined, 5)).rejects.toThrow(SyntaxError);
  });

  // The filter keeps "products" out of the other keys, where the spread would replace the
  // generated list. A key such as "5" is placed before "products" by JavaScript's own key order,
  // so records of that kind take the route of parsing whole.
  test('any record of JSON values survives any piece size', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 })), { maxLength: 12 }),
        fc.dictionary(fc.string().filter((k) => k !== 'products'), fc.jsonValue({ maxDepth: 2 })),
        fc.integer({ min: 1, max: 200 }),
        async (products, rest, size) => {
          await same(JSON.stringify({ products, ...rest }), size);
        },
      ),
      { numRuns: 300 },
    );
  });
});
