// Pressables that fit any language and any font scale: labels wrap instead of being cut, and hit areas are at
// least 48 dp.
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Text, TouchableRipple, Tooltip, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { MIN_TARGET } from './layout';

type IconSource = ComponentProps<typeof Icon>['source'];

/**
 * A Material 3 button whose label may take several lines: the button grows in height instead of cutting the
 * label with "…" (Paper's own button keeps its label to one line). At least 48 dp in both directions.
 */
export function LabelButton({
  mode = 'text',
  icon,
  onPress,
  disabled = false,
  loading = false,
  textColor,
  accessibilityLabel,
  testID,
  style,
  children,
}: {
  mode?: 'text' | 'outlined' | 'contained';
  icon?: IconSource;
  onPress?: () => void;
  disabled?: boolean;
  /** What the button started is running: a progress circle takes the icon's place. */
  loading?: boolean;
  textColor?: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useTheme<AppTheme>();
  const c = theme.colors;
  const ink = disabled ? c.onSurfaceDisabled : (textColor ?? (mode === 'contained' ? c.onPrimary : c.primary));
  const fill = mode !== 'contained' ? 'transparent' : disabled ? c.surfaceDisabled : c.primary;
  const radius = { borderRadius: theme.merivo.buttonRadius };
  const side = mode === 'text' ? 12 : 24;
  return (
    <View
      style={[
        buttons.frame,
        radius,
        { backgroundColor: fill },
        mode === 'outlined' && { borderWidth: 1, borderColor: disabled ? c.surfaceDisabled : c.outline },
        style,
      ]}
    >
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled, busy: loading }}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        borderless
        style={[buttons.target, radius]}
      >
        <View style={[buttons.content, { paddingStart: icon || loading ? side - 8 : side, paddingEnd: side }]}>
          {loading ? <ActivityIndicator size={18} color={ink} /> : icon ? <Icon source={icon} size={18} color={ink} /> : null}
          <Text variant="labelLarge" style={[buttons.label, { color: ink }]}>
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const buttons = StyleSheet.create({
  frame: { minWidth: MIN_TARGET, overflow: 'hidden' },
  target: { minHeight: MIN_TARGET, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 10 },
  label: { textAlign: 'center', flexShrink: 1 },
});

/**
 * A Material 3 filter chip: drawn 32 dp high, pressed anywhere in the 48 dp band around it. Selected, it is
 * tinted and shows a check mark.
 */
export function FilterChip({
  selected = false,
  onPress,
  testID,
  children,
}: {
  selected?: boolean;
  onPress?: () => void;
  testID?: string;
  /** The label; also the chip's accessible name. */
  children: string;
}) {
  const theme = useTheme<AppTheme>();
  const c = theme.colors;
  const ink = selected ? c.onSecondaryContainer : c.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={children}
      testID={testID}
      borderless
      style={chips.target}
    >
      <View
        style={[
          chips.chip,
          selected ? { backgroundColor: c.secondaryContainer, borderColor: c.secondaryContainer } : { borderColor: c.outline },
          selected && chips.withIcon,
        ]}
      >
        {selected ? <Icon source="check" size={18} color={ink} /> : null}
        <Text variant="labelLarge" style={{ color: ink }}>
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const chips = StyleSheet.create({
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, justifyContent: 'center', borderRadius: 8 },
  chip: {
    minHeight: 32,
    borderRadius: 8,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  withIcon: { paddingStart: 8 },
});

/**
 * An icon-only button with a 48 dp target and a tooltip that says what it does: a long press shows it on
 * Android; on the web it is the element's title, which the browser shows when the pointer rests on it.
 */
export function IconAction({
  icon,
  label,
  onPress,
  color,
  disabled,
  testID,
}: {
  icon: IconSource;
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  testID?: string;
}) {
  const node = useRef<View>(null);
  useEffect(() => {
    // react-native-web passes no title through; its host views are the page's elements (Paper's ref is the
    // button's frame, the button is inside it).
    if (Platform.OS !== 'web') return;
    const frame = node.current as unknown as HTMLElement | null;
    (frame?.querySelector('[role="button"]') ?? frame)?.setAttribute('title', label);
  }, [label]);
  const button = (
    <IconButton
      ref={node}
      icon={icon}
      iconColor={color}
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={iconTarget}
    />
  );
  return Platform.OS === 'web' ? button : <Tooltip title={label}>{button}</Tooltip>;
}

/** The style that gives Paper's 40 dp icon buttons a 48 dp target. */
export const iconTarget: ViewStyle = { width: MIN_TARGET, height: MIN_TARGET, margin: 0 };
