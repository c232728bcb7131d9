/*
 * Turns the bytes of a PNG file into plain RGBA pixels. decodePng first walks the chunks, keeping
 * the header, palette, transparency and compressed data, and then checks that the header describes
 * a supported picture. Only after that does it inflate the data, undo the row filters into a
 * buffer of raw samples, and widen those samples to four channels. Each stage relies on the checks
 * of the one before it.
 */
import zlib from 'node:zlib';

/** A decoded picture: RGBA, one byte per channel, rows top to bottom. */
export interface Rgba {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export class PngError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngError';
  }
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Channels per pixel of each colour type: grey, RGB, palette, grey + alpha, RGBA.
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left (a), up (b) and upper left (c) is nearest to a + b - c; ties go to a,
 * then b, and that order must match the encoder's. With 50, 60 and 55 the estimate is 55, so c
 * wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Decodes the PNGs that image tools write for Android resources: 8-bit grey, RGB, palette, grey with
 * alpha and RGBA, not interlaced, with any of the five row filters. Anything else throws PngError, so a
 * check never passes on a picture it could not read.
 */
export function decodePng(file: Uint8Array): Rgba {
  const data = Buffer.from(file);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new PngError('not a PNG file');
  let pos = 8;
  let header: { width: number; height: number; depth: number; type: number; interlace: number } | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const compressed: Buffer[] = [];
  for (;;) {
    // Twelve bytes is the smallest chunk: length, type and CRC with no body. A file without IEND
    // ends up here instead of looping on.
    if (pos + 12 > data.length) throw new PngError('the file ends inside a chunk');
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + length);
    // subarray clamps at the end of the data instead of throwing, so a short body shows only in
    // its length. The second test makes sure the four CRC bytes are there too.
    if (body.length !== length || pos + 12 + length > data.length) throw new PngError(`chunk ${type} is cut short`);
    const crc = data.readUInt32BE(pos + 8 + length);
    if ((zlib.crc32(data.subarray(pos + 4, pos + 8 + length)) >>> 0) !== crc) throw new PngError(`chunk ${type} has a bad CRC`);
    pos += 12 + length;
    // Other chunk types are skipped, though their CRC has been checked by now. Anything after IEND
    // is not looked at.
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        type: body[9]!,
        interlace: body[12]!,
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new PngError('no IHDR chunk');
  const { width, height, depth, type, interlace } = header;
  const channels = CHANNELS[type];
  if (channels === undefined) throw new PngError(`unknown colour type ${type}`);
  if (depth !== 8) throw new PngError(`bit depth ${depth} is not read here`);
  if (interlace !== 0) throw new PngError('interlaced PNGs are not read here');
  // The palette! assertions in the last loop depend on this check.
  if (type === 3 && !palette) throw new PngError('a palette picture without PLTE');
  if (width === 0 || height === 0) throw new PngError('an empty picture');

  let raw: Buffer;
  try {
    // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
    // inflating.
    raw = zlib.inflateSync(Buffer.concat(compressed));
  } catch (e) {
    throw new PngError(`the image data does not inflate: ${(e as Error).message}`);
  }
  // Each row in raw has one filter byte ahead of its samples: a 2×2 RGB picture has a stride of 6
  // and needs 14 bytes.
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new PngError('the image data is shorter than the picture');

  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows, which is already unfiltered, so the loops must run top to
      // bottom and left to right. Left means the same channel of the previous pixel, hence the
      // step of channels; beyond the picture's edge it counts as 0.
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0;
      const byte = raw[src + x]!;
      let value: number;
      if (filter === 0) value = byte;
      else if (filter === 1) value = byte + left;
      else if (filter === 2) value = byte + up;
      else if (filter === 3) value = byte + ((left + up) >> 1);
      else if (filter === 4) value = byte + paeth(left, up, upLeft);
      else throw new PngError(`unknown row filter ${filter} in row ${y}`);
      // Filter sums wrap at 256: a byte of 200 plus a neighbour of 100 gives 44.
      rows[out + x] = value & 0xff;
    }
  }

  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const d = i * 4;
    if (type === 0 || type === 4) {
      pixels.fill(rows[s]!, d, d + 3);
      pixels[d + 3] = type === 4 ? rows[s + 1]! : 255;
    } else if (type === 2 || type === 6) {
      pixels[d] = rows[s]!;
      pixels[d + 1] = rows[s + 1]!;
      pixels[d + 2] = rows[s + 2]!;
      pixels[d + 3] = type === 6 ? rows[s + 3]! : 255;
    } else {
      const index = rows[s]!;
      // The whole three-byte entry must fit: a 3-byte palette allows index 0, while index 1 needs
      // byte 5 and is refused.
      if (index * 3 + 2 >= palette!.length) throw new PngError(`palette index ${index} is out of range`);
      pixels[d] = palette![index * 3]!;
      pixels[d + 1] = palette![index * 3 + 1]!;
      pixels[d + 2] = palette![index * 3 + 2]!;
      // tRNS may be shorter than the palette; entries past its end are opaque.
      pixels[d + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
    }
  }
  return { width, height, pixels };
}
