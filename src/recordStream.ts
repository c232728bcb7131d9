import type { Json, JsonMap } from '../common/records';

// JSON's own white space; anything else between values is a fault.
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const VALUE_START = '{["-0123456789tfn';

type Phase =
  | 'begin' // before the record's `{`
  | 'firstKey' // after `{`: a key or `}`
  | 'key' // after `,`: a key
  | 'colon'
  | 'value'
  | 'afterValue' // `,` or `}`
  | 'listItem' // in the streamed list, where an item or (first) `]` may stand
  | 'afterItem' // `,` or `]`
  | 'end' // after the record: white space only
  | 'whole'; // not an object: kept whole for JSON.parse at the end

function fault(what: string, at: number): SyntaxError {
  return new SyntaxError(`JSON: ${what} at character ${at}`);
}

/** Own data property, even for a key such as "__proto__" (as JSON.parse makes it). */
function put(record: JsonMap, key: string, value: Json): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Reads JSON text as it arrives, in any pieces. When the text is an object, the items of its list under
 * `listKey` (its first occurrence) are handed to `onItems` as soon as each has arrived whole; the other
 * keys are kept and the record is given by `end()`. Each item and value is checked by JSON.parse, the text
 * between them here, so `end()` gives what JSON.parse of the whole text gives (key order, a repeated key's
 * last value) and every fault throws a SyntaxError, as early as it can be seen.
 */
export class RecordStreamReader {
  private buf = '';
  // Where scanning resumes in `buf`, where the value being read starts, and `buf`'s offset in the whole text.
  private pos = 0;
  private start = -1;
  private offset = 0;
  private depth = 0;
  private inString = false;
  private phase: Phase = 'begin';
  private key = '';
  private streaming = false;
  private streamed = false;
  private readonly record: JsonMap = {};
  private readonly listItems: Json[] = [];
  private pending: string[] = [];
  private failed: SyntaxError | null = null;

  constructor(
    private readonly listKey: string,
    private readonly onItems: (items: Json[]) => void = () => undefined,
  ) {}

  /** Items read so far from the streamed list (the list itself: it grows as more arrive). */
  get items(): readonly Json[] {
    return this.listItems;
  }

  /**
   * The record's other keys whose values have arrived whole so far (the streamed list only once it ended).
   * A key read again later is replaced, as in the whole record.
   */
  get readSoFar(): Readonly<JsonMap> {
    return this.record;
  }

  get itemCount(): number {
    return this.listItems.length;
  }

  push(text: string): void {
    if (this.failed) throw this.failed;
    try {
      this.buf += text;
      if (this.phase !== 'whole') this.scan();
      this.flushItems();
    } catch (e) {
      this.failed = e instanceof SyntaxError ? e : fault(String(e), this.offset + this.pos);
      throw this.failed;
    }
  }

  /** The whole value; throws when the text ended early or held a fault. */
  end(): Json {
    if (this.failed) throw this.failed;
    if (this.phase === 'whole') return JSON.parse(this.buf) as Json;
    if (this.phase !== 'end') throw fault('unexpected end of the text', this.offset + this.buf.length);
    return this.record;
  }

  private flushItems(): void {
    if (this.pending.length === 0) return;
    const parsed = JSON.parse(`[${this.pending.join(',')}]`) as Json[];
    this.pending = [];
    for (const item of parsed) this.listItems.push(item);
    this.onItems(parsed);
  }

  /** Drops what has been read, so `buf` holds only the value being read and what follows. */
  private compact(): void {
    const keep = this.start >= 0 ? this.start : this.pos;
    if (keep === 0) return;
    this.buf = this.buf.slice(keep);
    this.offset += keep;
    this.pos -= keep;
    if (this.start >= 0) this.start = 0;
  }

