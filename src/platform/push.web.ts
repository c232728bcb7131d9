import type { PushService } from './types';

const unavailable = () => Promise.reject(new Error('there is no push service in this browser build'));

/** The browser build has no push service of its own. */
export const push = {
  start: unavailable,
  requestPermission: unavailable,
  getToken: unavailable,
  onNewToken: () => ({ remove() {} }),
  onMessage: () => ({ remove() {} }),
  onNotificationOpened: () => ({ remove() {} }),
} satisfies PushService;
