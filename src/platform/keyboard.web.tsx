// Browsers resize their own viewport for an on-screen keyboard and scroll the focused field into view, so the
// web build needs neither the keyboard library nor the animation library under it.
import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import type { KeyboardScrollProps } from './types';

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardAwareScrollView({ bottomOffset: _bottomOffset, ...props }: KeyboardScrollProps) {
  return <ScrollView {...props} />;
}

export function useKeyboardInset(): number {
  return 0;
}
