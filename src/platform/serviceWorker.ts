import type { AppUpdates } from './types';

/** The phone's app is updated through its store: nothing to register, no update to report. */
export const appUpdates = {
  start(_onUpdate: (reload: () => void) => void) {},
} satisfies AppUpdates;