  private scan(): void {
    const s = this.buf;
    let i = this.pos;
    while (i < s.length) {
      if (this.start >= 0) {
        i = this.scanValue(s, i);
        continue;
      }
      const c = s.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      switch (this.phase) {
        case 'begin':
          if (c !== OPEN_BRACE) {
            this.phase = 'whole';
            this.pos = i;
            return;
          }
          this.phase = 'firstKey';
          i++;
          break;
        case 'firstKey':
        case 'key':
          if (c === CLOSE_BRACE && this.phase === 'firstKey') {
            this.phase = 'end';
            i++;
          } else if (c === QUOTE) {
            this.beginValue(i, false);
            this.inString = true;
            i++;
          } else throw fault('a key expected', this.offset + i);
          break;
        case 'colon':
          if (c !== COLON) throw fault('":" expected', this.offset + i);
          this.phase = 'value';
          i++;
          break;
        case 'value':
          if (c === OPEN_BRACKET && this.key === this.listKey && !this.streamed) {
            this.streaming = true;
            this.streamed = true;
            this.phase = 'listItem';
            i++;
          } else this.beginValue(i, true);
          break;
        case 'afterValue':
          if (c === COMMA) this.phase = 'key';
          else if (c === CLOSE_BRACE) this.phase = 'end';
          else throw fault('"," or "}" expected', this.offset + i);
          i++;
          break;
        case 'listItem':
          if (c === CLOSE_BRACKET && this.listItems.length + this.pending.length === 0) {
            this.endList();
            i++;
          } else this.beginValue(i, true);
          break;
        case 'afterItem':
          if (c === COMMA) this.phase = 'listItem';
          else if (c === CLOSE_BRACKET) this.endList();
          else throw fault('"," or "]" expected', this.offset + i);
          i++;
          break;
        case 'end':
          throw fault('text after the end', this.offset + i);
        case 'whole':
          return;
      }
    }
    this.pos = i;
    this.compact();
  }

  private beginValue(i: number, scanning: boolean): void {
    // A character no JSON value starts with is a fault now, not at the delimiter that may never come.
    if (scanning && !VALUE_START.includes(this.buf[i] as string)) throw fault('a value expected', this.offset + i);
    this.start = i;
    this.depth = 0;
    this.inString = false;
    if (!scanning) this.phase = 'key';
  }

  private endList(): void {
    this.flushItems();
    put(this.record, this.listKey, this.listItems);
    this.streaming = false;
    this.phase = 'afterValue';
  }

  /**
   * Scans the value (or key) that starts at `start` from `i`; at its end, takes it and returns the index after
   * it. A key ends at its closing quote; a value at depth 0 on the first delimiter after it.
   */
  private scanValue(s: string, i: number): number {
    const isKey = this.phase === 'key' || this.phase === 'firstKey';
    let depth = this.depth;
    let inString = this.inString;
    const n = s.length;
    try {
      while (i < n) {
        if (inString) {
          const q = s.indexOf('"', i);
          if (q === -1) return n;
          // An odd run of backslashes escapes the quote; the run may have begun in an earlier piece, and it
          // stops at the string's opening quote at the latest.
          let slashes = 0;
          for (let j = q - 1; s.charCodeAt(j) === BACKSLASH; j--) slashes++;
          i = q + 1;
          if (slashes % 2 === 1) continue;
          inString = false;
          if (isKey) {
            this.takeKey(s.slice(this.start, i), i);
            return i;
          }
          continue;
        }
        const c = s.charCodeAt(i);
        if (c === QUOTE) inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth === 0) return this.takeValue(s, i);
          depth--;
        } else if (c === COMMA && depth === 0) return this.takeValue(s, i);
        i++;
      }
      return i;
    } finally {
      this.depth = depth;
      this.inString = inString;
    }
  }

  private takeKey(raw: string, next: number): void {
    this.key = JSON.parse(raw) as string;
    this.start = -1;
    this.phase = 'colon';
    this.pos = next;
  }

  /** The value from `start` up to the delimiter at `i`; the delimiter itself is read by `scan`. */
  private takeValue(s: string, i: number): number {
    const text = s.slice(this.start, i);
    // Nothing before a delimiter (`[1,]`): a piece read earlier may have been parsed already, so it is caught here.
    if (text.trim() === '') throw fault('a value expected', this.offset + i);
    this.start = -1;
    if (this.streaming) {
      this.pending.push(text);
      this.phase = 'afterItem';
    } else {
      put(this.record, this.key, JSON.parse(text) as Json);
      this.phase = 'afterValue';
    }
    return i;
  }
}
