/**
 * Draws the notification icon: a white capsule on transparency. Android draws a notification's small icon
 * from its alpha alone, so any opaque pixel of a full-colour picture (the launcher icon) becomes part of a
 * white blob.
 *
 *   npx tsx scripts/notification-icon.ts   # writes assets/notification-icon.png
 */
import fs from 'node:fs';
import path from 'node:path';

import { Canvas, encodePng } from '../server/content/files/png';

const SIZE = 96;

/** Coverage (0..1) of a capsule from (ax, ay) to (bx, by) with radius r, with a one-pixel soft edge. */
function capsule(ax: number, ay: number, bx: number, by: number, r: number) {
  return (x: number, y: number) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    const d = Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - r;
    return Math.min(1, Math.max(0, 0.5 - d));
  };
}

export function drawIcon(): Canvas {
  const canvas = new Canvas(SIZE, SIZE);
  const body = capsule(30, 66, 66, 30, 17);
  // The capsule's two halves are parted by a transparent band across its middle.
  const band = (x: number, y: number) => Math.min(1, Math.max(0, 0.5 - (Math.abs(x - y) - 2.5)));
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const cover = body(x + 0.5, y + 0.5) * (1 - band(x + 0.5, y + 0.5));
      const i = (y * SIZE + x) * 4;
      // White everywhere, also where transparent, so that resizing never mixes in another colour.
      canvas.pixels.fill(255, i, i + 3);
      canvas.pixels[i + 3] = Math.round(255 * cover);
    }
  }
  return canvas;
}

if (require.main === module) {
  const out = path.resolve(__dirname, '..', 'assets', 'notification-icon.png');
  fs.writeFileSync(out, encodePng(drawIcon()));
  console.log(`wrote ${out}`);
}
