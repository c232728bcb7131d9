/*
 * Holds a streaming record reader to the behaviour of JSON.parse, whatever the pieces its input
 * arrives in. One helper cuts a text, pushes the pieces in order and ends the reader, keeping both
 * the final value and the items handed out on the way. The hand-written tables try each single cut
 * position of a text, while the generated tests draw random texts and cuts and compare outcomes as
 * strings. The remaining tests drive a reader directly, to pin down when an item counts as
 * complete and what happens after a fault.
 */
import * as fc from 'fast-check';

import { RecordStreamReader } from './recordStream';
import type { Json } from '../common/records';

/** Feeds `text` cut at `cuts` and gives the record and the items in the order they were handed out. */
function read(text: string, cuts: number[], key = 'products') {
  const handed: Json[][] = [];
  const reader = new RecordStreamReader(key, (items) => handed.push(items));
  let at = 0;
  // Sorting a copy makes the slices join up to the original text. A repeated cut, or one at 0,
  // pushes an empty piece, which the reader has to tolerate.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.push(text.slice(at, cut));
    at = Math.max(at, cut);
  }
  reader.push(text.slice(at));
  return { value: reader.end(), handed };
}

/** What reading `text` gives, or the error's class: compared against JSON.parse. */
function outcome(fn: () => Json): string {
  try {
    return `ok ${JSON.stringify(fn())}`;
  } catch (e) {
    // Messages are left out because the two parsers may word them differently. Any other error
    // class gives a text that can't equal a JSON.parse outcome, so a crash in the reader fails the
    // comparison.
    return e instanceof SyntaxError ? 'SyntaxError' : `other ${String(e)}`;
  }
}

/**
 * One cut per run, both ends included: a text of length 3 gives [0], [1], [2] and [3].
 */
const everyCut = (text: string) => Array.from({ length: text.length + 1 }, (_, i) => [i]);

