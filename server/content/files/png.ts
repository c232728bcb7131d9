import zlib from 'node:zlib';

/** An RGBA picture being drawn, one byte per channel, rows top to bottom. */
export class Canvas {
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 4);
  }

  set(x: number, y: number, [r, g, b]: Rgb, alpha = 255): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = alpha / 255;
    const px = this.pixels;
    // Blend over what is there, so shapes can overlap with soft edges.
    px[i] = Math.round(r * a + (px[i] ?? 0) * (1 - a));
    px[i + 1] = Math.round(g * a + (px[i + 1] ?? 0) * (1 - a));
    px[i + 2] = Math.round(b * a + (px[i + 2] ?? 0) * (1 - a));
    px[i + 3] = Math.max(px[i + 3] ?? 0, alpha);
  }

  /** Fills every pixel for which `inside` gives a coverage above 0 (0..1, for anti-aliased edges). */
  fill(color: Rgb, inside: (x: number, y: number) => number): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = inside(x + 0.5, y + 0.5);
        if (c > 0) this.set(x, y, color, Math.round(255 * Math.min(1, c)));
      }
    }
  }
}

export type Rgb = [number, number, number];

export function hexToRgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) || 0) as Rgb;
}

/** Coverage of a rounded rectangle, with a one-pixel soft edge. */
export function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number) {
  return (x: number, y: number): number => {
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    const d = Math.hypot(x - cx, y - cy) - radius;
    return Math.min(1, Math.max(0, 0.5 - d));
  };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes the canvas as an 8-bit RGBA PNG. */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height, pixels } = canvas;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
