import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BUILT_IN_COLORS } from './builtInColors';
import { _on, cssColor, DARK_PAGE, DARK_SURFACE, DEFAULT_ACCENT, DEFAULT_BACKGROUND, DEFAULT_PRIMARY, focusRingColor, schemePaperColors } from './colorScheme';
import type { JsonMap } from '../common/records';

export { _on, _onLuminance, contrastRatio, cssColor, focusRingColor, relativeLuminance, schemeColors, type SchemeRole } from './colorScheme';

/** What Paper's theme cannot carry and the shared widgets need. Colours are CSS strings. */
export interface MerivoLook {
  pageBackground: string;
  appBar: { background: string; foreground: string };
  /** The catalogue's hero header, coloured like the app bar. */
  header: { background: string };
  buttonRadius: number;
  buttonMinSize: number;
  card: { background: string; borderColor: string; borderWidth: number; radius: number };
  field: { background: string; radius: number };
  navIndicator: string;
  primary: string;
  /** The keyboard focus ring: 3 to 1 or more against the page, the cards and the app bar alike. */
  focusRing: string;
}

export type AppTheme = MD3Theme & { merivo: MerivoLook };

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** Paper's colours from the seed; the built-in seed's were computed when the app was built. */
function paperColors(seed: number, dark: boolean): MD3Theme['colors'] {
  return seed === DEFAULT_PRIMARY ? BUILT_IN_COLORS[dark ? 'dark' : 'light'] : schemePaperColors(seed, dark);
}

/** Large enough that any button height gives semicircular ends. */
export const PILL_RADIUS = 999;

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

/** The style of system bar icons or buttons that read over the colour `css` (#rrggbb): "light" over a dark one. */
export function barContentOver(css: string): 'light' | 'dark' {
  return _on(hexColor(css, WHITE)) === WHITE ? 'light' : 'dark';
}

/** The focus ring for these backgrounds; the built-in ones' was computed when the app was built. */
function focusRing(page: number, bar: number, filled: number, dark: boolean): number {
  const builtIn = dark || (page === DEFAULT_BACKGROUND && bar === DEFAULT_ACCENT);
  return builtIn ? BUILT_IN_COLORS.focusRing[dark ? 'dark' : 'light'] : focusRingColor([page, bar, filled]);
}

function buttonRadius(style: unknown): number {
  if (style === 'square') return 2;
  if (style === 'pill') return PILL_RADIUS;
  return 12;
}

/**
 * The app's one theme, from the configuration's `theme` map. Pure: the same map
 * gives a deep-equal theme, so the root can call it on every rebuild.
 */
export function buildTheme(themeMap: JsonMap): AppTheme {
  const primary = hexColor(themeMap.primary, DEFAULT_PRIMARY);
  const accent = hexColor(themeMap.accent, DEFAULT_ACCENT);
  const dark = themeMap.mode === 'dark';
  const page = dark ? DARK_PAGE : hexColor(themeMap.background, DEFAULT_BACKGROUND);
  const bar = dark ? DARK_SURFACE : accent;
  const filled = dark ? DARK_SURFACE : WHITE;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: paperColors(primary, dark),
    merivo: {
      pageBackground: cssColor(page),
      appBar: { background: cssColor(bar), foreground: cssColor(_on(bar)) },
      header: { background: cssColor(bar) },
      buttonRadius: buttonRadius(themeMap.buttonStyle),
      buttonMinSize: 48,
      card: {
        background: cssColor(filled),
        borderColor: cssColor(dark ? WHITE : BLACK, 0.12),
        borderWidth: 1,
        radius: 14,
      },
      field: { background: cssColor(filled), radius: 10 },
      navIndicator: cssColor(primary, 0.18),
      primary: cssColor(primary),
      focusRing: cssColor(focusRing(page, bar, filled, dark)),
    },
  };
}

/** React Navigation's theme for pushed pages: their header looks like the shell's app bar. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.merivo.pageBackground,
      card: theme.merivo.appBar.background,
      // The header's title and icons on Android take `text`.
      text: theme.merivo.appBar.foreground,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: DefaultTheme.fonts,
  };
}

/** The card outline of the theme, as a view style: every card of the app draws it the same way. */
export function cardStyle(theme: AppTheme): { backgroundColor: string; borderColor: string; borderWidth: number; borderRadius: number } {
  const card = theme.merivo.card;
  return { backgroundColor: card.background, borderColor: card.borderColor, borderWidth: card.borderWidth, borderRadius: card.radius };
}

/** The shape and minimum size that Paper's buttons take from the theme: `style` and `contentStyle` props. */
export function buttonShape(theme: AppTheme): { style: { borderRadius: number; minWidth: number }; contentStyle: { minHeight: number } } {
  return {
    style: { borderRadius: theme.merivo.buttonRadius, minWidth: theme.merivo.buttonMinSize },
    contentStyle: { minHeight: theme.merivo.buttonMinSize },
  };
}