describe('a record read as it arrives', () => {
  // The names hold brackets, quotes and a backslash, so a reader that looked for item ends inside
  // strings would split them wrongly. The list also mixes objects with an empty array and a
  // number.
  const record = JSON.stringify({ products: [{ id: 1, name: 'a},{"b' }, { id: 2, name: 'q\\"' }, [], 3], categories: [{ slug: 'x' }], version: 'v1' });

  test('gives what JSON.parse gives, cut anywhere', () => {
    for (const cuts of everyCut(record)) expect(read(record, cuts).value).toEqual(JSON.parse(record));
  });

  test('hands out each item once, in order, as soon as it has arrived whole', () => {
    const reader = new RecordStreamReader('products', () => undefined);
    const first = record.indexOf(',{"id":2');
    reader.push(record.slice(0, first));
    expect(reader.itemCount).toBe(0); // the first item may still go on
    reader.push(',');
    expect(reader.itemCount).toBe(1);
    // flat() removes only the batch level, so the empty array that is itself an item survives.
    for (const cuts of everyCut(record)) expect(read(record, cuts).handed.flat()).toEqual(JSON.parse(record).products);
  });

  test.each([
    ['the list after other keys, with white space', '\ufeff'.slice(1) + ' { "version" : "v" ,\n\t"products" : [ {"id":1} , {"id":2} ] , "z":null } '],
    ['an empty list', '{"products":[]}'],
    ['no list at all', '{"version":"v"}'],
    ['an empty record', '{}'],
    ['the key repeated: the last value wins where the first stood', '{"products":[1,2],"v":1,"products":[3]}'],
    ['a list under another key is not streamed', '{"other":[{"a":1}],"products":[{"id":1}]}'],
    ['a key "__proto__" stays a key', '{"__proto__":{"x":1},"products":[]}'],
    ['escaped keys and backslash runs', '{"pro\\u0064ucts":[{"n":"\\\\"},{"n":"\\\\\\""}],"a\\"b":"\\\\"}'],
    ['not an object', '[1,2,3]'],
    ['a scalar', ' "text" '],
    ['non-Latin text', '{"products":[{"name":"पैरासिटामोल ٹیبلیٹ \ud83d\ude00"}]}'],
  ])('%s', (_, text) => {
    for (const cuts of everyCut(text)) {
      const got = read(text, cuts).value;
      // Comparing the serialised texts also checks key order, which toEqual ignores: the repeated
      // key must give {"products":[3],"v":1}.
      expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(text)));
      expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    }
  });

  test.each([
    ['cut short', record.slice(0, -1)],
    ['cut inside an item', record.slice(0, 30)],
    ['cut before the colon', '{"products"'],
    ['nothing', ''],
    ['text after the record', `${record}x`],
    ['a second record', `${record}{}`],
    ['a broken item', '{"products":[{"id":1},{"id":2,,}]}'],
    ['an empty item', '{"products":[1,,2]}'],
    ['a trailing comma in the list', '{"products":[1,]}'],
    ['a trailing comma in the record', '{"products":[1],}'],
    ['a missing colon', '{"products" [1]}'],
    ['a bare key', '{products:[1]}'],
    ['a brace closing the list', '{"products":[1}'],
    ['a broken value after the list', '{"products":[1],"v":tru}'],
    ['garbage between items', '{"products":[1 x,2]}'],
    ['two values for one key', '{"v":1 2}'],
    ['an unterminated string', '{"products":["abc]}'],
    ['a bad escape in a key', '{"a\\x":1}'],
    ['mismatched brackets in a value', '{"v":[1},"w":2}'],
    ['HTML', '<html><body>Bad gateway</body></html>'],
  ])('%s throws a SyntaxError, as JSON.parse does', (_, text) => {
    // Proves the sample really is invalid JSON before the reader is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const cuts of everyCut(text)) expect(() => read(text, cuts)).toThrow(SyntaxError);
  });

  test('a fault is seen as soon as it arrives, and the reader stays failed', () => {
    const reader = new RecordStreamReader('products');
    reader.push('{"products":[{"id":1},');
    expect(() => reader.push('}')).toThrow(SyntaxError);
    // Without the stray brace this piece would complete a valid record, so the throw shows that
    // the earlier fault is remembered.
    expect(() => reader.push('{"id":2}]}')).toThrow(SyntaxError);
    expect(() => reader.end()).toThrow(SyntaxError);
  });

  test('any JSON text, cut anywhere, reads as JSON.parse reads it', () => {
    const listed = fc.record({ products: fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 6 }) });
    // The second spread of b lets its own "products", if drawn, replace the list, possibly with
    // something that is no list.
    const text = fc.oneof(
      fc.tuple(listed, fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }))).map(([a, b]) => JSON.stringify({ ...b, ...a, ...b })),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v, null, 1)),
    );
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 6 }), (t, cuts) => {
        // The modulo folds any number into 0 to the text's length: with length 4, a cut of 9
        // becomes 4.
        const inRange = cuts.map((c) => c % (t.length + 1));
        expect(outcome(() => read(t, inRange).value)).toBe(outcome(() => JSON.parse(t) as Json));
      }),
      { numRuns: 400 },
    );
  });

  test('a damaged text is refused exactly when JSON.parse refuses it', () => {
    const source = fc.record({ products: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }), v: fc.jsonValue({ maxDepth: 1 }) }).map((r) => JSON.stringify(r));
    const damage = fc.tuple(fc.nat(), fc.constantFrom('', ',', '"', '\\', '{', '}', '[', ']', ':', ' ', 'x', '1'), fc.nat({ max: 2 }));
    fc.assert(
      fc.property(source, damage, fc.nat(), (t, [at, put, drop], cut) => {
        const i = at % (t.length + 1);
        // For {"products":[],"v":1}, at 36 gives i = 36 % 22 = 14; putting nothing and dropping
        // one character removes the comma after the list. Some damage leaves valid JSON, so
        // outcomes are compared instead of always expecting an error.
        const damaged = t.slice(0, i) + put + t.slice(i + drop);
        expect(outcome(() => read(damaged, [cut % (damaged.length + 1)]).value)).toBe(outcome(() => JSON.parse(damaged) as Json));
      }),
      { numRuns: 1500 },
    );
  });
});
