// The on-screen keyboard on Android, through react-native-keyboard-controller. The build draws edge to edge, where
// Android 11+ no longer shrinks the window for the keyboard; the library follows the IME inset frame by frame
// (WindowInsetsAnimationCompat) and its scroll view keeps the focused field, not the page's end, in sight.
import type { ReactNode } from 'react';
import { KeyboardAwareScrollView as AwareScrollView, KeyboardProvider as Provider, useKeyboardState } from 'react-native-keyboard-controller';

import type { KeyboardScrollProps } from './types';

/** At the root: the view that hears the keyboard's insets for every hook and scroll view below. */
export function KeyboardProvider({ children }: { children: ReactNode }) {
  return <Provider>{children}</Provider>;
}

/** A ScrollView that scrolls the focused field (and `bottomOffset` dp below it) above the keyboard. */
export function KeyboardAwareScrollView(props: KeyboardScrollProps) {
  return <AwareScrollView {...props} />;
}

/**
 * The keyboard's height while it is shown, 0 while hidden. With the navigation bar drawn over (edge to edge)
 * it is the whole IME inset, the navigation bar's part included; it follows a change of keyboard (number pad
 * to letters) as well as showing and hiding.
 */
export function useKeyboardInset(): number {
  return useKeyboardState((state) => (state.isVisible ? Math.max(0, state.height) : 0));
}
