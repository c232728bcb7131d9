/*
 * Builds small PNG files byte by byte and checks what decodePng makes of them. The chunk helper
 * frames one block with a valid CRC and png strings the blocks into a file, so a test controls the
 * header, the filter bytes and the palette, and a refusal comes from the one thing it got wrong.
 * The second group hands plain RGBA objects to monochromeProblem and compares the committed icon
 * with what drawIcon produces.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { Canvas, encodePng } from '../../server/content/files/png';
import { drawIcon } from '../notification-icon';
import { decodePng, PngError } from './png';
import { monochromeProblem } from './resources';

/**
 * The CRC covers the type and the body but not the length, hence the subarray from 4. A wrong
 * range here would make decodePng refuse each file at its first chunk.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG from rows that already start with their filter byte. */
function png(width: number, height: number, type: number, rows: number[][], extra: Buffer[] = [], depth = 8): Buffer {
  // Bytes 10 to 12 stay zero from alloc; the last of them is the interlace flag, which decodePng
  // requires to be 0.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = type;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pixelsOf = (file: Buffer) => [...decodePng(file).pixels];

describe('decodePng', () => {
  test('reads back what the stand-in writes (RGBA, no filter)', () => {
    const canvas = new Canvas(3, 2);
    canvas.set(0, 0, [255, 0, 0]);
    canvas.set(2, 1, [0, 0, 255], 128);
    const picture = decodePng(encodePng(canvas));
    expect([picture.width, picture.height]).toEqual([3, 2]);
    expect([...picture.pixels]).toEqual([...canvas.pixels]);
  });

  // Two RGB pixels per row; the second row's bytes are the same pixels encoded by each filter.
  const first = [10, 20, 30, 200, 100, 50];
  // Both rows hold the same pixels, so up and paeth encode to zeros. Sub stores 200 - 10 = 190;
  // average stores 200 - ((10 + 200) >> 1) = 95.
  test.each([
    ['sub', 1, [10, 20, 30, 190, 80, 20]],
    ['up', 2, [0, 0, 0, 0, 0, 0]],
    ['average', 3, [5, 10, 15, 95, 40, 10]],
    ['paeth', 4, [0, 0, 0, 0, 0, 0]],
  ])('undoes the %s filter', (_, filter, encoded) => {
    const file = png(2, 2, 2, [[0, ...first], [filter, ...encoded]]);
    // The first row decodes to two RGBA pixels, 8 bytes, so the slice leaves the filtered row.
    const second = pixelsOf(file).slice(8);
    expect(second).toEqual([10, 20, 30, 255, 200, 100, 50, 255]);
  });

  // In the palette case index 1 has no tRNS entry and gets alpha 255, while index 0 takes the 9.
  test.each([
    ['grey', 0, [[0, 7, 200]], [], [7, 7, 7, 255, 200, 200, 200, 255]],
    ['grey with alpha', 4, [[0, 255, 0, 255, 128]], [], [255, 255, 255, 0, 255, 255, 255, 128]],
    ['palette with transparency', 3, [[0, 1, 0]], [chunk('PLTE', Buffer.from([1, 2, 3, 4, 5, 6])), chunk('tRNS', Buffer.from([9]))], [4, 5, 6, 255, 1, 2, 3, 9]],
  ])('reads %s pictures', (_, type, rows, extra, expected) => {
    expect(pixelsOf(png(2, 1, type, rows, extra))).toEqual(expected);
  });

  test.each([
    ['a file that is not a PNG', Buffer.from('GIF89a'), 'not a PNG'],
    ['16-bit depth', png(1, 1, 6, [[0, 0, 0, 0, 0, 0, 0, 0, 0]], [], 16), 'bit depth 16'],
    ['an unknown filter', png(1, 1, 0, [[9, 0]]), 'unknown row filter 9'],
    ['image data shorter than the picture', png(2, 2, 0, [[0, 1, 2]]), 'shorter than the picture'],
    ['a palette index past the palette', png(1, 1, 3, [[0, 5]], [chunk('PLTE', Buffer.from([1, 2, 3]))]), 'out of range'],
  ])('refuses %s', (_, file, message) => {
    expect(() => decodePng(file)).toThrow(PngError);
    expect(() => decodePng(file)).toThrow(message);
  });

  test('refuses a chunk whose CRC does not match', () => {
    const file = png(1, 1, 0, [[0, 1]]);
    // IEND fills the last 12 bytes and the IDAT CRC the 4 before it, so this flips the bits of a
    // byte inside the IDAT body while the stored CRC stays as it was.
    file.writeUInt8(file.readUInt8(file.length - 20) ^ 0xff, file.length - 20);
    expect(() => decodePng(file)).toThrow(/CRC|cut short/);
  });
});

describe('notification icon pictures', () => {
  /** A square picture: white where `opaque` says so, transparent elsewhere, optionally a colour instead of white. */
  function square(size: number, opaque: (x: number, y: number) => boolean, rgb: [number, number, number] = [255, 255, 255]) {
    const pixels = new Uint8Array(size * size * 4);
    for (let i = 0; i < size * size; i++) {
      const on = opaque(i % size, Math.floor(i / size));
      pixels.set([...rgb, on ? 255 : 0], i * 4);
    }
    return { width: size, height: size, pixels };
  }

  test('the committed icon is white shapes on transparency, as its script draws it', () => {
    const committed = decodePng(fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'notification-icon.png')));
    expect(monochromeProblem(committed)).toBeNull();
    // Pixels are compared, not file bytes, so a different compression of the same image still
    // passes.
    expect(Buffer.from(committed.pixels).equals(drawIcon().pixels)).toBe(true);
  });

  // Each case gets past the checks that come before its own. The rounded square clears 3 pixels
  // per corner, 12 of 576, about 2 % against the required 25 %. The coloured square is 25 % opaque
  // and 75 % transparent, so only its colour is left to object to.
  test.each([
    ['a launcher-style picture, opaque to its edges', square(24, () => true), 'transparent'],
    ['a rounded square with only its corners clear', square(24, (x, y) => Math.hypot(Math.max(0, Math.abs(x - 11.5) - 8), Math.max(0, Math.abs(y - 11.5) - 8)) < 4), 'transparent'],
    ['an almost empty picture', square(24, (x, y) => x === 0 && y === 0), 'opaque'],
    ['a coloured shape', square(24, (x, y) => x < 12 && y < 12, [15, 118, 110]), 'not white'],
  ])('%s is refused', (_, picture, why) => {
    expect(monochromeProblem(picture)).toContain(why);
  });
});
