/** The device services the application core needs, each served by an adapter in this folder. */

/** A key-value store of texts (the preferences). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The encrypted store that holds the login token. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface Subscription {
  remove(): void;
}

/** The push messaging service as the app uses it. */
export interface PushService {
  /** Starts the service; rejects when the device build cannot do push. */
  start(): Promise<void>;
  /** Asks to show alerts, badges and sounds; the answer is not used. */
  requestPermission(): Promise<unknown>;
  /** The device's current push token, or null. */
  getToken(): Promise<string | null>;
  onNewToken(listener: (token: string) => void): Subscription;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: () => void): Subscription;
  /** Notifications the user opened, bringing the app to the foreground. */
  onNotificationOpened(listener: () => void): Subscription;
}
