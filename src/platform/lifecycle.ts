import { AppState as AppLifecycle, Platform } from 'react-native';

import type { Subscription } from './types';

/** Calls `listener` with "active", "background" or "inactive" whenever the app changes state. */
export function onLifecycle(listener: (state: string) => void): Subscription {
  return AppLifecycle.addEventListener('change', listener);
}

/**
 * Resolves while the app is in the foreground: at once, or when it next comes back there. Android 10 and later
 * refuse to start another app's activity from the background (the intent launcher then answers as if the
 * viewer had been closed), so a hand-off waits for this. Browsers take downloads from a hidden tab.
 */
export function whenActive(): Promise<void> {
  if (Platform.OS !== 'android' || AppLifecycle.currentState !== 'background') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppLifecycle.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}
