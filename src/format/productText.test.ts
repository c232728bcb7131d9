/*
 * Checks the two text builders of a product: the title with its trade-mark sign, and the
 * description freed of HTML. The title rows depend on both markChar, which picks the sign, and
 * firstWordEnd, which says where it goes, so each of these also has its own table.
 */
import { firstWordEnd, markChar, productTitle, stripHtml } from './productText';
import type { JsonMap } from '../../common/records';

const product = (fields: JsonMap): JsonMap => ({ id: 1, name: 'Dolo 650', ...fields });

describe('product titles', () => {
  // "Neuro-Plus" has its first word end at 5, so the sign lands between "Neuro" and "-Plus". When
  // no first word is found (-1), the sign goes after the whole name. Without a sign the name comes
  // back unchanged.
  test.each<[string, JsonMap, string]>([
    ['sign after the first word', { name: 'Dolo 650', tm: 'tm' }, 'Dolo™ 650'],
    ['before a hyphen', { name: 'Neuro-Plus', tm: 'r' }, 'Neuro®-Plus'],
    ['before an en dash', { name: 'Zinc–Max', tm: 'r' }, 'Zinc®–Max'],
    ['before a slash', { name: 'B12/Folic', tm: 'tm' }, 'B12™/Folic'],
    ['before a no-break space', { name: 'Vita\u00a0D3', tm: 'tm' }, 'Vita™\u00a0D3'],
    ['opening bracket first: at the end', { name: '(New) Syrup', tm: 'r' }, '(New) Syrup®'],
    ['leading blank: at the end', { name: ' Dolo', tm: 'r' }, ' Dolo®'],
    ['one word: at the end', { name: 'Paracip', tm: 'tm' }, 'Paracip™'],
    ['empty name', { name: '', tm: 'tm' }, '™'],
    ['missing name', { name: null, tm: 'r' }, '®'],
    ['number name', { name: 650, tm: 'r' }, '650®'],
    ['astral characters stay whole', { name: '😀Cal 5', tm: 'r' }, '😀Cal® 5'],
    ['"TM" in upper case', { name: 'Dolo 650', tm: 'TM' }, 'Dolo 650'],
    ['"R" in upper case', { name: 'Dolo 650', tm: 'R' }, 'Dolo 650'],
    ['tm true', { name: 'Dolo 650', tm: true }, 'Dolo 650'],
    ['no tm', { name: 'Dolo 650' }, 'Dolo 650'],
  ])('%s', (_name, fields, expected) => {
    expect(productTitle(product(fields))).toBe(expected);
  });

  // The match is exact: other case or a stray blank selects no sign.
  test.each<[unknown, string]>([
    ['tm', '™'],
    ['r', '®'],
    ['Tm', ''],
    [' r', ''],
    [null, ''],
    [undefined, ''],
  ])('markChar %p → %p', (tm, expected) => {
    expect(markChar(product(tm === undefined ? {} : { tm: tm as string | null }))).toBe(expected);
  });

  // The result is never 0, because the pattern needs at least one character; a leading separator
  // gives -1 instead. Lengths count UTF-16 units, so "😀Cal" would be 5 and a slice there keeps the
  // emoji whole.
  test.each([
    ['', -1],
    [' Dolo', -1],
    ['-Plus', -1],
    ['Dolo 650', 4],
    ['Dolo', 4],
    ['Dolo,650', 4],
    ['Dolo;x', 4],
    ['Dolo:x', 4],
    ['Dolo.x', 4],
    ['Dolo—x', 4],
    ['Dolo\tx', 4],
  ])('firstWordEnd(%p) → %p', (text, expected) => {
    expect(firstWordEnd(text)).toBe(expected);
  });
});

describe('stripHtml', () => {
  // The rows pin the order of the steps: line breaks, other tags, entities, newline runs, trim.
  // "<p>A</p><p>B</p>" first becomes "A\n\nB\n\n" and loses its tail in the trim. A br with
  // attributes misses the line break pattern and is removed like any other tag.
  test.each([
    ['paragraphs', '<p>A</p><p>B</p>', 'A\n\nB'],
    ['four line breaks in all spellings', 'A<br><br/><BR /><  br  >B', 'A\n\nB'],
    ['one line break', 'A<br>B', 'A\nB'],
    ['paragraph end with blanks', 'A</ P >B', 'A\n\nB'],
    ['line break with attributes: no newline', 'A<br class="x">B', 'AB'],
    ['bold tag with blanks around', ' <b>x</b> ', 'x'],
    ['tag across lines', 'A<span\nclass="c">B</span>', 'AB'],
    ['unclosed "<" stays', 'a < b', 'a < b'],
    ['ampersand entity', 'Salt &amp; Pepper', 'Salt & Pepper'],
    ['escaped entity decodes once in order', '&amp;lt;', '<'],
    ['&amp; first, so an escaped &nbsp; becomes a space', 'a&amp;nbsp;b', 'a b'],
    ['escaped tag stays as text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['table entities', '&quot;A&#039;s&#8217; &#8211;&#8212;&nbsp;!', '"A\'s’ –— !'],
    ['other entities stay', '&#39; &rsquo; &hellip;', '&#39; &rsquo; &hellip;'],
    ['newline runs shortened', 'A\n\n\n\nB', 'A\n\nB'],
    ['CRLF runs not shortened', 'A\r\n\r\n\r\n\r\nB', 'A\r\n\r\n\r\n\r\nB'],
    ['empty', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(stripHtml(html)).toBe(expected);
  });
});
