import type { ReactNode } from 'react';
import { Platform, type TextStyle } from 'react-native';

import { isRightToLeft } from '../l10n/direction';

/**
 * Paper's text field places its adornments and text by physical side, not by the layout's direction: this
 * puts `start` and `end` at the start and end of the line, and the text with them, in either direction.
 * On the web an empty field takes the language's direction (`dir`): react-native-web's default `auto` takes
 * it from the value, and Firefox paints a right-aligned placeholder of an empty `auto` field out of sight.
 * Typed text keeps `auto`, so a Latin name in an Urdu page still reads left to right.
 */
export function fieldSides(
  start?: ReactNode,
  end?: ReactNode,
  value?: string,
): { left?: ReactNode; right?: ReactNode; contentStyle: TextStyle; dir?: 'rtl' | 'ltr' | 'auto' } {
  const rtl = isRightToLeft();
  const sides = rtl
    ? { left: end, right: start, contentStyle: { textAlign: 'right' } as const }
    : { left: start, right: end, contentStyle: { textAlign: 'left' } as const };
  if (Platform.OS !== 'web') return sides;
  return { ...sides, dir: (value ?? '') === '' ? (rtl ? 'rtl' : 'ltr') : 'auto' };
}
