import * as Notifications from 'expo-notifications';

import type { PushService } from './types';

function tokenText(token: Notifications.DevicePushToken): string | null {
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Firebase Cloud Messaging through expo-notifications. */
export const push = {
  async start() {
    // A build without the company's Firebase configuration cannot get a token: finding that out at launch
    // switches push off for the run instead of failing later at every registration.
    await Notifications.getDevicePushTokenAsync();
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
