/** Where in a JavaScript bundle a piece of text sits. */
export type Place = 'string' | 'comment' | 'regex';

export interface Piece {
  place: Place;
  text: string;
}

// After these words a "/" starts a regular expression, not a division.
const KEYWORDS_BEFORE_EXPRESSION = new Set([
  'return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await',
]);

/**
 * Splits minified JavaScript into its string literals (template parts included), comments and regular
 * expression literals; code between them is skipped. Enough of a lexer to tell a license comment or a
 * regular expression from an address the app would call.
 */
export function scanJs(source: string): Piece[] {
  const pieces: Piece[] = [];
  // Brace depth at which each open template literal's `${` began.
  const templates: number[] = [];
  let depth = 0;
  // Whether the last token ends an expression, so that a "/" after it divides.
  let afterValue = false;
  let i = 0;
  const n = source.length;

  const readQuoted = (quote: string): string => {
    let out = '';
    i++;
    while (i < n && source[i] !== quote) {
      if (source[i] === '\\') {
        out += source.slice(i, i + 2);
        i += 2;
      } else {
        out += source[i];
        i++;
      }
    }
    i++;
    return out;
  };

  /** Reads a template part up to its closing backtick or its next `${`. */
  const readTemplatePart = () => {
    let out = '';
    while (i < n) {
      const c = source[i];
      if (c === '\\') {
        out += source.slice(i, i + 2);
        i += 2;
      } else if (c === '`') {
        i++;
        afterValue = true;
        break;
      } else if (c === '$' && source[i + 1] === '{') {
        i += 2;
        templates.push(depth);
        depth++;
        afterValue = false;
        break;
      } else {
        out += c;
        i++;
      }
    }
    pieces.push({ place: 'string', text: out });
  };

  while (i < n) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? n : end;
      pieces.push({ place: 'comment', text: source.slice(i + 2, stop) });
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end;
      pieces.push({ place: 'comment', text: source.slice(i + 2, stop) });
      i = stop + 2;
    } else if (c === '"' || c === "'") {
      pieces.push({ place: 'string', text: readQuoted(c) });
      afterValue = true;
    } else if (c === '`') {
      i++;
      readTemplatePart();
    } else if (c === '/' && !afterValue) {
      let inClass = false;
      let text = '';
      i++;
      while (i < n && (inClass || source[i] !== '/') && source[i] !== '\n') {
        if (source[i] === '\\') {
          text += source.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (source[i] === '[') inClass = true;
        else if (source[i] === ']') inClass = false;
        text += source[i];
        i++;
      }
      i++;
      while (i < n && /[a-z]/i.test(source[i]!)) i++;
      pieces.push({ place: 'regex', text });
      afterValue = true;
    } else if (c === '{') {
      depth++;
      afterValue = false;
      i++;
    } else if (c === '}') {
      depth--;
      i++;
      if (templates.length > 0 && templates[templates.length - 1] === depth) {
        templates.pop();
        readTemplatePart();
      } else {
        afterValue = true;
      }
    } else if (/[A-Za-z_$\d]/.test(c)) {
      const start = i;
      while (i < n && /[\w$.]/.test(source[i]!)) i++;
      afterValue = !KEYWORDS_BEFORE_EXPRESSION.has(source.slice(start, i));
    } else if (c === ')' || c === ']') {
      afterValue = true;
      i++;
    } else {
      if (!/\s/.test(c)) afterValue = false;
      i++;
    }
  }
  return pieces;
}

export interface Address {
  address: string;
  place: Place;
  count: number;
  /** Why it is acceptable, or null when it is a cleartext address the release must not hold. */
  allowedBecause: string | null;
}

const LOOPBACK = /^http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])([:/?#]|$)/;
const NAMESPACES = /^http:\/\/(schemas\.android\.com|www\.w3\.org)\//;

function verdict(address: string, place: Place): string | null {
  if (place === 'comment') return 'in a comment, never requested';
  if (address === 'http://') return 'the bare scheme, no host';
  if (LOOPBACK.test(address)) return 'loopback';
  if (NAMESPACES.test(address)) return 'an XML namespace';
  return null;
}

/** Every distinct plain-http address in a bundle, with its verdict. */
export function httpAddresses(source: string): Address[] {
  const found = new Map<string, Address>();
  for (const piece of scanJs(source)) {
    // Minifiers may write "/" as "\/" inside strings.
    const text = piece.text.replace(/\\\//g, '/');
    for (const m of text.matchAll(/http:\/\/[^\s"'`\\<>()]*/gi)) {
      const address = m[0];
      const key = `${piece.place} ${address}`;
      const seen = found.get(key);
      if (seen) seen.count++;
      else found.set(key, { address, place: piece.place, count: 1, allowedBecause: verdict(address, piece.place) });
    }
  }
  return [...found.values()];
}
