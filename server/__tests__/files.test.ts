/*
 * Checks the hand-written file makers by taking their output apart again at byte level, with
 * offsets, lengths and checksums, and compares the checker's JSON reader with JSON.parse. The zip
 * tests, and the xlsx test since a workbook is a zip, go through readZip, which makes expectations
 * of its own while it reads. The tests share no state and need no server.
 */
import zlib from 'node:zlib';

import * as fc from 'fast-check';

import { parseJson } from '../check/checkJson';
import { makeCsv } from '../content/files/csv';
import { makePdf } from '../content/files/pdf';
import { Canvas, encodePng } from '../content/files/png';
import { makeXlsx } from '../content/files/xlsx';
import { makeZip } from '../content/files/zip';

/** Reads a zip through its central directory, checking each entry's CRC. */
function readZip(zip: Buffer): Map<string, Buffer> {
  // The end record is searched from the back, because the same four bytes could also occur inside
  // an entry's data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  // The end record holds the number of entries at offset 10 and the start of the central directory
  // at offset 16.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // The local header has 30 fixed bytes, then its own name and extra field. Their lengths are
    // read from this header, as the extra field may differ in length from the one in the central
    // directory.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const body = zip.subarray(start, start + packed);
    // Method 8 is deflate without a zlib header, hence inflateRaw; anything else is taken as
    // stored.
    const data = method === 8 ? zlib.inflateRawSync(body) : Buffer.from(body);
    expect(data.length).toBe(size);
    expect(zlib.crc32(data) >>> 0).toBe(crc);
    files.set(name, data);
    // A directory entry is 46 fixed bytes plus name, extra field and comment. Leaving one out
    // would make the signature check fail on the next entry.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return files;
}

describe('PNG', () => {
  test('has valid chunks whose pixels decode back', () => {
    const c = new Canvas(3, 2);
    c.set(0, 0, [255, 0, 0]);
    c.set(2, 1, [0, 0, 255], 128);
    const png = encodePng(c);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: Record<string, Buffer> = {};
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the step is 12 plus
    // the length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC covers the type and the data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
      chunks[type] = data;
      at += 12 + length;
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 3, height 2, 8 bits a channel and colour type 6, which is RGBA.
    expect([chunks.IHDR!.readUInt32BE(0), chunks.IHDR!.readUInt32BE(4), chunks.IHDR![8], chunks.IHDR![9]]).toEqual([3, 2, 8, 6]);
    const raw = zlib.inflateSync(chunks.IDAT!);
    // Each row is one filter byte and 3 pixels of 4 bytes, so 2 rows make 26 bytes.
    expect(raw.length).toBe(2 * (1 + 3 * 4));
    expect([...raw.subarray(1, 5)]).toEqual([255, 0, 0, 255]);
    // Row 1 starts at byte 13 with its filter byte, its pixels start at 14, and x = 2 lies 8 bytes
    // further. Blue 255 drawn at alpha 128 on an untouched pixel comes back as 128 with alpha 128.
    expect([...raw.subarray(14 + 8, 14 + 12)]).toEqual([0, 0, 128, 128]);
  });
});

