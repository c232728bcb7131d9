// Colour arithmetic that needs no colour library: it runs in the first bundle.

export const DEFAULT_PRIMARY = 0xff0f766e;
export const DEFAULT_ACCENT = 0xff0b3a42;
export const DEFAULT_BACKGROUND = 0xfff6faf9;
export const DARK_PAGE = 0xff121212;
export const DARK_SURFACE = 0xff1e1e1e;
export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2.0 relative luminance of the colour's RGB (alpha ignored). */
export function relativeLuminance(argb: number): number {
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
}

/** Text colour for a surface of this luminance; exactly 0.5 still gets white. */
export function _onLuminance(luminance: number): number {
  return luminance > 0.5 ? BLACK : WHITE;
}

/** Black or white, whichever reads on `argb`. */
export function _on(argb: number): number {
  return _onLuminance(relativeLuminance(argb));
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/**
 * ARGB as a CSS colour that both Paper and React Native accept: "#rrggbb" when
 * opaque, else "rgba(r, g, b, a)". `opacity` overrides the colour's own alpha.
 */
export function cssColor(argb: number, opacity: number = ((argb >>> 24) & 0xff) / 255): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (opacity >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(opacity.toFixed(3))})`;
}

/** `top` at `opacity` over `bottom`, flattened to an opaque colour. */
export function blend(bottom: number, top: number, opacity: number): number {
  const mix = (shift: number) => {
    const b = (bottom >>> shift) & 0xff;
    const t = (top >>> shift) & 0xff;
    return Math.round(b + (t - b) * opacity) << shift;
  };
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/** WCAG's contrast ratio of two colours (alpha ignored). */
export function contrastRatio(a: number, b: number): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * Reads a colour text: six hex digits once every "#" is removed, always opaque.
 * Anything else (other lengths, non-hex characters, non-strings) gives `fallback`.
 */
export function hexColor(value: unknown, fallback: number): number {
  const digits = (typeof value === 'string' ? value : '').replaceAll('#', '');
  // A signed integer parse: "+" or "-" and five digits read too. parseInt alone
  // would accept trailing junk ("12345z"), so the whole text is checked first.
  if (digits.length !== 6 || !/^[+-]?[0-9a-fA-F]+$/.test(digits)) return fallback;
  const n = Number.parseInt(digits, 16);
  // `&` takes the low 24 bits of the two's complement for a negative number.
  return (0xff000000 | (n & 0xffffff)) >>> 0;
}
