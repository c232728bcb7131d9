import { useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { fieldSides } from './fields';

type PaperProps = ComponentProps<typeof TextInput>;

/** Where the field's label is: resting inside the empty field, or raised onto its outline. */
export function labelRaised(focused: boolean, value: string | undefined): boolean {
  return focused || (value ?? '') !== '';
}

// Paper's outlined field with no label of its own: a 56 dp box whose outline starts at its top.
const RAISED_GAP = 8;
const TEXT_INSET = 16;
// A start icon takes 24 dp and its gap of 12 besides the text inset.
const ICON_INSET = TEXT_INSET + 36;

/**
 * Paper's outlined text field with the label drawn by the app. Paper places its floating label by the platform's
 * direction (always left to right here: the app turns pages round itself) and `left: 0`, so in a right-to-left
 * language the label left its field; this one keeps to the start of the line in either direction, inside the
 * field when it is empty and on the outline, over a gap in it, once the field has focus or text.
 * `start` and `end` are the adornments at the start and end of the line.
 */
export function OutlinedField({
  label,
  start,
  end,
  background,
  containerStyle,
  onFocus,
  onBlur,
  ...input
}: Omit<PaperProps, 'label' | 'mode' | 'left' | 'right'> & {
  label: string;
  start?: ReactNode;
  end?: ReactNode;
  /** The field's fill, which the label's gap in the outline shows. */
  background: ColorValue;
  containerStyle?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme<AppTheme>();
  const [focused, setFocused] = useState(false);
  const raised = labelRaised(focused, input.value);
  const color = input.disabled
    ? theme.colors.onSurfaceDisabled
    : input.error
      ? theme.colors.error
      : focused
        ? theme.colors.primary
        : theme.colors.onSurfaceVariant;
  const sides = fieldSides(start, end, input.value);
  const inset = raised ? TEXT_INSET - 4 : start ? ICON_INSET : TEXT_INSET;
  const endInset = raised ? TEXT_INSET - 4 : end ? ICON_INSET : TEXT_INSET;
  return (
    <View style={[styles.box, containerStyle]}>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        {...input}
        {...sides}
        contentStyle={[sides.contentStyle, input.contentStyle]}
        style={[{ backgroundColor: background }, input.style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {/* The layout's direction puts flex-start at the line's start on both platforms. */}
      <View
        pointerEvents="none"
        aria-hidden
        style={[raised ? styles.raisedRow : [styles.restingRow, input.multiline && styles.restingFirstLine], { paddingStart: inset, paddingEnd: endInset }]}
        testID="field-label"
      >
        <Text
          variant={raised ? 'bodySmall' : 'bodyLarge'}
          numberOfLines={1}
          style={[styles.text, { color }, raised && [styles.raisedText, { backgroundColor: background }]]}
        >
          {label}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: RAISED_GAP },
  // A row 16 dp high centred on the outline holds the raised label centred on the outline at any font scale.
  raisedRow: {
    position: 'absolute',
    top: 0,
    height: RAISED_GAP * 2,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'visible',
  },
  restingRow: { position: 'absolute', top: RAISED_GAP, bottom: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center' },
  // A many-line field's text starts at its first line, where its label rests.
  restingFirstLine: { alignItems: 'flex-start', paddingTop: 16 },
  text: { flexShrink: 1 },
  raisedText: { paddingHorizontal: 4 },
});