describe('PDF', () => {
  test('its cross-reference table points at every object, and text is escaped', () => {
    // Read as latin1, each byte becomes one character, so the byte offsets in the file can be used
    // as string positions.
    const pdf = makePdf('Statement #7/2026', [
      { text: 'Merivo (Pune) \\ ₹ 1,250.00', font: 'bold' },
      ...Array.from({ length: 80 }, (_, i) => ({ text: `line ${i}`, font: 'mono' as const })),
    ]).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(pdf.slice(startxref))!.map(Number);
    expect(first).toBe(0);
    // Skips the "xref" line and the line with the range, leaving one line for each entry.
    const entries = pdf.slice(startxref).split('\n').slice(2, 2 + count!);
    // Entry 0 heads the list of free objects and is left out, so index 0 here is object 1. The \r
    // stays because the split was at \n; the two together make up the fixed 20 bytes of an entry.
    entries.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n\r$/);
      expect(pdf.slice(Number(entry.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
    expect(pdf).toContain('(Merivo \\(Pune\\) \\\\ Rs. 1,250.00) Tj');
    expect(pdf).toContain('/Count 2'); // 81 lines need a second page
    // The declared length must end exactly where "\nendstream" begins; a reader relies on it to
    // find the end of the stream.
    for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = m.index! + m[0].length;
      expect(pdf.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
    }
  });
});

describe('zip and xlsx', () => {
  test('a zip round-trips stored and deflated entries with UTF-8 names', () => {
    const files = readZip(makeZip([
      { name: 'a.txt', data: 'x'.repeat(1000) },
      { name: 'ü/b.bin', data: Buffer.from([1, 2, 3]) },
    ]));
    expect(files.get('a.txt')!.toString()).toBe('x'.repeat(1000));
    expect([...files.get('ü/b.bin')!]).toEqual([1, 2, 3]);
  });

  test('a workbook holds the parts a spreadsheet needs and its cells', () => {
    const files = readZip(makeXlsx('Price list: November/2026', [['Product', 'MRP'], ['Paramiv <650> & co', 32.5]]));
    // Sorted, since the order of the parts in the archive is not what is tested.
    expect([...files.keys()].sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    const sheet = files.get('xl/worksheets/sheet1.xml')!.toString();
    expect(sheet).toContain('<c r="A2" t="inlineStr"><is><t xml:space="preserve">Paramiv &lt;650&gt; &amp; co</t></is></c>');
    expect(sheet).toContain('<c r="B2"><v>32.5</v></c>');
    // The colon and the slash are not allowed in sheet names. Each becomes a space, which gives
    // two spaces after "list".
    expect(files.get('xl/workbook.xml')!.toString()).toContain('<sheet name="Price list  November 2026"');
  });
});

test('CSV quotes only the fields that need it and ends lines with CRLF', () => {
  const csv = makeCsv([['Date', 'Particulars', 'Debit'], ['2026-10-21', 'Payment UPI 88213, "part"', 10000]]).toString('utf8');
  // The leading byte order mark lets spreadsheet programs recognise UTF-8. The field with a comma
  // and quotes is wrapped in quotes and its own quotes are doubled, while the number stays bare.
  expect(csv).toBe('\ufeffDate,Particulars,Debit\r\n2026-10-21,"Payment UPI 88213, ""part""",10000\r\n');
});

describe('lexeme-aware JSON reader', () => {
  test('reads whatever JSON.parse reads, to the same value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The indent puts spaces and line breaks between the tokens, so skipping white space is
        // tested as well.
        const text = JSON.stringify(value, null, 1);
        // Compared with JSON.parse and not with the generated value, because writing can itself
        // change a value: -0 is written as 0.
        expect(parseJson(text).value).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  test.each(['{', '[1,]', '{"a":1,}', '01', '"\\x"', '"a\nb"', 'tru', '1 2', '{"a" 1}', '-'])('refuses %j as JSON.parse does', (text) => {
    // Proves the row itself is invalid JSON, so the table cannot demand more strictness than
    // JSON.parse has.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('marks the paths of numbers written with a fraction or exponent', () => {
    // What counts is the spelling, not the value: 2.0 and 3e0 are marked although both are whole
    // numbers, while 1 and -0 are not.
    const { inexact } = parseJson('{"products":[{"id":1},{"id":2.0},{"id":3e0,"mrp":[1,1.5]}],"size":-0}');
    expect([...inexact].sort()).toEqual(['products[1].id', 'products[2].id', 'products[2].mrp[1]']);
  });

  test('keeps a "__proto__" key as data', () => {
    const { value } = parseJson('{"__proto__": {"polluted": true}}');
    // Storing this key by plain assignment would replace the object's prototype, and the key would
    // then be missing from Object.keys. It has to become an own property, as JSON.parse makes it.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });
});
