import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { textOf, type JsonMap } from '../../common/records';
import { firstWordEnd, markChar } from '../format/productText';
import type { AppTheme } from '../theme';
import { roleStyle, type TextRole } from './themeText';

/**
 * The product name with its trade-mark sign small and raised after the first word. The sign is an inline view
 * (nested text cannot be shifted on Android), sitting on the baseline and moved up by a transform.
 */
export function ProductName({
  product,
  style,
  variant,
  maxLines,
  testID,
}: {
  product: JsonMap;
  style?: StyleProp<TextStyle>;
  variant?: TextRole;
  maxLines?: number;
  testID?: string;
}) {
  const theme = useTheme<AppTheme>();
  const name = textOf(product, 'name');
  const mark = markChar(product);
  const look = [roleStyle(theme, variant ?? 'default'), style];
  const ellipsis = maxLines !== undefined ? { numberOfLines: maxLines, ellipsizeMode: 'tail' as const } : {};
  if (mark === '') {
    return (
      <Text style={look} {...ellipsis} testID={testID}>
        {name}
      </Text>
    );
  }
  const flat = StyleSheet.flatten(look);
  const base = flat.fontSize ?? 14;
  const colour = flat.color;
  const p = firstWordEnd(name);
  const head = p === -1 ? name : name.slice(0, p);
  const rest = p === -1 ? '' : name.slice(p);
  const sign = { fontSize: 0.55 * base, lineHeight: 0.55 * base, fontWeight: '400', color: colour } as const;
  const raise = { marginStart: 0.1 * base, transform: [{ translateY: -0.45 * base }] };
  return (
    <Text style={look} {...ellipsis} testID={testID} accessibilityLabel={head + mark + rest}>
      {head}
      {Platform.OS === 'web' ? (
        // A browser moves an inline text itself (Android cannot): one element per sign instead of a view around a text.
        <Text testID="trademark" style={[roleStyle(theme, 'default'), sign, { marginStart: raise.marginStart, position: 'relative', top: -0.45 * base }]} maxFontSizeMultiplier={2}>
          {mark}
        </Text>
      ) : (
        <View testID="trademark" style={raise}>
          <Text style={[roleStyle(theme, 'default'), sign]} maxFontSizeMultiplier={2}>
            {mark}
          </Text>
        </View>
      )}
      {rest !== '' ? rest : null}
    </Text>
  );
}
