import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { _on, BLACK, cssColor, hexColor, WHITE } from './colorMath';
import { builtInColors, builtInServes, colorInputs, colorKey, type ThemeColors } from './themeColors';
import type { JsonMap } from '../common/records';

export { _on, _onLuminance, contrastRatio, cssColor, hexColor, relativeLuminance } from './colorMath';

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

/** Large enough that any button height gives semicircular ends. */
export const PILL_RADIUS = 999;

/** The style of system bar icons or buttons that read over the colour `css` (#rrggbb): "light" over a dark one. */
export function barContentOver(css: string): 'light' | 'dark' {
  return _on(hexColor(css, WHITE)) === WHITE ? 'light' : 'dark';
}

function buttonRadius(style: unknown): number {
  if (style === 'square') return 2;
  if (style === 'pill') return PILL_RADIUS;
  return 12;
}

/**
 * The app's one theme, from the configuration's `theme` map and the colours made for it. Until colours the
 * build did not compute have been made (`colors` for another map, or none), the built-in colours show,
 * light or dark as the map asks. Pure: the same arguments give a deep-equal theme.
 */
export function buildTheme(themeMap: JsonMap, colors: ThemeColors | null = null): AppTheme {
  let inputs = colorInputs(themeMap);
  let made: Omit<ThemeColors, 'key'> | null = builtInServes(inputs) ? builtInColors(inputs.dark) : null;
  if (made === null && colors?.key === colorKey(inputs)) made = colors;
  if (made === null) {
    inputs = colorInputs({ mode: inputs.dark ? 'dark' : 'light' });
    made = builtInColors(inputs.dark);
  }
  const { primary, dark, page, bar, filled } = inputs;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: made.colors,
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
      focusRing: cssColor(made.focusRing),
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
