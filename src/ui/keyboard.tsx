// Keeping text fields and their buttons above the on-screen keyboard on Android.
//
// The build draws edge to edge, and there Android 11 and later no longer shrink the window for the keyboard
// (adjustResize): the window keeps its full height and the keyboard simply covers its lower part. React
// Native still reports the keyboard: on Android 11+ `keyboardDidShow` carries the keyboard's height above the
// navigation bar (IME inset less the system bars' inset, ReactRootView.checkForKeyboardEvents). So the part
// of the window the keyboard covers is that height plus the bottom inset, and a page makes room for it itself.
// Browsers resize their own viewport, so all of this is off on the web.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View, type ScrollViewProps, type ViewStyle } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

// Paper's dialog keeps this much space above and below itself on Android.
const DIALOG_MARGIN = 44;
// A dialog never gets shorter than this: its title and buttons stay, its fields scroll.
const DIALOG_MIN_HEIGHT = 160;

function currentHeight(): number {
  return Platform.OS === 'android' && Keyboard.isVisible() ? Math.max(0, Keyboard.metrics()?.height ?? 0) : 0;
}

// Keyboard records the last event before any listener added later hears it.
function subscribe(changed: () => void): () => void {
  if (Platform.OS !== 'android') return () => undefined;
  const shown = Keyboard.addListener('keyboardDidShow', changed);
  const hidden = Keyboard.addListener('keyboardDidHide', changed);
  return () => {
    shown.remove();
    hidden.remove();
  };
}

/** The keyboard's height above the navigation bar while it is shown, 0 while it is hidden (always 0 on the web). */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, currentHeight);
}

/** How much of the window's bottom the keyboard covers, in dp: its height plus the navigation bar's inset. */
export function useKeyboardOverlap(): number {
  const height = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  return height > 0 ? height + insets.bottom : 0;
}

/**
 * The bottom padding a view needs so that nothing in it sits under the keyboard: the keyboard's overlap less
 * the space between the view's bottom edge and the window's (a tab bar, say). `bottom` is the view's bottom
 * edge in the window; until it is known the view counts as reaching the window's bottom.
 */
export function keyboardPadding(overlap: number, windowHeight: number, bottom: number | null): number {
  if (overlap <= 0) return 0;
  const below = windowHeight - (bottom ?? windowHeight);
  return Math.max(0, Math.round(overlap - Math.max(0, below)));
}

/**
 * A ScrollView that keeps clear of the keyboard: its frame takes a bottom padding as tall as the part of it
 * the keyboard covers, so the scrolling area ends at the keyboard and Android's ScrollView keeps the focused
 * field in sight as it shrinks. When the keyboard comes it scrolls to its end, where the pages that use it
 * keep the field's primary action (the basket's Place button, the login button). `style` is the frame's.
 */
export function KeyboardScrollView({ style, onLayout, ...props }: ScrollViewProps) {
  const overlap = useKeyboardOverlap();
  const frame = useSafeAreaFrame();
  const box = useRef<View>(null);
  const scroll = useRef<ScrollView>(null);
  const [bottom, setBottom] = useState<number | null>(null);
  const padding = keyboardPadding(overlap, frame.height, bottom);

  // Measured again whenever the keyboard comes: the page may have moved since it was laid out.
  const measure = useCallback(() => box.current?.measureInWindow((_x, y, _width, height) => setBottom(y + height)), []);
  useEffect(() => {
    if (overlap > 0) measure();
  }, [overlap, measure]);

  return (
    <View ref={box} style={[style, { paddingBottom: padding }]} onLayout={measure} testID="keyboard-frame">
      <ScrollView
        ref={scroll}
        style={styles.fill}
        {...props}
        onLayout={(e) => {
          onLayout?.(e);
          // The scrolling area has just shrunk for the keyboard.
          if (padding > 0) scroll.current?.scrollToEnd({ animated: true });
        }}
      />
    </View>
  );
}

/**
 * The style of a Paper dialog with text fields while the keyboard is up: lifted above the keyboard and no
 * taller than the space left over it (its scroll area shrinks, its title and buttons stay). Undefined while
 * the keyboard is hidden. Paper already keeps the dialog clear of the navigation bar.
 */
export function useKeyboardDialogStyle(): ViewStyle | undefined {
  const height = useKeyboardHeight();
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  if (height === 0) return undefined;
  const room = frame.height - insets.top - insets.bottom - 2 * DIALOG_MARGIN - height;
  return { marginBottom: DIALOG_MARGIN + height, maxHeight: Math.max(DIALOG_MIN_HEIGHT, room) };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
