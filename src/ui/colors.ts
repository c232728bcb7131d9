import { cssColor } from '../theme';

/** A "#rrggbb" colour at the given opacity. */
export function faded(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return Number.isNaN(n) ? hex : cssColor((0xff000000 | n) >>> 0, opacity);
}
