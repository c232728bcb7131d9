import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { isRightToLeft } from '../l10n/direction';
import { tr } from '../l10n/strings';
import type { AppTheme } from '../theme';
import { iconTarget } from './buttons';
import { Glyph } from './icons';

/**
 * A list's search field: the magnifier, the text and, while it holds any, a clear button (unless `clearable` is
 * false). The rounded outline shows the focus; the browser's own square ring is switched off on the input.
 * On the web an empty field takes the language's direction: the input's default `auto` takes it from the value,
 * and Firefox paints a right-aligned placeholder of an empty `auto` field out of sight. Typed text keeps `auto`,
 * so a Latin name in an Urdu page still reads left to right.
 */
export function SearchField(props: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  maxLength?: number;
  testID?: string;
  clearable?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const { value, onChange, label, maxLength, testID, clearable = true, style } = props;
  const theme = useTheme<AppTheme>();
  const [focused, setFocused] = useState(false);
  const field = theme.merivo.field;
  return (
    <View
      style={[
        styles.search,
        { backgroundColor: field.background, borderRadius: field.radius, borderColor: theme.colors.outlineVariant },
        focused && { borderColor: theme.colors.primary, borderWidth: 2, paddingStart: 11 },
        style,
      ]}
    >
      <Glyph name="magnify" size={24} color={theme.colors.onSurfaceVariant} />
      <TextInput
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={label}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={label}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        {...(Platform.OS === 'web' ? { dir: value === '' ? (isRightToLeft() ? 'rtl' : 'ltr') : 'auto' } : {})}
        maxLength={maxLength}
        testID={testID}
        style={[styles.searchInput, { color: theme.colors.onSurface }]}
      />
      {clearable && value !== '' ? <IconButton icon="close" accessibilityLabel={tr('clear_search')} onPress={() => onChange('')} style={iconTarget} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginHorizontal: 12,
    marginTop: 12,
    paddingStart: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  // A browser's input is as wide as 20 characters of its font unless allowed to shrink: at large text that
  // pushed the field past the window's edge.
  // A zero outline width does not switch the browser's ring off: its `auto` style ignores the width.
  searchInput: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    paddingHorizontal: 12,
    fontSize: 16,
    textAlign: 'auto',
    ...Platform.select({ web: { outlineStyle: 'none' } as object }),
  },
});
