// Keeping text fields and their buttons above the on-screen keyboard on Android (the keyboard library through
// src/platform/keyboard; nothing of it on the web, where the browser resizes its viewport).
import { type ViewStyle } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAwareScrollView, useKeyboardInset } from '../platform/keyboard';
import type { KeyboardScrollProps } from '../platform/types';

// Paper's dialog keeps this much space above and below itself on Android.
const DIALOG_MARGIN = 44;
// A dialog never gets shorter than this: its title and buttons stay, its fields scroll.
const DIALOG_MIN_HEIGHT = 160;
// Room kept between the focused field and the keyboard: a field's helper line or message stays readable.
const FIELD_CLEARANCE = 24;

/**
 * A ScrollView that keeps the focused field in sight above the keyboard, whichever field it is: the library
 * scrolls only as far as that field needs, and back when the keyboard goes.
 */
export function KeyboardScrollView(props: KeyboardScrollProps) {
  return <KeyboardAwareScrollView bottomOffset={FIELD_CLEARANCE} {...props} />;
}

/**
 * The style of a Paper dialog with text fields while the keyboard is up: lifted above the keyboard and no
 * taller than the space left over it (its scroll area shrinks, its title and buttons stay). Undefined while
 * the keyboard is hidden. Paper already keeps the dialog clear of the navigation bar, which the keyboard's
 * inset includes.
 */
export function useKeyboardDialogStyle(): ViewStyle | undefined {
  const inset = useKeyboardInset();
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  if (inset === 0) return undefined;
  const above = Math.max(0, inset - insets.bottom);
  const room = frame.height - insets.top - insets.bottom - 2 * DIALOG_MARGIN - above;
  return { marginBottom: DIALOG_MARGIN + above, maxHeight: Math.max(DIALOG_MIN_HEIGHT, room) };
}
