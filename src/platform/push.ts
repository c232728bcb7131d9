import * as Notifications from 'expo-notifications';
import PushTokenManager from 'expo-notifications/build/PushTokenManager';
import { Linking } from 'react-native';

import { firebaseConfigured } from '../settings';
import { ORDER_ALERTS_CHANNEL } from './pushChannel';
import type { PushPermission, PushService } from './types';

// Firebase retries for long when the phone is offline; a registration waits this long, then tries again later.
const TOKEN_PATIENCE_MS = 30_000;

export interface NativePushOptions {
  /** Whether the build holds the company's Firebase configuration (google-services.json). */
  firebase: boolean;
  tokenPatienceMs?: number;
}

const SHOW: Notifications.NotificationBehavior = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };
const HIDE: Notifications.NotificationBehavior = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };

function isPush(trigger: Notifications.NotificationTrigger): trigger is Notifications.PushNotificationTrigger {
  return typeof trigger === 'object' && trigger !== null && 'type' in trigger && trigger.type === 'push';
}

/**
 * The channel a push names: FCM's `android.notification.channel_id`, else a `channelId` in its data (what
 * FirebaseNotificationTrigger.getNotificationChannel reads); a tap from the shade carries it at the top.
 */
function channelOf(trigger: Notifications.PushNotificationTrigger): string | null {
  const named = trigger as { channelId?: unknown };
  if (typeof named.channelId === 'string' && named.channelId !== '') return named.channelId;
  const message = trigger.remoteMessage;
  return message?.notification?.channelId || message?.data?.channelId || null;
}

function permissionOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted) return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

/** Firebase Cloud Messaging through expo-notifications. */
export function createNativePush(options: NativePushOptions) {
  const patience = options.tokenPatienceMs ?? TOKEN_PATIENCE_MS;
  let pending: Promise<string> | null = null;

  // expo-notifications' getDevicePushTokenAsync keeps the promise of a failed fetch and hands it to every
  // later call, so one failure (a phone offline at launch) would end push for the whole run. The native call
  // is made here instead: shared while it runs, forgotten once it settles, whichever way.
  function nativeToken(): Promise<string> {
    const fetchToken = PushTokenManager.getDevicePushTokenAsync;
    if (!fetchToken) return Promise.reject(new Error('this build has no push token module'));
    if (pending) return pending;
    const call: Promise<string> = fetchToken.call(PushTokenManager).finally(() => {
      if (pending === call) pending = null;
    });
    pending = call;
    return call;
  }

  return {
    async start() {
      // Only the build knows whether it has a Firebase configuration; a token fetch that fails may just
      // mean the phone is offline, which is no reason to switch push off for the run.
      if (!options.firebase) throw new Error('this build has no Firebase configuration (google-services.json)');
      // Alerts that arrive while the app is open would be dropped without a handler. Shown as they are, a push
      // that names no channel would land on expo's fallback "Miscellaneous" channel (BaseNotificationBuilder),
      // of default importance: no banner. Such a push is shown again at once on the order alert channel; if that
      // fails, it is shown where it came, rather than not at all.
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const { trigger, content } = notification.request;
          if (!isPush(trigger) || channelOf(trigger) === ORDER_ALERTS_CHANNEL) return SHOW;
          try {
            await Notifications.scheduleNotificationAsync({
              content: { title: content.title, body: content.body, data: content.data ?? {} },
              trigger: { channelId: ORDER_ALERTS_CHANNEL },
            });
            return HIDE;
          } catch {
            return SHOW;
          }
        },
      });
    },
    async requestPermission(channelName: string) {
      // The channel first: on Android 13 and later the permission prompt may not show while the app has no
      // channel, and the channel's importance is what gives a heads-up banner. Creating it again only renames it.
      await Notifications.setNotificationChannelAsync(ORDER_ALERTS_CHANNEL, {
        name: channelName,
        importance: Notifications.AndroidImportance.HIGH,
        vibrationPattern: [0, 250, 250, 250],
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
      });
      return permissionOf(await Notifications.requestPermissionsAsync());
    },
    permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
    openSettings: () => Linking.openSettings(),
    async getToken() {
      const call = nativeToken();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // A fetch that hangs is not shared with the next attempt either.
          if (pending === call) pending = null;
          reject(new Error('the push token did not come in time'));
        }, patience);
      });
      try {
        const token = await Promise.race([call, late]);
        return typeof token === 'string' && token !== '' ? token : null;
      } finally {
        clearTimeout(timer);
      }
    },
    onNewToken: (listener: (token: string) => void) =>
      Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') listener(token.data);
      }),
    // Only pushes count: the copy shown on the order alert channel arrives here too, as a local notification.
    onMessage: (listener: () => void) =>
      Notifications.addNotificationReceivedListener((notification) => {
        if (isPush(notification.request.trigger)) listener();
      }),
    onNotificationOpened: (listener: (id: string) => void) =>
      Notifications.addNotificationResponseReceivedListener((response) => listener(response.notification.request.identifier)),
    // The native emitter keeps the last response, the tap that started the app among them, until cleared.
    async takeLastOpened() {
      const response = Notifications.getLastNotificationResponse();
      if (!response) return null;
      Notifications.clearLastNotificationResponse();
      return response.notification.request.identifier;
    },
  } satisfies PushService;
}

export const push = createNativePush({ firebase: firebaseConfigured });
