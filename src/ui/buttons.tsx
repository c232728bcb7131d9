// Pressables and dialogs that fit any language and any font scale: labels wrap instead of being cut, hit areas
// are at least 48 dp, and dialogs are named for screen readers.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Children, cloneElement, isValidElement, useEffect, useRef, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Dialog, Icon, IconButton, Portal, Text, TouchableRipple, Tooltip, useTheme } from 'react-native-paper';

import { MIN_TARGET, SHEET_MAX_WIDTH } from './layout';
import type { AppTheme } from '../theme';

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

/**
 * A dialog at most 560 dp wide, named by `label` for screen readers, with the app's `DialogButtons` or Paper's
 * title and content inside. Mount it while it is to be shown or pass `visible`.
 */
export function AppDialog({
  visible = true,
  onDismiss,
  label,
  testID,
  style,
  children,
}: {
  visible?: boolean;
  onDismiss: () => void;
  label: string;
  testID?: string;
  /** Added to the dialog's own box (the keyboard's lift, say). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const theme = useTheme<AppTheme>();
  // Paper keeps 26 dp free on each side and adds the top margin to its first child: here that child is the frame
  // that carries the role, so the margin moves on to the frame's own first child.
  const items = Children.toArray(children).filter(isValidElement) as ReactElement<{ style?: StyleProp<ViewStyle> }>[];
  const inner = items.map((child, i) => (i === 0 ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] }) : child));
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        testID={testID}
        // On the surface colour (not Paper's tinted one) the theme's primary text keeps a contrast of 4.5 to 1.
        style={[dialogs.box, { width: Math.min(width - 52, SHEET_MAX_WIDTH), backgroundColor: theme.colors.surface }, style]}
      >
        <View role="dialog" aria-modal aria-label={label} accessibilityLabel={label} style={dialogs.frame}>
          {inner}
        </View>
      </Dialog>
    </Portal>
  );
}

/** The row of a dialog's buttons at its end; they wrap onto a second row when they do not fit. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={dialogs.buttons}>{children}</View>;
}

const dialogs = StyleSheet.create({
  box: { alignSelf: 'center' },
  // Shrinks with the dialog, so a scroll area inside it still scrolls on a short screen.
  frame: { marginTop: 0, flexShrink: 1 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
});

/** A glyph that only decorates: hidden from screen readers, so it is neither an unnamed image nor a button. */
export function Glyph({ name, size, color }: { name: ComponentProps<typeof MaterialCommunityIcons>['name']; size: number; color: string }) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <MaterialCommunityIcons name={name} size={size} color={color} />
    </View>
  );
}

type PaperIconProps = {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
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
    <MaterialCommunityIcons
      name={name}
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
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Props for an icon button that switches something on and off: a toggle button on Android, a button with a
 * pressed state on the web (ARIA has no toggle-button role).
 */
export function toggleProps(on: boolean): object {
  return Platform.OS === 'web'
    ? { accessibilityRole: 'button', 'aria-pressed': on }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}
