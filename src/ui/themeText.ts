import { I18nManager, StyleSheet, type TextStyle } from 'react-native';

import type { AppTheme } from '../theme';

/** The type roles the product's texts use; `default` is Paper's look for a text without a role. */
export type TextRole = 'default' | 'titleSmall' | 'bodySmall' | 'bodyMedium' | 'labelSmall' | 'labelMedium' | 'headlineSmall';

const ROLES: readonly TextRole[] = ['default', 'titleSmall', 'bodySmall', 'bodyMedium', 'labelSmall', 'labelMedium', 'headlineSmall'];

// Sheets by theme and direction: a list's texts share classes, where Paper's Text writes its font inline into every
// element at every render.
const sheets = new WeakMap<AppTheme, Map<boolean, Record<TextRole, TextStyle>>>();

/**
 * What Paper's `Text` draws for `role` (left-aligned, the direction React Native's layout runs in, the
 * theme's text colour and the role's font), as a style made once per theme, for React Native's own `Text`.
 */
export function roleStyle(theme: AppTheme, role: TextRole): TextStyle {
  const rtl = I18nManager.getConstants().isRTL;
  let byDirection = sheets.get(theme);
  if (!byDirection) sheets.set(theme, (byDirection = new Map()));
  let sheet = byDirection.get(rtl);
  if (!sheet) {
    const base: TextStyle = { textAlign: 'left', writingDirection: rtl ? 'rtl' : 'ltr', color: theme.colors.onSurface };
    const made = {} as Record<TextRole, TextStyle>;
    for (const r of ROLES) made[r] = { ...base, ...(theme.fonts[r] as TextStyle) };
    byDirection.set(rtl, (sheet = StyleSheet.create(made)));
  }
  return sheet[role];
}
