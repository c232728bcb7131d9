import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { text, type Json, type JsonMap } from '../common/records';
import { describeError } from './api/client';
import type { OrderPage } from './api/ordersApi';

/** The state of the page after the held ones. */
export type MoreState = 'none' | 'idle' | 'loading' | 'failed';

export interface PagedSnapshot {
  /** The orders held, newest first; null before the first successful load. */
  items: JsonMap[] | null;
  /** The user text of the last failed first page; the screens show it only while no list was ever loaded. */
  error: string | null;
  /** The first page is on its way (a load or a merge). */
  loading: boolean;
  more: MoreState;
  /** Why the next page failed, while `more` is "failed". */
  moreError: string | null;
}

export type FetchPage = (page: number) => Promise<OrderPage>;

type Kind = 'reload' | 'merge';

/** A record's key for telling orders apart; records without a usable id are never taken for another. */
function idKey(id: Json | undefined): string | null {
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? text(id) : null;
}

/** Bounds the pages asked for in one go when they bring only orders already held (the list moved). */
const MAX_STALE_PAGES = 3;

/**
 * One screen's paged order list for one login. The first page comes by `reload` (the list starts again)
 * or `merge` (an alert: its orders go on top of those held, the held ones keep their place); at most one
 * of these runs, and requests made while it runs bring one more after it, a reload when any of them
 * was one. `loadMore` adds the next page. A page answer meant for a list that was since reloaded (another
 * filter, a pull) is dropped; against a server that does not page, the first answer is the whole list.
 * The screens make a new loader for each login, so a late answer of an ended login feeds nobody.
 */
export class PagedLoader {
  private snap: PagedSnapshot = { items: null, error: null, loading: false, more: 'none', moreError: null };
  private readonly listeners = new Set<() => void>();
  private running = false;
  /** A reload was asked for and has not answered: the held list is about to be replaced. */
  private reloading = false;
  private pending: Kind | null = null;
  private waiters: ((error: string | null) => void)[] = [];
  private fetch: FetchPage = () => Promise.reject(new Error('no load asked for'));
  /** Grows with every list that starts again; answers of an older one are dropped. */
  private epoch = 0;
  /** The running next-page load, so a second ask while it runs sends nothing. */
  private moreRun: object | null = null;

  constructor(private readonly perPage: number) {}

  readonly getSnapshot = (): PagedSnapshot => this.snap;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Loads the first page afresh. Resolves, never rejects, once an answer asked for at or after this call shows. */
  readonly reload = (fetch: FetchPage): Promise<string | null> => this.ask('reload', fetch);

  /** Puts the newest orders on top of the held ones without reloading every page. */
  readonly merge = (fetch: FetchPage): Promise<string | null> => this.ask('merge', fetch);

  /** Changes the held list without a load (a status changed, an order deleted). */
  readonly update = (change: (items: JsonMap[]) => JsonMap[]): void => {
    if (this.snap.items !== null) this.set({ items: change(this.snap.items) });
  };

  /** Loads the page after the held orders; does nothing while a reload or another next page is on its way. */
  readonly loadMore = async (): Promise<void> => {
    const { items, more } = this.snap;
    if (items === null || this.reloading || this.moreRun !== null || (more !== 'idle' && more !== 'failed')) return;
    const run = {};
    this.moreRun = run;
    const { epoch, fetch } = this;
    this.set({ more: 'loading', moreError: null });
    // The page that holds the order after the last one held: with orders placed or deleted meanwhile it
    // overlaps the held ones a little, and those repeats are left out.
    let page = Math.floor(items.length / this.perPage) + 1;
    try {
      for (let tries = 1; ; tries++) {
        const answer = await fetch(page);
        if (epoch !== this.epoch) return;
        const held = this.snap.items ?? [];
        if (!answer.paged) {
          this.set({ items: answer.orders, more: 'none' });
          return;
        }
        const keys = new Set(held.map((o) => idKey(o.id)));
        const fresh = answer.orders.filter((o) => {
          const key = idKey(o.id);
          return key === null || !keys.has(key);
        });
        this.set({ items: fresh.length > 0 ? [...held, ...fresh] : held, more: answer.more ? 'idle' : 'none' });
        if (fresh.length > 0 || !answer.more || tries >= MAX_STALE_PAGES) return;
        // A reload asked for meanwhile may ask for another list (a new filter): no page of that joins this one.
        if (this.reloading) return this.set({ more: 'idle' });
        page++;
      }
    } catch (e) {
      if (epoch === this.epoch) this.set({ more: 'failed', moreError: describeError(e) });
    } finally {
      if (this.moreRun === run) this.moreRun = null;
    }
  };

