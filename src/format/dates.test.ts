import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import * as fc from 'fast-check';

import {
  buildWhatsAppMessage,
  docMatches,
  firstWordEnd,
  formatDate,
  formatIndian,
  formatSize,
  markChar,
  mrpNote,
  mrpText,
  openWhatsApp,
  productTitle,
  statusLabel,
  stripHtml,
} from './whatsapp';
import type { JsonMap } from '../../common/records';
import { L10n } from '../l10n/strings';
import { urlLauncher } from '../platform/urlLauncher';

jest.mock('../settings', () => ({ apiBaseUrl: '', chatUrlBase: 'https://chat.example/' }));
jest.mock('../platform/urlLauncher', () => ({ urlLauncher: { openExternal: jest.fn() } }));

const openExternal = urlLauncher.openExternal as jest.MockedFunction<typeof urlLauncher.openExternal>;

const state = (config: JsonMap = {}) => ({ config });
const product = (fields: JsonMap): JsonMap => ({ id: 1, name: 'Dolo 650', ...fields });

describe('formatIndian', () => {
  test.each<[number, string]>([
    [0, '0.00'],
    [-0, '0.00'],
    [5, '5.00'],
    [999, '999.00'],
    [999.999, '1,000.00'],
    [1000, '1,000.00'],
    [12345.5, '12,345.50'],
    [123456, '1,23,456.00'],
    [1234567, '12,34,567.00'],
    [1234567.891, '12,34,567.89'],
    [123456789, '12,34,56,789.00'],
    // A true half rounds away from zero; 1.005 and 2.675 are stored just below their halves.
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-1500.5, '-1,500.50'],
    [-0.125, '-0.13'],
    // Below zero, even when it rounds to nothing.
    [-0.001, '-0.00'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000.00'],
  ])('%p → %p', (x, expected) => {
    expect(formatIndian(x)).toBe(expected);
  });
});

describe('mrpText', () => {
  test.each<[string, JsonMap[string] | undefined, string]>([
    ['integer text', '1250', '₹ 1,250.00'],
    ['two decimals', '1250.00', '₹ 1,250.00'],
    ['blanks around', ' 99.5 ', '₹ 99.50'],
    ['no integer digits', '.5', '₹ 0.50'],
    ['no fraction digits', '-5.', '₹ -5.00'],
    ['plus sign', '+5', '₹ 5.00'],
    ['exponent', '1.2e3', '₹ 1,200.00'],
    ['negative exponent', '1E-2', '₹ 0.01'],
    ['JSON number', 120, '₹ 120.00'],
    ['JSON number with fraction', 99.5, '₹ 99.50'],
  ])('%s: %p', (_name, mrp, expected) => {
    expect(mrpText(state(), product({ mrp: mrp as JsonMap[string] }))).toBe(expected);
  });

  test.each<[string, JsonMap[string] | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['blanks', '   '],
    ['a lone point', '.'],
    ['thousands separator', '1,250'],
    ['rupee sign in the text', '₹120'],
    ['hexadecimal', '0x1A'],
    ['binary', '0b11'],
    ['underscore', '1_000'],
    ['trailing letters', '12abc'],
    ['exponent without digits', '1e'],
    ['exponent alone', 'e5'],
    ['two points', '5..'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['signed Infinity', '-Infinity'],
    ['overflowing exponent', '1e400'],
    ['a boolean', true],
    ['an object', { value: 5 }],
  ])('%s gives no price', (_name, mrp) => {
    expect(mrpText(state(), product(mrp === undefined ? {} : { mrp }))).toBeNull();
  });

  test.each<[string, JsonMap, string]>([
    ['three letters and a point', { mrp: { currency: 'INR.' } }, 'INR. 120.00'],
    ['missing currency', { mrp: { note: 'MRP' } }, '₹ 120.00'],
    ['null currency', { mrp: { currency: null } }, '₹ 120.00'],
    ['empty currency is kept', { mrp: { currency: '' } }, ' 120.00'],
    ['number currency', { mrp: { currency: 5 } }, '5 120.00'],
    ['mrp not an object', { mrp: 'USD' }, '₹ 120.00'],
    ['mrp a list', { mrp: ['USD'] }, '₹ 120.00'],
    ['mrp null', { mrp: null }, '₹ 120.00'],
  ])('%s', (_name, config, expected) => {
    expect(mrpText(state(config), product({ mrp: 120 }))).toBe(expected);
  });
});

