import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { describeError } from './api/client';

export interface ListSnapshot<T> {
  /** The last loaded list; null before the first successful load. */
  items: T | null;
  /** The user text of the last failed load; the screens show it only while no list was ever loaded. */
  error: string | null;
  /** A load runs. */
  loading: boolean;
}

/**
 * Loads one screen's list for one login. At most one load runs; every request made while it runs is answered
 * by one more load after it (with the filter of that moment), and the running load's answer, now out of
 * date, is not shown. A loader belongs to one login: the screens make a new one when the login changes, so
 * the late answer of an ended login lands in a loader nobody reads and holds nothing up.
 */
export class ListLoader<T> {
  private snap: ListSnapshot<T> = { items: null, error: null, loading: false };
  private readonly listeners = new Set<() => void>();
  private running = false;
  private again = false;
  private waiters: ((error: string | null) => void)[] = [];
  private fetch: () => Promise<T> = () => Promise.reject(new Error('no load asked for'));

  readonly getSnapshot = (): ListSnapshot<T> => this.snap;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Loads the list with `fetch`, or asks for one more load after the running one (which then uses this
   * `fetch`). Resolves, never rejects, when the list shows an answer asked for at or after this call: with
   * null, or with the text of the failure.
   */
  readonly load = (fetch: () => Promise<T>): Promise<string | null> => {
    this.fetch = fetch;
    const done = new Promise<string | null>((resolve) => this.waiters.push(resolve));
    if (this.running) this.again = true;
    else void this.run();
    return done;
  };

  /** Changes the held list without a load (a status changed, an order deleted). */
  readonly update = (change: (items: T) => T): void => {
    if (this.snap.items !== null) this.set({ items: change(this.snap.items) });
  };

  private async run(): Promise<void> {
    this.running = true;
    this.set({ loading: true, error: null });
    let outcome: { items: T } | { error: string };
    do {
      this.again = false;
      try {
        outcome = { items: await this.fetch() };
      } catch (e) {
        outcome = { error: describeError(e) };
      }
    } while (this.again);
    this.running = false;
    if ('items' in outcome) this.set({ items: outcome.items, error: null, loading: false });
    else this.set({ error: outcome.error, loading: false });
    const error = 'error' in outcome ? outcome.error : null;
    this.waiters.splice(0).forEach((resolve) => resolve(error));
  }

  private set(change: Partial<ListSnapshot<T>>): void {
    this.snap = { ...this.snap, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A screen's list from the server: a fresh loader for every `session` (the state's login number), loaded
 * once as soon as `enabled`. `fetch` should be stable (useCallback); it reads filters from refs.
 */
export function useServerList<T>(fetch: () => Promise<T>, session: number, enabled: boolean) {
  // `session` is the reason for a new loader even though the factory does not read it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const loader = useMemo(() => new ListLoader<T>(), [session]);
  const snapshot = useSyncExternalStore(loader.subscribe, loader.getSnapshot);
  useEffect(() => {
    if (enabled) void loader.load(fetch);
  }, [loader, enabled, fetch]);
  const load = useCallback(() => loader.load(fetch), [loader, fetch]);
  return { ...snapshot, load, update: loader.update };
}
