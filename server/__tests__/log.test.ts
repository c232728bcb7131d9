/*
 * Text bound for the log goes through escapeLine, which must turn line breaks, control characters,
 * direction marks and lone surrogates into visible escapes and leave other text alone. The same
 * result is then expected through escapingLogger, which passes escaped lines to an in-memory
 * logger that adds the level in front. Separately, quoted must wrap a value in double quotes,
 * escape quotes and backslashes, and cut long text with an ellipsis.
 */
import { escapeLine, escapingLogger, memoryLogger, quoted } from '../log';

const SCRIPTS = 'मेरिवो ميريفو 😀 ₹';

describe('log lines', () => {
  test.each([
    ['plain text', 'GET /orders 200 3ms', 'GET /orders 200 3ms'],
    ['a line feed and a carriage return', 'a\nb\rc', 'a\\nb\\rc'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['NUL, BEL and ESC', 'a\u0000b\u0007c\u001b[31m', 'a\\u0000b\\u0007c\\u001b[31m'],
    ['DEL and the C1 controls, NEL among them', '\u007f\u0080\u0085\u009f', '\\u007f\\u0080\\u0085\\u009f'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a right-to-left override', 'invoice\u202efdp.exe', 'invoice\\u202efdp.exe'],
    ['the other bidirectional controls', '\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069', '\\u061c\\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069'],
    ['a byte order mark', '\ufeffx', '\\ufeffx'],
    ['lone halves of surrogate pairs', 'a\ud800b\udc00', 'a\\ud800b\\udc00'],
    ['letters of any script, emoji and whole pairs', SCRIPTS, SCRIPTS],
  ])('%s', (_case, line, escaped) => {
    expect(escapeLine(line)).toBe(escaped);
  });

  test('every level of the server’s logger is escaped', () => {
    const inner = memoryLogger();
    const log = escapingLogger(inner);
    log.info('a\u2028');
    log.warn('b\u0085');
    log.error('c\n    at frame (file.ts:1:1)');
    expect(inner.lines).toEqual(['INFO a\\u2028', 'WARN b\\u0085', 'ERROR c\\n    at frame (file.ts:1:1)']);
  });

  test.each([
    ['a name', 'apex01', '"apex01"'],
    ['a quote and a backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['101 characters', 'x'.repeat(101), `"${'x'.repeat(100)}…"`],
    ['101 astral characters', '😀'.repeat(101), `"${'😀'.repeat(100)}…"`],
    ['100 astral characters', '😀'.repeat(100), `"${'😀'.repeat(100)}"`],
  ])('quoting %s', (_case, text, expected) => {
    expect(quoted(text)).toBe(expected);
  });
});
