import type * as NotificationsModule from 'expo-notifications';
import { Linking } from 'react-native';

import { foregroundPush, localNotification, nativeNotifications as native, remoteNotification } from '../../testing/nativeNotifications';
import type * as PushModule from '../push';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded once the native stand-in is in place */
const Notifications: typeof NotificationsModule = require('expo-notifications');

const { createNativePush }: typeof PushModule = require('../push');
/* eslint-enable @typescript-eslint/no-require-imports */

// A development build: under jest-expo the app counts as running in Expo Go, where expo-notifications refuses
// push on Android outright. Everything below that is the library's own JavaScript over a native stand-in.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

/**
 * Counts fetches that reached Android, not getToken calls; the difference between the two is what
 * shows sharing and retrying.
 */
const tokenCalls = () => native.calls.filter(([name]) => name === 'ExpoPushTokenManager.getDevicePushTokenAsync').length;

beforeEach(() => {
  // The log and the queue are emptied in place, keeping the same arrays. A token left in the queue
  // would answer the next test's first fetch.
  native.calls.length = 0;
  native.tokens.length = 0;
  native.permission = { status: 'granted', granted: true, canAskAgain: true };
  native.scheduleFailure = null;
});

describe('the push token', () => {
  test('the library keeps a failed fetch for good, which is why the adapter asks Android itself', async () => {
    native.tokens.push(new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE'), 'fcm-late');
    await expect(Notifications.getDevicePushTokenAsync()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // The queue holds 'fcm-late' for a second fetch, but this call gets the first error again. The
    // count of 1 confirms that Android was not asked a second time.
    await expect(Notifications.getDevicePushTokenAsync()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(tokenCalls()).toBe(1);
  });

  test('a fetch that failed (phone offline) is asked again, and the next one succeeds', async () => {
    const push = createNativePush({ firebase: true });
    native.tokens.push(new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE'), 'fcm-1');
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // Succeeds only if the adapter let go of the failed fetch; holding on to it would repeat the
    // error, as the library does above.
    await expect(push.getToken()).resolves.toBe('fcm-1');
    expect(tokenCalls()).toBe(2);
  });

  test('fetches asked for while one runs share it; the one after asks again', async () => {
    const push = createNativePush({ firebase: true });
    let answer: (token: string) => void = () => undefined;
    // A function in the queue supplies the promise itself, so the test decides when the first
    // fetch ends. The second entry is for the fetch made after that one has settled.
    native.tokens.push(() => new Promise<string>((resolve) => (answer = resolve)), 'fcm-2');
    const both = Promise.all([push.getToken(), push.getToken()]);
    // `answer` is still a no-op until the native fetch has begun, so getToken has to reach Android
    // without yielding first. Otherwise this call would do nothing and both promises would hang.
    answer('fcm-1');
    await expect(both).resolves.toEqual(['fcm-1', 'fcm-1']);
    await expect(push.getToken()).resolves.toBe('fcm-2');
    expect(tokenCalls()).toBe(2);
  });

  test('a fetch that never answers gives up after its time, and the next attempt asks Android again', async () => {
    // The wait is cut to 30 ms because the test runs on real timers. The first fetch never
    // settles, so the adapter has to drop it when time runs out; otherwise the next call would
    // join it and fail as well.
    const push = createNativePush({ firebase: true, tokenPatienceMs: 30 });
    native.tokens.push(() => new Promise<string>(() => undefined), 'fcm-3');
    await expect(push.getToken()).rejects.toThrow('did not come in time');
    await expect(push.getToken()).resolves.toBe('fcm-3');
    expect(tokenCalls()).toBe(2);
  });

  test.each([
    ['fcm-4', 'fcm-4'],
    ['', null],
  ])('the native token %j reads as %j', async (token, expected) => {
    native.tokens.push(token);
    await expect(createNativePush({ firebase: true }).getToken()).resolves.toBe(expected);
  });
});

describe('starting', () => {
  test('a build without Firebase configuration fails at once, asking Android nothing', async () => {
    await expect(createNativePush({ firebase: false }).start()).rejects.toThrow('no Firebase configuration');
    // An empty log means the refusal comes before any native call, not only before the token
    // fetch.
    expect(native.calls).toEqual([]);
  });

  test('a configured build starts without fetching a token, so an offline phone never holds the start-up', async () => {
    await expect(createNativePush({ firebase: true }).start()).resolves.toBeUndefined();
    expect(tokenCalls()).toBe(0);
  });

});

describe('an alert that arrives while the app is open', () => {
  // The parts of the handler's answer that decide what the user sees and hears. They are compared
  // with toMatchObject, so other fields in the answer don't matter.
  const SHOWN = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true };
  const HIDDEN = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false };

  // Plays one alert arriving in the open app. It returns the answer the library sent back to
  // Android for that alert, and the notifications scheduled along the way.
  async function arrive(notification: { request: { identifier: string } }) {
    await createNativePush({ firebase: true }).start();
    // Starting installs the handler but may log calls of its own; clearing them leaves only what
    // the arrival causes.
    native.calls.length = 0;
    const id = notification.request.identifier;
    native.emit('ExpoNotificationsHandlerModule', 'onHandleNotification', { id, notification });
    // The handler answers through promises, so one timer turn lets that chain finish before the
    // log is read.
    await new Promise((r) => setTimeout(r, 0));
    // The logged entry is [name, id, behaviour], hence index 2 below. With no answer for this id
    // the result is undefined, and the callers' toMatchObject fails.
    const behaviour = native.calls.find(([name, callId]) => name === 'ExpoNotificationsHandlerModule.handleNotificationAsync' && callId === id);
    const copies = native.calls.filter(([name]) => name === 'ExpoNotificationScheduler.scheduleNotificationAsync');
    return { behaviour: behaviour?.[2], copies };
  }

  // The last row matters most: the adapter's own copy also comes through this handler. If it were
  // copied again, each copy would schedule another without end.
  test.each([
    ['a push on the order alert channel', foregroundPush('n1', 'order-alerts')],
    ['a push whose data names the channel', foregroundPush('n1', null, { channelId: 'order-alerts' })],
    ['the app\'s own copy on that channel', localNotification('n1', 'order-alerts')],
  ])('%s is shown as it is, with a banner and in the list', async (_, notification) => {
    const { behaviour, copies } = await arrive(notification);
    expect(behaviour).toMatchObject(SHOWN);
    expect(copies).toEqual([]);
  });

  test.each([
    ['names no channel', null],
    ['names another channel', 'fcm_fallback_notification_channel'],
  ])('a push that %s is shown once, on the order alert channel, with its text and data', async (_, channel) => {
    const { behaviour, copies } = await arrive(foregroundPush('n2', channel, { orderId: '7' }));
    // Hiding the original while scheduling one copy is what makes the user see the alert exactly
    // once.
    expect(behaviour).toMatchObject(HIDDEN);
    expect(copies).toHaveLength(1);
    // The entry is [name, identifier, content, trigger]; the first two are skipped.
    const [, , content, trigger] = copies[0]!;
    expect(content).toMatchObject({ title: 'New order', body: 'Apex Medical Store placed an order', data: { orderId: '7' } });
    // A trigger that holds only a channel and no time means the copy is shown straight away.
    expect(trigger).toEqual({ type: 'channel', channelId: 'order-alerts' });
  });

  test('when the copy cannot be scheduled the push is shown where it came rather than lost', async () => {
    native.scheduleFailure = new Error('Failed to schedule the notification.');
    const { behaviour, copies } = await arrive(foregroundPush('n3', null));
    // The failed attempt is logged too, so this shows that a copy was tried. The handler has to
    // wait for that outcome before it answers, because hiding the push first would lose the alert.
    expect(copies).toHaveLength(1);
    expect(behaviour).toMatchObject(SHOWN);
  });

  test('the copy does not count as a second alert: only pushes reach the message listener', () => {
    const push = createNativePush({ firebase: true });
    let messages = 0;
    const sub = push.onMessage(() => (messages += 1));
    // Both alerts come in through the same native event, so the adapter itself has to tell a push
    // from a local copy. Counting both would report one order twice.
    native.emit('ExpoNotificationsEmitter', 'onDidReceiveNotification', foregroundPush('n4', null));
    native.emit('ExpoNotificationsEmitter', 'onDidReceiveNotification', localNotification('copy-of-n4', 'order-alerts'));
    sub.remove();
    expect(messages).toBe(1);
  });
});

describe('channel and permission', () => {
  test('the order alert channel, of high importance, is made before the permission is asked for', async () => {
    await expect(createNativePush({ firebase: true }).requestPermission('Order alerts')).resolves.toBe('granted');
    // The order is part of the check: from Android 13 on, the system shows the permission prompt
    // only once the app has a channel.
    expect(native.calls.map(([name]) => name)).toEqual([
      'ExpoNotificationChannelManager.setNotificationChannelAsync',
      'ExpoNotificationPermissionsModule.requestPermissionsAsync',
    ]);
    const [, id, channel] = native.calls[0]!;
    expect(id).toBe('order-alerts');
    expect(channel).toMatchObject({ name: 'Order alerts', importance: Notifications.AndroidImportance.HIGH });
  });

  // The two denied rows differ only in canAskAgain and read the same, so a caller can't learn from
  // this answer whether another prompt is possible.
  test.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'denied'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
  ] as const)('the answer %j reads as %s, asked or only looked up', async (answer, expected) => {
    native.permission = answer;
    const push = createNativePush({ firebase: true });
    await expect(push.requestPermission('Order alerts')).resolves.toBe(expected);
    await expect(push.permission()).resolves.toBe(expected);
    // Shows that permission() uses the lookup call. The log also holds the channel and the request
    // from requestPermission, so the check is for presence, not an exact list.
    expect(native.calls.map(([name]) => name)).toContain('ExpoNotificationPermissionsModule.getPermissionsAsync');
  });

  test('the way to the setting is the app\'s page in the system settings', async () => {
    await createNativePush({ firebase: true }).openSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});

describe('listeners', () => {
  test('new tokens, arriving alerts and opened alerts reach their listeners until removed', () => {
    const push = createNativePush({ firebase: true });
    const seen: string[] = [];
    const subs = [
      push.onNewToken((t) => seen.push(`token ${t}`)),
      push.onMessage(() => seen.push('message')),
      push.onNotificationOpened(() => seen.push('opened')),
    ];
    native.emit('ExpoPushTokenManager', 'onDevicePushToken', { devicePushToken: 'fcm-5' });
    native.emit('ExpoPushTokenManager', 'onDevicePushToken', { devicePushToken: '' });
    native.emit('ExpoNotificationsEmitter', 'onDidReceiveNotification', remoteNotification('n2', { orderId: '7' }));
    native.emit('ExpoNotificationsEmitter', 'onDidReceiveNotificationResponse', {
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
      notification: remoteNotification('n2', { orderId: '7' }),
    });
    // The two events emitted after this have live listeners only if a removal failed; 'token
    // fcm-6' or a second 'message' would then appear in the list.
    for (const s of subs) s.remove();
    native.emit('ExpoNotificationsEmitter', 'onDidReceiveNotification', remoteNotification('n3'));
    native.emit('ExpoPushTokenManager', 'onDevicePushToken', { devicePushToken: 'fcm-6' });
    expect(seen).toEqual(['token fcm-5', 'message', 'opened']);
  });
});
