import * as Notifications from 'expo-notifications';

import type { PushService } from './types';

const START_PATIENCE_MS = 2000;

function tokenText(token: Notifications.DevicePushToken): string | null {
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Firebase Cloud Messaging through expo-notifications. */
export const push = {
  async start() {
    // A build without the company's Firebase configuration cannot get a token, and says so at once: finding
    // that out at launch switches push off for the run. A configured phone that is offline may not answer
    // for long; that is no reason to hold the start-up, so after a short wait the service counts as started.
    const probe = Notifications.getDevicePushTokenAsync();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, START_PATIENCE_MS)));
    try {
      await Promise.race([probe, patience]);
    } finally {
      clearTimeout(timer);
    }
  },
  requestPermission: () =>
    Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
  getToken: async () => tokenText(await Notifications.getDevicePushTokenAsync()),
  onNewToken: (listener) =>
    Notifications.addPushTokenListener((token) => {
      const t = tokenText(token);
      if (t !== null) listener(t);
    }),
  onMessage: (listener) => Notifications.addNotificationReceivedListener(() => listener()),
  onNotificationOpened: (listener) => Notifications.addNotificationResponseReceivedListener(() => listener()),
} satisfies PushService;