describe('mrpNote', () => {
  test.each<[JsonMap, string]>([
    [{ mrp: { note: '  Inclusive of all taxes \n' } }, 'Inclusive of all taxes'],
    [{ mrp: { note: 5 } }, '5'],
    [{ mrp: { currency: '$' } }, ''],
    [{ mrp: 'note' }, ''],
    [{}, ''],
  ])('%p → %p', (config, expected) => {
    expect(mrpNote(state(config))).toBe(expected);
  });
});

describe('product titles', () => {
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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How the device's zone shows an instant, built from Date's own local parts. */
function localText(instant: Date): string {
  const h = instant.getHours();
  const minutes = String(instant.getMinutes()).padStart(2, '0');
  const month = MONTHS[instant.getMonth()];
  return `${instant.getDate()} ${month} ${instant.getFullYear()}, ${h % 12 || 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

describe('formatDate', () => {
  test.each([
    ['2024-03-05T15:07:00', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05 00:05', '5 Mar 2024, 12:05 AM'],
    ['20240305T150700', '5 Mar 2024, 3:07 PM'],
    ['20240305 15:07', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05', '5 Mar 2024, 12:00 AM'],
    ['20240305', '5 Mar 2024, 12:00 AM'],
    ['2024-03-05T15', '5 Mar 2024, 3:00 PM'],
    ['2024-03-05T1507', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05T15:07:59,999', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05T12:00:00.5', '5 Mar 2024, 12:00 PM'],
    ['2024-12-31T23:59', '31 Dec 2024, 11:59 PM'],
  ])('local %p → %p', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  test.each([
    '2024-03-05T09:37:00Z',
    '2024-03-05T09:37Z',
    '2024-03-05T15:07:00+05:30',
    '2024-03-05T15:07:00+0530',
    '2024-03-04T23:37:00.000-10:00',
  ])('%p is shown in local time', (text) => {
    expect(formatDate(text)).toBe(localText(new Date(Date.UTC(2024, 2, 5, 9, 37))));
  });

  test.each([
    '',
    'hello',
    '05/03/2024',
    '2024',
    '2024-03',
    '2024-W10-2',
    '2024-065',
    '2024-02-30',
    '2024-13-01',
    '2024-03-05T25:00',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-0305',
    '2024-03-05T15:0700',
    '2024-03-05T15.5',
    '2024-03-05T15:07.5',
    '2024-03-05t15:07',
    '2024-03-05T15:07:00+05',
    '2024-03-05Z',
  ])('%p is not a date', (text) => {
    expect(formatDate(text)).toBe('');
  });
});

describe('formatDate against date-fns', () => {
  // date-fns (a test dependency only) reads and writes these forms the way the app must: the oracle.
  const two = (n: number) => String(n).padStart(2, '0');
  const forms = fc.record({
    year: fc.integer({ min: 1970, max: 2099 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hours: fc.integer({ min: 0, max: 24 }),
    minutes: fc.integer({ min: 0, max: 59 }),
    seconds: fc.integer({ min: 0, max: 59 }),
    fraction: fc.option(fc.stringMatching(/^[0-9]{1,4}$/), { nil: undefined }),
    basic: fc.boolean(),
    parts: fc.integer({ min: 0, max: 3 }),
    zone: fc.oneof(fc.constant(''), fc.constant('Z'), fc.tuple(fc.constantFrom('+', '-'), fc.integer({ min: 0, max: 14 }), fc.constantFrom(0, 30, 45), fc.boolean()).map(([sign, h, m, colon]) => `${sign}${two(h)}${colon ? ':' : ''}${two(m)}`)),
  });

  test('every accepted form, valid or not, reads and shows as date-fns has it', () => {
    fc.assert(
      fc.property(forms, (f) => {
        const dash = f.basic ? '' : '-';
        const colon = f.basic ? '' : ':';
        let text = `${f.year}${dash}${two(f.month)}${dash}${two(f.day)}`;
        if (f.parts > 0) {
          text += `T${two(f.hours)}`;
          if (f.parts > 1) text += `${colon}${two(f.minutes)}`;
          if (f.parts > 2) text += `${colon}${two(f.seconds)}${f.fraction !== undefined ? `.${f.fraction}` : ''}`;
          text += f.zone;
        }
        const date = parseISO(text);
        const expected = isValid(date) ? format(date, 'd MMM y, h:mm a') : '';
        expect([text, formatDate(text)]).toEqual([text, expected]);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('statusLabel', () => {
  const language = L10n.currentCode;
  afterEach(() => {
    L10n.currentCode = language;
  });

  test.each([
    ['placed', 'Placed'],
    ['cancelled', 'Cancelled'],
    ['Placed', 'st_Placed'],
    ['lost', 'st_lost'],
    ['', 'st_'],
  ])('%p → %p', (status, expected) => {
    L10n.currentCode = 'en';
    expect(statusLabel(status)).toBe(expected);
  });

  test('follows the current language', () => {
    L10n.currentCode = 'hi';
    expect(statusLabel('delivered')).toBe(L10n.translations.hi?.st_delivered);
    expect(statusLabel('delivered')).not.toBe('Delivered');
  });
});

describe('formatSize', () => {
  test.each([
    [0, '0\u00A0B'],
    [1023, '1023\u00A0B'],
    [-5, '-5\u00A0B'],
    [1024, '1\u00A0KB'],
    [1535, '1\u00A0KB'],
    [1536, '2\u00A0KB'],
    [1048575, '1024\u00A0KB'],
    [1048576, '1.0\u00A0MB'],
    [1310720, '1.3\u00A0MB'],
    [5347737, '5.1\u00A0MB'],
  ])('%p → %j', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('buildWhatsAppMessage', () => {
  const full = {
    product: 'Dolo™ 650',
    form: 'Tablet',
    contains: 'Paracetamol 650 mg',
    pack: '15 tablets',
    range: 'Pain',
    link: 'https://merivo.example/p/1',
  };

  test('built-in template with every value: seven lines, the link last', () => {
    expect(buildWhatsAppMessage('', full).split('\n')).toEqual([
      'Hello Merivo Pharma, I would like to enquire about this product:',
      'Product: Dolo™ 650',
      'Form: Tablet',
      'Contains: Paracetamol 650 mg',
      'Pack: 15 tablets',
      'Range: Pain',
      'https://merivo.example/p/1',
    ]);
  });

  test('built-in template drops the lines of empty values', () => {
    expect(buildWhatsAppMessage('', { ...full, contains: '', link: '' })).toBe(
      'Hello Merivo Pharma, I would like to enquire about this product:\n' +
        'Product: Dolo™ 650\nForm: Tablet\nPack: 15 tablets\nRange: Pain',
    );
  });

  test.each([
    ['blank template means built-in', ' \t\r\n ', { product: 'X' }, 'Hello Merivo Pharma, I would like to enquire about this product:\nProduct: X'],
    ['empty line kept', 'Hi\n\nAbout {product}', { product: 'X' }, 'Hi\n\nAbout X'],
    ['empty value: greeting alone', 'Hi\n\nAbout {product}', { product: '' }, 'Hi'],
    ['capital-P placeholder has no value', 'Hi\nItem: {Product}', { product: 'X' }, 'Hi'],
    ['unknown name drops its line', 'Hi\n{colour}', { product: 'X' }, 'Hi'],
    ['names from Object.prototype are unknown', 'Hi\n{constructor}\n{toString}', {}, 'Hi'],
    ['one empty of two drops the line', 'Hi\n{product} {form}', { product: 'X', form: '' }, 'Hi'],
    ['CRLF becomes LF', 'A\r\nB {product}\r\nC', { product: 'X' }, 'A\nB X\nC'],
    ['a lone CR does not split', 'A\rB {product}\nC', { product: '' }, 'C'],
    ['a value that looks like a placeholder stays', '{product} / {form}', { product: '{form}', form: 'Tab' }, '{form} / Tab'],
    ['not a placeholder name', 'Code {a-b} {}', {}, 'Code {a-b} {}'],
    ['trimmed at both ends', '\n  Hello {product}  \n\n', { product: 'X' }, 'Hello X'],
  ])('%s', (_name, template, values, expected) => {
    expect(buildWhatsAppMessage(template, values)).toBe(expected);
  });
});

describe('openWhatsApp', () => {
  beforeEach(() => {
    openExternal.mockReset();
    openExternal.mockResolvedValue(true);
  });

  test('opens the chat address with the digits alone', async () => {
    await expect(openWhatsApp('+91 (22) 1234-5678', 'Hello Merivo Pharma')).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://chat.example/912212345678?text=Hello%20Merivo%20Pharma']]);
  });

  test.each(['', 'abc/def', '+ ( ) -', '٩١٢٣'])('%p has no ASCII digit: nothing opened', async (number) => {
    await expect(openWhatsApp(number, 'Hi')).resolves.toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
  });

  test('a refusal gives false', async () => {
    openExternal.mockResolvedValue(false);
    await expect(openWhatsApp('911', 'Hi')).resolves.toBe(false);
  });

  test('a launcher failure gives false', async () => {
    openExternal.mockRejectedValue(new Error('platform failure'));
    await expect(openWhatsApp('911', 'Hi')).resolves.toBe(false);
  });

  test.each([
    ['a b', 'a%20b'],
    ['line\nbreak', 'line%0Abreak'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['&=?#+/:,;@$', '%26%3D%3F%23%2B%2F%3A%2C%3B%40%24'],
    ['%', '%25'],
    ['₹ ü', '%E2%82%B9%20%C3%BC'],
    ['😀', '%F0%9F%98%80'],
    ['Dolo™', 'Dolo%E2%84%A2'],
    ['lone \ud800 surrogate', 'lone%20%EF%BF%BD%20surrogate'],
  ])('encodes %p as %p', async (text, encoded) => {
    await openWhatsApp('1', text);
    expect(openExternal).toHaveBeenCalledWith(`https://chat.example/1?text=${encoded}`);
  });
});

describe('docMatches', () => {
  const doc: JsonMap = {
    id: 9,
    title: 'Invoice March',
    fileName: 'INV-0042.pdf',
    type: 'Invoice',
    ext: 'pdf',
    date: '2024-03-05T15:07:00',
    size: 2048,
  };

  test.each([
    ['', true],
    ['   ', true],
    ['march invoice', true],
    ['  MARCH   inv-0042  ', true],
    ['ch 0042', true],
    ['5 mar 2024', true],
    ['3:07 pm', true],
    ['pdf', true],
    ['2024-03-05', false],
    ['statement', false],
    ['invoice statement', false],
    ['9', false],
    ['2048', false],
  ])('%p → %p', (query, expected) => {
    expect(docMatches(doc, query)).toBe(expected);
  });

  test('a date that does not read adds nothing to search', () => {
    const undated = { ...doc, date: '05/03/2024' };
    expect(docMatches(undated, '05/03')).toBe(false);
    expect(docMatches(undated, 'march')).toBe(true);
  });

  test('number and missing values read as their text', () => {
    expect(docMatches({ title: 2024, fileName: null }, '2024')).toBe(true);
    expect(docMatches({ title: 2024, fileName: null }, 'null')).toBe(false);
  });
});