  private ask(kind: Kind, fetch: FetchPage): Promise<string | null> {
    this.fetch = fetch;
    if (kind === 'reload') this.reloading = true;
    const done = new Promise<string | null>((resolve) => this.waiters.push(resolve));
    if (this.running) this.pending = this.pending === 'reload' || kind === 'reload' ? 'reload' : 'merge';
    else void this.run(kind);
    return done;
  }

  private async run(first: Kind): Promise<void> {
    this.running = true;
    this.set({ loading: true, error: null });
    let kind = first;
    let outcome: { page: OrderPage } | { error: string };
    for (;;) {
      try {
        outcome = { page: await this.fetch(1) };
      } catch (e) {
        outcome = { error: describeError(e) };
      }
      if (this.pending === null) break;
      // Once a reload was asked for, what follows starts the list again too.
      kind = kind === 'reload' || this.pending === 'reload' ? 'reload' : 'merge';
      this.pending = null;
    }
    this.running = false;
    this.reloading = false;
    if ('error' in outcome) this.set({ error: outcome.error, loading: false });
    else this.apply(kind, outcome.page);
    const error = 'error' in outcome ? outcome.error : null;
    this.waiters.splice(0).forEach((resolve) => resolve(error));
  }

  private apply(kind: Kind, page: OrderPage): void {
    const held = this.snap.items;
    const moreAfter: MoreState = page.paged && page.more ? 'idle' : 'none';
    const restart = () => {
      this.epoch++;
      this.moreRun = null;
      this.set({ items: page.orders, error: null, loading: false, more: moreAfter, moreError: null });
    };
    if (kind === 'reload' || held === null || !page.paged) return restart();
    const keys = new Set(page.orders.map((o) => idKey(o.id)).filter((k) => k !== null));
    const rest = held.filter((o) => {
      const key = idKey(o.id);
      return key === null || !keys.has(key);
    });
    // More new orders than a page: between this page and the held ones some would be missing.
    if (held.length > 0 && rest.length === held.length && page.more) return restart();
    const more: MoreState = this.snap.more === 'none' && moreAfter === 'idle' ? 'idle' : this.snap.more;
    this.set({ items: [...page.orders, ...rest], error: null, loading: false, more });
  }

  private set(change: Partial<PagedSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A screen's paged list from the server: a fresh loader for every `session` (the state's login number),
 * loaded once as soon as `enabled`. `fetch` should be stable (useCallback); it reads filters from refs.
 */
export function usePagedList(fetch: FetchPage, session: number, enabled: boolean, perPage: number) {
  // `session` is the reason for a new loader even though the factory does not read it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const loader = useMemo(() => new PagedLoader(perPage), [session, perPage]);
  const snapshot = useSyncExternalStore(loader.subscribe, loader.getSnapshot);
  useEffect(() => {
    if (enabled) void loader.reload(fetch);
  }, [loader, enabled, fetch]);
  const load = useCallback(() => loader.reload(fetch), [loader, fetch]);
  const merge = useCallback(() => loader.merge(fetch), [loader, fetch]);
  return { ...snapshot, load, merge, loadMore: loader.loadMore, update: loader.update };
}
