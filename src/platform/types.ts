/** The device services the application core needs, each served by an adapter in this folder. */

import type { ScrollViewProps } from 'react-native';

import type { DownloadTarget } from '../api/client';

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

/** Whether the phone lets the app show notifications; "undetermined" until the user has been asked. */
export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** The push messaging service as the app uses it. */
export interface PushService {
  /** Starts the service; rejects when the device build cannot do push. */
  start(): Promise<void>;
  /** Creates the channel order alerts arrive on (named `channelName`), then asks to show notifications. */
  requestPermission(channelName: string): Promise<PushPermission>;
  /** Whether notifications may show, without asking. */
  permission(): Promise<PushPermission>;
  /** Opens the system settings where the user allows the app's notifications. */
  openSettings(): Promise<void>;
  /** The device's current push token, or null; rejects when it cannot be fetched now (offline). */
  getToken(): Promise<string | null>;
  onNewToken(listener: (token: string) => void): Subscription;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: () => void): Subscription;
  /** Notifications the user opened while the app ran; `id` tells one alert from another. */
  onNotificationOpened(listener: (id: string) => void): Subscription;
  /**
   * The notification whose tap last opened the app, started it included (its listeners were not there yet),
   * or null; taken once, so that a later read does not open it again.
   */
  takeLastOpened(): Promise<string | null>;
  /**
   * Gives a service that listens to the company's server itself (the web build's alert stream) the API base
   * address and the current login token; services that need neither leave it out.
   */
  attach?(source: { baseUrl: string; token: () => string | null }): void;
}

/** A file in the app's cache directory that a download is written into. */
export interface LocalFile extends DownloadTarget {
  /** Where the file lives: a file:// address on the phone, the bare name in a browser. */
  readonly uri: string;
  /** Its name, extension included. */
  readonly name: string;
}

export type OpenOutcome = 'opened' | 'no-viewer' | 'busy';

/** The app's temporary files and the hand-off of a file to another app. */
export interface Files {
  /**
   * The file `name` in the cache directory; nothing is created until it is opened for writing. On the web,
   * which has no cache, `savedAs` is the name the browser saves it under (else `name`).
   */
  cacheFile(name: string, savedAs?: string): LocalFile;
  /**
   * Hands the file to another app to show: "opened" once it was handed over, "no-viewer" when no app took it
   * or the hand-off failed, "busy" when a viewer this app started is still open (only one at a time).
   */
  openFile(file: LocalFile): Promise<OpenOutcome>;
}

/** The web app's offline start and its updates (a service worker); nothing on the phone. */
export interface AppUpdates {
  /**
   * Starts serving the app when the server cannot be reached. `onUpdate` is called when a new build has been
   * fetched and waits; its `reload` switches to that build and reloads the page.
   */
  start(onUpdate: (reload: () => void) => void): void;
}

/** The other tabs of the web app, told when the stored login changes; nothing on the phone. */
export interface LoginChannel {
  post(message: unknown): void;
  /** Messages of the other tabs, as sent (to be read with care: any script of the origin can post). */
  listen(listener: (message: unknown) => void): Subscription;
}

/** A scroll view that keeps the focused field `bottomOffset` dp clear of the on-screen keyboard. */
export type KeyboardScrollProps = ScrollViewProps & { bottomOffset?: number };

export interface SystemBarsProps {
  /** The style of the navigation bar's buttons: "light" ones over a dark page, "dark" over a light one. */
  buttons: 'light' | 'dark';
  /** The page colour (#rrggbb), for the window behind the app. */
  background: string;
}
