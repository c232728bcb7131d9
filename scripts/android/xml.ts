/** An element of a parsed XML document: attributes by their qualified name (`android:name`). */
export interface XmlElement {
  /**
   * The name as written, prefix included; prefixes are not resolved to their namespaces.
   */
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (not its children's), entities decoded. */
  text: string;
  /** 1-based line of the start tag, for messages. */
  line: number;
}

/**
 * The line goes into the message only; it is not kept as a property of its own.
 */
export class XmlError extends Error {
  constructor(message: string, line: number) {
    super(`${message} (line ${line})`);
    this.name = 'XmlError';
  }
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Sticky, so it matches exactly at `lastIndex` or not at all. The expression is shared by all
 * calls, which is why readName sets `lastIndex` before each use.
 */
const NAME = /[A-Za-z_][\w.:-]*/y;

function decodeEntities(raw: string, line: number): string {
  // The semicolon is optional here so that a bare ampersand reaches the callback too: `fish &
  // chips` yields just "&", which is then refused. One pass decodes once, so `&amp;lt;` becomes
  // `&lt;` and not `<`.
  return raw.replace(/&([^;\s&]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) throw new XmlError(`unterminated entity "${whole}"`, line);
    if (body.startsWith('#x') || body.startsWith('#X')) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(parseInt(body.slice(1), 10));
    const named = NAMED_ENTITIES[body];
    if (named === undefined) throw new XmlError(`unknown entity "&${body};"`, line);
    return named;
  });
}

/**
 * Parses the XML that Android resources and manifests use: elements, attributes, comments, CDATA,
 * processing instructions and a DOCTYPE without an internal subset. Malformed input throws XmlError.
 */
export function parseXml(source: string): XmlElement {
  let pos = 0;
  let line = 1;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;

  const advance = (to: number) => {
    // Counts the newlines passed over, so `pos` must move through here and only forward; setting
    // it directly would put later messages on the wrong line.
    for (let i = pos; i < to; i++) if (source.charCodeAt(i) === 10) line++;
    pos = to;
  };
  const skipPast = (terminator: string, what: string) => {
    const end = source.indexOf(terminator, pos);
    // Thrown before anything advances, so the message names the line where the construct opens,
    // not the end of the source.
    if (end < 0) throw new XmlError(`unterminated ${what}`, line);
    advance(end + terminator.length);
  };
  const skipSpace = () => {
    let i = pos;
    while (i < source.length && /\s/.test(source.charAt(i))) i++;
    advance(i);
  };
  const readName = (): string | undefined => {
    // Reads without moving `pos`; the caller advances by the name's length once it has checked
    // that there is one.
    NAME.lastIndex = pos;
    return NAME.exec(source)?.[0];
  };

  while (pos < source.length) {
    const lt = source.indexOf('<', pos);
    const end = lt < 0 ? source.length : lt;
    // The innermost open element receives the text up to the next `<`. With nothing open, only
    // whitespace may stand there.
    const top = stack[stack.length - 1];
    if (top) top.text += decodeEntities(source.slice(pos, end), line);
    else if (source.slice(pos, end).trim() !== '') throw new XmlError('text outside the root element', line);
    advance(end);
    if (lt < 0) break;
    if (source.startsWith('<!--', pos)) {
      skipPast('-->', 'comment');
    } else if (source.startsWith('<![CDATA[', pos)) {
      const top = stack[stack.length - 1];
      if (!top) throw new XmlError('CDATA outside the root element', line);
      // Taken before skipPast moves `pos`; afterwards `pos - 3` is where `]]>` begins. The slice
      // is added undecoded, so `&amp;` in CDATA stays five characters.
      const start = pos + '<![CDATA['.length;
      skipPast(']]>', 'CDATA section');
      top.text += source.slice(start, pos - 3);
    } else if (source.startsWith('<?', pos)) {
      skipPast('?>', 'processing instruction');
    } else if (source.startsWith('<!DOCTYPE', pos)) {
      if (root !== null || stack.length > 0) throw new XmlError('DOCTYPE after the root element', line);
      skipPast('>', 'DOCTYPE');
    } else if (source.startsWith('</', pos)) {
      advance(pos + 2);
      const name = readName();
      if (!name) throw new XmlError('end tag without a name', line);
      advance(pos + name.length);
      skipSpace();
      if (source[pos] !== '>') throw new XmlError(`malformed end tag </${name}`, line);
      advance(pos + 1);
      const open = stack.pop();
      if (!open) throw new XmlError(`end tag </${name}> without a start tag`, line);
      // In `<a><b></a>` the pop gives `b`, the innermost open element, so the message names both
      // tags and both lines.
      if (open.name !== name) throw new XmlError(`</${name}> closes <${open.name}> (line ${open.line})`, line);
    } else {
      advance(pos + 1);
      const name = readName();
      if (!name) throw new XmlError('start tag without a name', line);
      const element: XmlElement = { name, attrs: {}, children: [], text: '', line };
      // Attached before its attributes are read. In `<a/><b/>` the stack is empty again at `b` but
      // `root` is set, which makes it a second root.
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(element);
      else if (root === null) root = element;
      else throw new XmlError(`second root element <${name}>`, line);
      advance(pos + name.length);
      for (;;) {
        // Remembers whether skipSpace moved. After the first value in `<a x="1"y="2"/>` it does
        // not, which is an error; the tag's end is tested first because it needs no space before
        // it.
        const before = pos;
        skipSpace();
        if (source.startsWith('/>', pos)) {
          advance(pos + 2);
          break;
        }
        if (source[pos] === '>') {
          advance(pos + 1);
          // Only a tag that stays open is pushed; a self-closing one takes no text or children and
          // expects no end tag.
          stack.push(element);
          break;
        }
        if (pos >= source.length) throw new XmlError(`unterminated start tag <${name}`, element.line);
        if (pos === before) throw new XmlError(`attributes of <${name}> must be separated by spaces`, line);
        const attr = readName();
        if (!attr) throw new XmlError(`malformed attribute in <${name}>`, line);
        advance(pos + attr.length);
        skipSpace();
        if (source[pos] !== '=') throw new XmlError(`attribute ${attr} of <${name}> has no value`, line);
        advance(pos + 1);
        skipSpace();
        const quote = source[pos];
        if (quote !== '"' && quote !== "'") throw new XmlError(`value of ${attr} is not quoted`, line);
        // Searches for the same kind of quote, so the other kind may stand inside the value.
        const end = source.indexOf(quote, pos + 1);
        if (end < 0) throw new XmlError(`unterminated value of ${attr}`, line);
        const raw = source.slice(pos + 1, end);
        // Tested before decoding, so a value may still hold `<` when written as `&lt;`.
        if (raw.includes('<')) throw new XmlError(`"<" in the value of ${attr}`, line);
        if (attr in element.attrs) throw new XmlError(`attribute ${attr} repeated in <${name}>`, line);
        element.attrs[attr] = decodeEntities(raw, line);
        advance(end + 1);
      }
    }
  }
  const open = stack.pop();
  if (open) throw new XmlError(`<${open.name}> is never closed`, open.line);
  // Reached for an empty source and for one with only whitespace, comments or a prolog.
  if (root === null) throw new XmlError('no root element', line);
  return root;
}

/** The direct children of `element` named `name`. */
export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((c) => c.name === name);
}
