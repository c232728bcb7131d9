// The keyboard focus ring on the web. Browsers draw a thin ring of their own colour, which vanishes on the dark
// app bar, and react-native-web switches it off on some elements; this one is 3 px in the theme's ring colour,
// 2 px off the element so that it always sits on the element's surroundings.
import { useEffect } from 'react';
import { Platform } from 'react-native';

const STYLE_ID = 'merivo-focus-ring';

/**
 * The rule for a ring of this colour (only on keyboard focus, as `:focus-visible` decides). Text fields are left
 * out: their own outline turns 2 px thick in the primary colour when focused.
 */
export function focusRingRule(color: string): string {
  return `:focus-visible:not(input):not(textarea){outline:3px solid ${color} !important;outline-offset:2px !important}`;
}

/** Keeps the page's focus ring in `color` while mounted. */
export function useFocusRing(color: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingRule(color);
  }, [color]);
}
