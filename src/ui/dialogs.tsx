import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { SHEET_MAX_WIDTH } from './layout';
import { useModalFocus } from './modalFocus';

/**
 * A dialog at most 560 dp wide, named by `label` for screen readers, with the app's `DialogButtons` or Paper's
 * title and content inside. Mount it while it is to be shown or pass `visible`. On the web it keeps the keyboard
 * inside while shown, Escape dismisses it, and focus goes back to what opened it.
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
  const focusRef = useModalFocus<View>(visible, { onEscape: onDismiss });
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
        <View ref={focusRef} role="dialog" aria-modal aria-label={label} accessibilityLabel={label} style={dialogs.frame}>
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
