import { Platform } from 'react-native';

/**
 * Props for an icon button that switches something on and off: a toggle button on Android, a button with a
 * pressed state on the web (ARIA has no toggle-button role).
 */
export function toggleProps(on: boolean): object {
  return Platform.OS === 'web'
    ? { accessibilityRole: 'button', 'aria-pressed': on }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}
