import { AppState as AppLifecycle } from 'react-native';

import type { Subscription } from './types';

/** Calls `listener` with "active", "background" or "inactive" whenever the app changes state. */
export function onLifecycle(listener: (state: string) => void): Subscription {
  return AppLifecycle.addEventListener('change', listener);
}
