/*
 * Draws product pictures and a logo as PNG bytes, and keeps recent pictures in a bounded cache.
 * Shapes are coverage functions painted onto a Canvas in turn, so later ones lie over earlier
 * ones. MediaCache knows nothing of the drawing: its caller passes a key and a function that draws
 * on a miss.
 */
import { Canvas, encodePng, hexToRgb, roundedRect, type Rgb } from './files/png';

const SIZE = 160;
const WHITE: Rgb = [255, 255, 255];
// Keeps recently drawn pictures; a large synthetic catalogue is not held whole.
const CACHE_LIMIT = 512;

const PALETTE = ['#0F766E', '#2563A8', '#B4233C', '#B7791F', '#6D28D9', '#2F855A', '#C2410C', '#0E7490', '#4B5563'];

/**
 * Mixes towards white: amount 0 keeps the colour, 1 gives white. At 0.85, 15, 118, 110 becomes
 * 219, 234, 233.
 */
function tint([r, g, b]: Rgb, amount: number): Rgb {
  return [r + (255 - r) * amount, g + (255 - g) * amount, b + (255 - b) * amount].map(Math.round) as Rgb;
}

/**
 * Coverage with a one-pixel soft edge: for radius 40 it is 1 up to distance 39.5, 0.5 at 40 and 0
 * from 40.5.
 */
function circle(cx: number, cy: number, radius: number) {
  return (x: number, y: number) => Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(x - cx, y - cy)));
}

/** The picture of a product: its dosage form drawn in the colour of its category. */
export function drawProduct(colorIndex: number, form: string): Buffer {
  // The remainder keeps the sign in JavaScript, so the index is made positive first. An unknown
  // category, -1, shares entry 1 with indexes 1 and 10.
  const color = hexToRgb(PALETTE[Math.abs(colorIndex) % PALETTE.length] ?? '#0F766E');
  const c = new Canvas(SIZE, SIZE);
  c.fill(tint(color, 0.85), () => 1);
  const f = form.toLowerCase();
  // The first match wins, so the order matters: "softgel capsule" also contains "gel" but is drawn
  // as a capsule.
  if (f.includes('capsule')) {
    c.fill(color, roundedRect(30, 62, 82, 98, 18));
    c.fill(tint(color, 0.45), roundedRect(78, 62, 130, 98, 18));
  } else if (f.includes('syrup') || f.includes('drops') || f.includes('suspension')) {
    c.fill(color, roundedRect(66, 24, 94, 44, 4));
    c.fill(color, roundedRect(46, 44, 114, 136, 14));
    c.fill(WHITE, roundedRect(56, 74, 104, 106, 4));
  } else if (f.includes('cream') || f.includes('gel') || f.includes('ointment')) {
    c.fill(color, roundedRect(36, 60, 120, 100, 10));
    c.fill(tint(color, 0.4), roundedRect(118, 70, 132, 90, 3));
  } else if (f.includes('inhaler') || f.includes('injection')) {
    c.fill(color, roundedRect(58, 30, 102, 130, 10));
    c.fill(WHITE, roundedRect(66, 50, 94, 70, 3));
  } else {
    c.fill(color, circle(80, 80, 40));
    c.fill(tint(color, 0.35), roundedRect(44, 77, 116, 83, 2));
  }
  return encodePng(c);
}

/** The company logo: a white cross on the primary colour. */
export function drawLogo(primary: string): Buffer {
  const c = new Canvas(192, 192);
  c.fill(hexToRgb(primary), roundedRect(0, 0, 192, 192, 40));
  c.fill(WHITE, roundedRect(76, 36, 116, 156, 8));
  c.fill(WHITE, roundedRect(36, 76, 156, 116, 8));
  return encodePng(c);
}

/**
 * A hit hands out the stored buffer itself, so callers must not change it. The key has to cover
 * everything that affects the picture.
 */
export class MediaCache {
  private readonly entries = new Map<string, Buffer>();

  get(key: string, draw: () => Buffer): Buffer {
    const hit = this.entries.get(key);
    if (hit) {
      // Re-insert so the map's order is least recently used first.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const made = draw();
    this.entries.set(key, made);
    if (this.entries.size > CACHE_LIMIT) {
      // Checked after the insert, so the 513th picture pushes out the one unused for longest.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return made;
  }
}
