/**
 * A stand-in for the Android side of expo-notifications, put where expo-modules-core looks native modules up
 * (`globalThis.expo.modules`), so that the library's own JavaScript runs over it as on a phone. Import this
 * module before anything that loads expo-notifications, in a test that also mocks `isRunningInExpoGo` to false
 * (jest-expo presents itself as Expo Go, where the library refuses push on Android).
 *
 * The answers follow the Kotlin modules under node_modules/expo-notifications/android: the token call
 * resolves with the FCM token as a string or rejects; the permission calls resolve with
 * `{status, granted, canAskAgain, expires}`; events are emitted on the module objects.
 */

type Permission = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean };

export interface NativeNotifications {
  /** Every native call in order: "Module.method" and its arguments. */
  calls: [name: string, ...args: unknown[]][];
  /** What the next token fetches answer, first first; a function is called for its answer. Empty: hangs. */
  tokens: (string | Error | (() => Promise<string>))[];
  permission: Permission;
  /** Set: the next scheduling call fails with it (NotificationScheduler.kt rejects "ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE"). */
  scheduleFailure: Error | null;
  /** Emits a native event on the library's module object, as the Kotlin module's sendEvent does. */
  emit(module: 'ExpoPushTokenManager' | 'ExpoNotificationsEmitter' | 'ExpoNotificationsHandlerModule', event: string, payload: object): void;
}

const MODULES = [
  'ExpoBadgeModule',
  'ExpoBackgroundNotificationTasksModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationChannelManager',
  'ExpoNotificationPermissionsModule',
  'ExpoNotificationPresenter',
  'ExpoNotificationScheduler',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoPushTokenManager',
  'ExpoTopicSubscriptionModule',
  'NotificationsServerRegistrationModule',
];

// The library's files that hold each module object; jest-expo wraps the stand-in once, there.
const LIBRARY_FILES = {
  ExpoPushTokenManager: 'expo-notifications/build/PushTokenManager',
  ExpoNotificationsEmitter: 'expo-notifications/build/NotificationsEmitterModule',
  ExpoNotificationsHandlerModule: 'expo-notifications/build/NotificationsHandlerModule',
} as const;

function install(): NativeNotifications {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, Record<string, unknown>> } }).expo;
  const native: NativeNotifications = {
    calls: [],
    tokens: [],
    permission: { status: 'granted', granted: true, canAskAgain: true },
    scheduleFailure: null,
    emit(module, event, payload) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library loads after this module
      const target = require(LIBRARY_FILES[module]).default as { emit(event: string, payload: object): void };
      target.emit(event, payload);
    },
  };
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      native.calls.push([name, ...args]);
      return answer(...args);
    };
  for (const name of MODULES) expo.modules[name] = { __expo_module_name__: name };
  const permissionAnswer = async () => ({ ...native.permission, expires: 'never', android: { importance: 3 } });
  Object.assign(expo.modules.ExpoPushTokenManager!, {
    getDevicePushTokenAsync: record('ExpoPushTokenManager.getDevicePushTokenAsync', () => {
      const next = native.tokens.shift();
      if (next === undefined) return new Promise<string>(() => undefined);
      if (typeof next === 'function') return next();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  });
  Object.assign(expo.modules.ExpoNotificationPermissionsModule!, {
    getPermissionsAsync: record('ExpoNotificationPermissionsModule.getPermissionsAsync', permissionAnswer),
    requestPermissionsAsync: record('ExpoNotificationPermissionsModule.requestPermissionsAsync', permissionAnswer),
  });
  Object.assign(expo.modules.ExpoNotificationChannelManager!, {
    setNotificationChannelAsync: record('ExpoNotificationChannelManager.setNotificationChannelAsync', async (id: string, channel: object) => ({
      id,
      ...channel,
    })),
  });
  Object.assign(expo.modules.ExpoNotificationScheduler!, {
    scheduleNotificationAsync: record('ExpoNotificationScheduler.scheduleNotificationAsync', async (id: string) => {
      const failure = native.scheduleFailure;
      native.scheduleFailure = null;
      if (failure) throw failure;
      return id;
    }),
  });
  Object.assign(expo.modules.ExpoNotificationsHandlerModule!, {
    handleNotificationAsync: record('ExpoNotificationsHandlerModule.handleNotificationAsync', async () => undefined),
  });
  // No server registration is kept on this phone (the library asks at load).
  Object.assign(expo.modules.NotificationsServerRegistrationModule!, {
    getRegistrationInfoAsync: async () => null,
    setRegistrationInfoAsync: async () => undefined,
  });
  return native;
}

export const nativeNotifications = install();

/** A remote notification as the Android side serialises it (NotificationSerializer.toBundle). */
export function remoteNotification(id: string, data: Record<string, string> = {}) {
  return {
    request: {
      identifier: id,
      content: { title: 'New order', body: 'Apex Medical Store placed an order', dataString: JSON.stringify(data), sound: 'default' },
      trigger: { type: 'push', channelId: 'order-alerts' },
    },
    date: 1_700_000_000_000,
  };
}

/**
 * A push received while the app is open, as the handler and the received listener get it: the trigger is
 * FirebaseNotificationTrigger.toBundle (`type` "push" and the serialised RemoteMessage, whose notification
 * carries the channel the sender named, or null), and the data is copied as it came.
 */
export function foregroundPush(id: string, channelId: string | null, data: Record<string, string> = {}) {
  return {
    request: {
      identifier: id,
      content: { title: 'New order', body: 'Apex Medical Store placed an order', data, sound: 'default' },
      trigger: {
        type: 'push',
        remoteMessage: { messageId: id, data, notification: { title: 'New order', body: 'Apex Medical Store placed an order', channelId } },
      },
    },
    date: 1_700_000_000_000,
  };
}

/** A notification the app scheduled itself with a channel trigger (ChannelAwareTrigger.toBundle: no type). */
export function localNotification(id: string, channelId: string, data: Record<string, string> = {}) {
  return {
    request: { identifier: id, content: { title: 'New order', body: 'Apex Medical Store placed an order', data }, trigger: { channelId } },
    date: 1_700_000_000_000,
  };
}
