import type { MD3Theme } from 'react-native-paper';

import { BUILT_IN_COLORS } from './builtInColors';
import { DARK_PAGE, DARK_SURFACE, DEFAULT_ACCENT, DEFAULT_BACKGROUND, DEFAULT_PRIMARY, hexColor, WHITE } from './colorMath';
import { loadColorScheme } from './platform/colorLibrary';
import { isObject, type Json, type JsonMap } from '../common/records';

/** The colours of a configuration's theme map that the scheme and the focus ring are made from. */
export interface ColorInputs {
  primary: number;
  dark: boolean;
  page: number;
  bar: number;
  /** Cards and fields. */
  filled: number;
}

/** What the colour library made for one set of inputs, kept beside the configuration. */
export interface ThemeColors {
  /** Which inputs they were made for (`colorKey`). */
  key: string;
  colors: MD3Theme['colors'];
  focusRing: number;
}

export function colorInputs(themeMap: JsonMap): ColorInputs {
  const dark = themeMap.mode === 'dark';
  return {
    primary: hexColor(themeMap.primary, DEFAULT_PRIMARY),
    dark,
    page: dark ? DARK_PAGE : hexColor(themeMap.background, DEFAULT_BACKGROUND),
    bar: dark ? DARK_SURFACE : hexColor(themeMap.accent, DEFAULT_ACCENT),
    filled: dark ? DARK_SURFACE : WHITE,
  };
}

/** Whether the colours the build computed serve these inputs (the built-in seed and backgrounds). */
export function builtInServes(inputs: ColorInputs): boolean {
  return inputs.primary === DEFAULT_PRIMARY && (inputs.dark || (inputs.page === DEFAULT_BACKGROUND && inputs.bar === DEFAULT_ACCENT));
}

export function colorKey(inputs: ColorInputs): string {
  const hex = (n: number) => (n >>> 0).toString(16);
  return [hex(inputs.primary), inputs.dark ? 'dark' : 'light', hex(inputs.page), hex(inputs.bar)].join(' ');
}

/** The built-in colours for a light or dark theme, in the shape the library's would have. */
export function builtInColors(dark: boolean): Omit<ThemeColors, 'key'> {
  return { colors: BUILT_IN_COLORS[dark ? 'dark' : 'light'], focusRing: BUILT_IN_COLORS.focusRing[dark ? 'dark' : 'light'] };
}

/** Loads the colour library (a bundle of its own on the web) and makes the colours for `inputs`. */
export async function makeThemeColors(inputs: ColorInputs): Promise<ThemeColors> {
  const { themeColorsFor } = await loadColorScheme();
  return { key: colorKey(inputs), ...themeColorsFor(inputs) };
}

/** The kept colours, or null when the text is not what `makeThemeColors` gave (another build's, or damaged). */
export function readThemeColors(raw: string | null): ThemeColors | null {
  if (raw === null) return null;
  let value: Json;
  try {
    value = JSON.parse(raw) as Json;
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.key !== 'string' || !Number.isInteger(value.focusRing)) return null;
  return sameShape(value.colors, BUILT_IN_COLORS.light) ? (value as unknown as ThemeColors) : null;
}

/** Whether `value` has exactly the keys of `like`, with a text wherever it has one and the same shape below. */
function sameShape(value: Json | undefined, like: object): boolean {
  if (!isObject(value)) return false;
  const keys = Object.keys(like);
  if (Object.keys(value).length !== keys.length) return false;
  return keys.every((k) => {
    const want = (like as Record<string, unknown>)[k];
    const got = value[k];
    return typeof want === 'string' ? typeof got === 'string' : typeof want === 'object' && want !== null && sameShape(got, want);
  });
}
