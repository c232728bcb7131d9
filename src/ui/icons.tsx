import { StyleSheet, View } from 'react-native';

import AppIcons from './appIconSet';
import type { IconName } from './iconGlyphs';

/** A glyph that only decorates: hidden from screen readers, so it is neither an unnamed image nor a button. */
export function Glyph({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <AppIcons name={name} size={size} color={color} />
    </View>
  );
}

type PaperIconProps = {
  /** Any name Paper is given; one outside the app's set draws a question mark. */
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * The icon Paper draws inside its components (given to its provider). Paper's own marks every icon on the web
 * as an image without a name; here icons are hidden from screen readers on both platforms: the control that
 * holds an icon carries the name.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <AppIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, glyph.icon]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const glyph = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

/**
 * Props for a text field's icon that only decorates (Paper draws every field icon as a button): hidden from
 * screen readers and left out of the keyboard's focus order; a tap still focuses the field.
 */
export const decorativeIcon = {
  'aria-hidden': true,
  focusable: false,
  // Paper's field icon is a pressable, which react-native-web puts in the Tab order whatever `focusable` says.
  tabIndex: -1,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
