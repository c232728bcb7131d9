import type { KeyValueStore, PushPermission, PushService, SecureStore, Subscription } from '../platform/types';

/** An in-memory preferences store with the adapters' interface. */
export function memoryPrefs(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore & { data: Map<string, string> } = {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
  return store;
}

/** An in-memory secure store with the adapters' interface. */
export function memorySecureStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: SecureStore & { data: Map<string, string> } = {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    deleteItem: async (key) => void data.delete(key),
  };
  return store;
}

type Listener<T> = (value: T) => void;

/**
 * A push service whose events the test fires; it counts live subscriptions and records the calls made to it
 * ("requestPermission <channel name>", "permission", "getToken", "openSettings"). `phone.permission` is what
 * the phone answers about notifications.
 */
export function fakePush(token: string | null = 'fcm-token-1') {
  const listeners = { token: new Set<Listener<string>>(), message: new Set<Listener<void>>(), opened: new Set<Listener<string>>() };
  const calls: string[] = [];
  const phone: { permission: PushPermission; lastOpened: string | null } = { permission: 'granted', lastOpened: null };
  const subscribe = <T,>(set: Set<Listener<T>>, l: Listener<T>): Subscription => {
    set.add(l);
    return { remove: () => void set.delete(l) };
  };
  const service: PushService = {
    start: async () => undefined,
    requestPermission: async (channelName) => {
      calls.push(`requestPermission ${channelName}`);
      return phone.permission;
    },
    permission: async () => {
      calls.push('permission');
      return phone.permission;
    },
    openSettings: async () => void calls.push('openSettings'),
    getToken: async () => {
      calls.push('getToken');
      return token;
    },
    onNewToken: (l) => subscribe(listeners.token, l),
    onMessage: (l) => subscribe(listeners.message, () => l()),
    onNotificationOpened: (l) => subscribe(listeners.opened, l),
    takeLastOpened: async () => {
      const id = phone.lastOpened;
      phone.lastOpened = null;
      return id;
    },
  };
  return {
    service,
    calls,
    phone,
    live: () => listeners.token.size + listeners.message.size + listeners.opened.size,
    newToken: (t: string) => listeners.token.forEach((l) => l(t)),
    message: () => listeners.message.forEach((l) => l()),
    opened: (id = 'alert-1') => listeners.opened.forEach((l) => l(id)),
  };
}

/** Random bytes for tests, from Node's own source (the app's platform adapter needs a device). */
export function testRandomBytes(n: number): Uint8Array {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Node's crypto, also under jest-expo's environment
  return new Uint8Array((require('node:crypto') as typeof import('node:crypto')).randomBytes(n));
}
