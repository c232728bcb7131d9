/**
 * A JSON reader that, unlike JSON.parse, remembers which numbers were written
 * with a fraction or an exponent ("12.0", "1e3"): the records' strict integers
 * must be written as plain digits, and JSON.parse cannot tell 12.0 from 12.
 */
export interface ParsedJson {
  value: unknown;
  /** Paths ("products[3].id") of numbers written with a fraction or an exponent. */
  inexact: Set<string>;
}

/**
 * Builds the paths that parseJson records in `inexact`, so a caller looking one up must build it
 * here too: `products` with 3 gives `products[3]`, and that with `id` gives `products[3].id`. The
 * root is the empty path, which is why a top-level key gets no leading dot.
 */
export function childPath(parent: string, key: string | number): string {
  return typeof key === 'number' ? `${parent}[${key}]` : parent === '' ? key : `${parent}.${key}`;
}

/**
 * Sticky, so it matches only at `lastIndex`, which must be set before each use. Group 1 holds the
 * fraction and group 2 the exponent. Of `012` it takes just the `0`, and the leftover digits then
 * fail in whatever follows.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const LITERALS: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export function parseJson(text: string): ParsedJson {
  const inexact = new Set<string>();
  let i = 0;

  // The position reported is the current value of `i`, so callers must not move past the offending
  // character first.
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i++;
  };
  const expect = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else fail(`expected ${word}`);
  };

  // Copies stretches without escapes as whole slices: `run` marks where the current stretch
  // starts, and each escape flushes it and restarts it behind itself.
  const string = (): string => {
    i++; // opening quote
    let out = '';
    let run = i;
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(run, i);
        const e = text[i + 1] ?? '';
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          const mapped = ESCAPES[e];
          if (mapped === undefined) fail('bad escape');
          out += mapped;
          i += 2;
        }
        run = i;
        continue;
      }
      i++;
    }
    out += text.slice(run, i);
    i++; // closing quote
    return out;
  };

  // Recursive descent over the shared position `i`: each call consumes exactly one value, with
  // leading white space, and leaves `i` just behind it.
  const value = (path: string): unknown => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      space();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('expected a key');
        const key = string();
        space();
        expect(':');
        // defineProperty, so a "__proto__" key is data as with JSON.parse, not a prototype.
        Object.defineProperty(obj, key, { value: value(childPath(path, key)), enumerable: true, writable: true, configurable: true });
        space();
        // After a comma the loop insists on another key, so `{"a":1,}` is refused as JSON.parse
        // would refuse it.
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return obj;
        } else fail('expected , or }');
      }
    }
    if (c === '[') {
      i++;
      const arr: unknown[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(childPath(path, arr.length)));
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return arr;
        } else fail('expected , or ]');
      }
    }
    if (c === '"') return string();
    for (const [word, literal] of LITERALS) {
      if (c === word[0]) {
        expect(word);
        return literal;
      }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('unexpected character');
    i += m[0].length;
    // The value itself loses the spelling: `12.0` returns 12, and only this entry tells the caller
    // it was not written as plain digits.
    if (m[1] !== undefined || m[2] !== undefined) inexact.add(path);
    return Number(m[0]);
  };

  const result = value('');
  space();
  if (i !== text.length) fail('unexpected text after the value');
  return { value: result, inexact };
}
