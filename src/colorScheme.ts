import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

// Colour science without the user interface, so that scripts/built-in-colors.ts can run it under Node.

export const DEFAULT_PRIMARY = 0xff0f766e;
export const DEFAULT_ACCENT = 0xff0b3a42;
export const DEFAULT_BACKGROUND = 0xfff6faf9;
export const DARK_PAGE = 0xff121212;
export const DARK_SURFACE = 0xff1e1e1e;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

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
function blend(bottom: number, top: number, opacity: number): number {
  const mix = (shift: number) => {
    const b = (bottom >>> shift) & 0xff;
    const t = (top >>> shift) & 0xff;
    return Math.round(b + (t - b) * opacity) << shift;
  };
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/** The Material scheme roles that Paper's MD3 colours share by name. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const satisfies readonly (keyof DynamicScheme & keyof MD3Theme['colors'])[];

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Tonal-spot scheme from the seed, with the seed itself as primary and a contrasting on-primary. */
export function schemeColors(seed: number, dark: boolean): { roles: Record<SchemeRole, number>; scheme: DynamicScheme } {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as Record<SchemeRole, number>;
  for (const role of SCHEME_ROLES) roles[role] = scheme[role];
  roles.primary = seed;
  roles.onPrimary = _on(seed);
  return { roles, scheme };
}

const ELEVATION_OPACITY = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** Paper's colours from the seed's tonal-spot scheme. */
export function schemePaperColors(seed: number, dark: boolean): MD3Theme['colors'] {
  const { roles, scheme } = schemeColors(seed, dark);
  const css = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) css[role] = cssColor(roles[role]);
  // Paper's own keys, derived the way its built-in themes derive them. Elevation
  // tints are flattened: translucent surfaces make RN draw shadows on children.
  const tint = (level: 0 | 1 | 2 | 3 | 4) => cssColor(blend(roles.surface, roles.primary, ELEVATION_OPACITY[level]));
  return {
    ...css,
    surfaceDisabled: cssColor(roles.onSurface, 0.12),
    onSurfaceDisabled: cssColor(roles.onSurface, 0.38),
    backdrop: cssColor(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0),
      level2: tint(1),
      level3: tint(2),
      level4: tint(3),
      level5: tint(4),
    },
  };
}


/** WCAG's contrast ratio of two colours (alpha ignored). */
export function contrastRatio(a: number, b: number): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * A vivid orange of the tone that contrasts best with every one of `backgrounds` (a ring on a light page and on a
 * dark app bar needs a middle tone); orange, as no theme colour of the app is.
 */
export function focusRingColor(backgrounds: number[]): number {
  let best = { argb: BLACK, worst: 0 };
  for (let tone = 20; tone <= 90; tone += 2) {
    const argb = Hct.from(45, 90, tone).toInt();
    const worst = Math.min(...backgrounds.map((b) => contrastRatio(argb, b)));
    if (worst > best.worst) best = { argb, worst };
  }
  return best.argb;
}

