/*
 * Renders Paper's `Text` and React Native's own with `roleStyle` side by side, and compares their
 * flattened styles for each listed role, theme and direction. A last test checks that the style
 * object is reused.
 */
import { render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet, Text as NativeText } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { buildTheme } from '../theme';
import { roleStyle, type TextRole } from './themeText';

// Without this the mocked direction would carry over into the next test.
afterEach(() => jest.restoreAllMocks());

// The card draws React Native's Text with these styles where it drew Paper's: the two must look the same.
describe('text roles against Paper’s Text', () => {
  const themes = [
    ['light', buildTheme({ mode: 'light' })],
    ['dark', buildTheme({ mode: 'dark' })],
  ] as const;
  const roles: TextRole[] = ['default', 'titleSmall', 'bodySmall', 'bodyMedium', 'labelSmall', 'headlineSmall'];
  // 2 themes, 6 roles and 2 directions make 24 cases; the theme comes last because the title
  // prints only the first three values.
  const cases = themes.flatMap(([mode, theme]) => roles.flatMap((role) => [false, true].map((rtl) => [mode, role, rtl, theme] as const)));

  test.each(cases)('%s theme, %s, right to left %p', (_, role, rtl, theme) => {
    const constants = I18nManager.getConstants();
    jest.spyOn(I18nManager, 'getConstants').mockReturnValue({ ...constants, isRTL: rtl });
    render(
      <>
        <PaperText theme={theme} variant={role === 'default' ? undefined : role} testID="paper">
          Paramiv
        </PaperText>
        <NativeText style={roleStyle(theme, role)} testID="own">
          Paramiv
        </NativeText>
      </>,
    );
    const paper = StyleSheet.flatten(screen.getByTestId('paper').props.style);
    expect(StyleSheet.flatten(screen.getByTestId('own').props.style)).toEqual(paper);
    // Equal styles alone would not show that the mocked direction had reached Paper's text.
    expect(paper.writingDirection).toBe(rtl ? 'rtl' : 'ltr');
  });

  test('one style object per theme, direction and role, so a list of texts shares it', () => {
    const [, theme] = themes[0];
    // `toBe` compares identity: an equal but newly built object would fail.
    expect(roleStyle(theme, 'bodySmall')).toBe(roleStyle(theme, 'bodySmall'));
  });
});
