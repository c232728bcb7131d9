import { useSyncExternalStore } from 'react';

/**
 * A concern's data with one owner. Screens read it through `useStore` with a selector, so a change
 * re-renders only the components whose selected value changed; the owner announces with `emit`.
 */
export class Store {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  protected emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The selected value of a store; the component renders again only when it changes (by `Object.is`). A
 * selector must return a field or another stable value, never a new object or array on every call.
 */
export function useStore<S extends Store, T>(store: S, select: (store: S) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store));
}

/** Waits that start-up and language changes keep to, in ms. */
export interface Waits {
  /** Opening the preferences, reading or writing one small value, reading the secure store. */
  store: number;
  /** Reading the cached catalogue, which may be several megabytes. */
  cache: number;
  /** A translation table that has to be fetched. */
  table: number;
  /**
   * How long a logout lets the phone's unregistration go first. Only our stand-in is sure to offer it,
   * so it may hang or be refused; it goes on beside the logout after this.
   */
  unregister: number;
}

export const defaultWaits: Waits = { store: 5000, cache: 15_000, table: 6000, unregister: 1000 };

export type Log = (line: string) => void;
