import { matchAttempts, mayHaveReachedServer, readAttempts, readBasketRecord, withAttempts, type BasketRecord, type OrderAttempt } from './orderAttempt';
import { Store, type Log } from './store';
import { MAX_QTY } from '../../common/contract';
import { object, text, type JsonMap } from '../../common/records';
import type { Api } from '../api/client';
import { fetchRecentOrders } from '../api/ordersApi';
import { failureText, within } from '../failures';
import type { KeyValueStore } from '../platform/types';
import { orderAttemptKey, PrefKeys } from '../storageKeys';

export interface BasketDeps {
  api: Api;
  /** Runs a call of the logged-in user (a 401 for the current token ends the login). */
  guarded: <T>(operation: () => Promise<T>) => Promise<T>;
  /** The login's number: an order answered after the login changed does not empty the next one's basket. */
  generation: () => number;
  /** The platform's secure random source. */
  randomBytes: (n: number) => Uint8Array;
  /** The preferences store, once opened. */
  prefs: () => KeyValueStore | null;
  /** The held catalogue's product, for matching the name and pack of a listed order's lines. */
  productById: (id: number) => JsonMap | null;
  log: Log;
  now?: () => number;
  /** How long a submission waits for its attempt to be stored before it goes out anyway (ms). */
  storeWait?: number;
}

/**
 * What became of the submissions whose answers were lost, told once to the user: placed (the numbers of
 * those found, the newest's order) or, when none was, not placed.
 */
export type AttemptOutcome = { kind: 'placed'; numbers: string[]; order: JsonMap } | { kind: 'notPlaced' };

const sameLines = (a: Iterable<[number, number]>, b: Iterable<[number, number]>) => {
  const x = [...a];
  const y = [...b];
  return x.length === y.length && x.every(([id, qty], i) => y[i]?.[0] === id && y[i]?.[1] === qty);
};

/**
 * The order basket of the current login: its lines (product id → quantity), its note and the placing of an
 * order. Lines, note, the next submission's key and a submission whose answer was lost are kept in the
 * preferences under the login, so a reload or a killed app finds them again and a retry reuses the key.
 */
export class BasketStore extends Store {
  /** Replaced, never changed in place, so that a selector sees every change. */
  lines: ReadonlyMap<number, number> = new Map();
  /** The note to the order, as typed. */
  note = '';
  /** An order is being placed; one at a time, whichever basket page asked. */
  placingOrder = false;
  /** Orders placed in this run, so that the orders tab knows to reload. */
  ordersPlaced = 0;
  /** A lost answer's outcome that the user has not been told yet. */
  outcome: AttemptOutcome | null = null;

  private placing: Promise<JsonMap> | null = null;
  // The key of the basket's next submission: kept while lines and note stay the same, so a retry reuses it.
  private orderKey: string | null = null;
  // Submissions that may have been stored, oldest first: they are looked up before anything else is sent.
  private attempts: OrderAttempt[] = [];
  private settling: Promise<void> | null = null;
  // Attempts this run has settled (answered, refused or looked up): never written back from another tab's copy.
  private readonly resolved = new Set<string>();
  // The submissions on their way, by key: their own answers may still come, so a look-up leaves them alone.
  // After a new login of the same user one may still be on its way when the basket is placed again.
  private readonly sending = new Map<string, Promise<unknown>>();
  // The login whose basket this is; nothing is stored without one.
  private owner: string | null = null;
  private saving: Promise<void> = Promise.resolve();
  // Orders this run was told of: a look-up never takes one of them for a lost answer.
  private readonly known = new Set<string>();

  constructor(private readonly deps: BasketDeps) {
    super();
  }

  /** Whether a lost answer is still to be looked up. */
  get hasAttempt(): boolean {
    return this.attempts.some(this.waiting);
  }

  // An attempt to look up: stored, and not on its way now.
  private readonly waiting = (a: OrderAttempt) => !this.sending.has(a.key);

  add(id: number, qty: number): void {
    this.change((lines) => lines.set(id, Math.min((lines.get(id) ?? 0) + qty, MAX_QTY)));
  }

  setQty(id: number, qty: number): void {
    this.change((lines) => {
      if (qty <= 0) lines.delete(id);
      else lines.set(id, Math.min(Math.max(Math.trunc(qty), 1), MAX_QTY));
    });
  }

  /** A note that differs once trimmed (as it is sent) makes the next submission a new one. */
  setNote(note: string): void {
    if (note === this.note) return;
    if (note.trim() !== this.note.trim()) this.orderKey = null;
    this.note = note;
    this.emit();
    this.save();
  }

  /** A change of the basket makes the next submission a new one; a "change" that leaves it as it was does not. */
  private change(edit: (lines: Map<number, number>) => void): void {
    const lines = new Map(this.lines);
    edit(lines);
    if (sameLines(lines, this.lines)) return;
    this.orderKey = null;
    this.setLines(lines);
  }

  private setLines(lines: ReadonlyMap<number, number>): void {
    this.lines = lines;
    this.emit();
    this.save();
  }

  /** No lines, no note, and so a new key for whatever comes next (the caller emits and saves). */
  private empty(): void {
    this.orderKey = null;
    this.note = '';
    this.lines = new Map();
  }

  /** Whether the basket holds these lines, in this order, and this note (trimmed, as sent). */
  private holds(items: OrderAttempt['items'], note: string): boolean {
    return sameLines(this.lines, items.map((i) => [i.productId, i.qty])) && this.note.trim() === note;
  }

  /** The number of packs in the basket. */
  get count(): number {
    let n = 0;
    for (const qty of this.lines.values()) n += qty;
    return n;
  }

  private record(): BasketRecord | null {
    if (this.owner === null) return null;
    return { login: this.owner, lines: [...this.lines], note: this.note, key: this.orderKey };
  }

  /** Runs a write of the preferences after those asked for before it, so the last one stands. */
  private write(what: string, op: (prefs: KeyValueStore) => Promise<void>): void {
    this.saving = this.saving.then(async () => {
      const prefs = this.deps.prefs();
      try {
        if (prefs) await op(prefs);
      } catch (e) {
        this.deps.log(`${what} not stored: ${failureText(e)}`);
      }
    });
  }

  /** Writes the basket as it is now. */
  private save(): void {
    const record = this.record();
    if (record === null) return;
    const value = JSON.stringify(record);
    this.write('Basket', (prefs) => prefs.setItem(PrefKeys.basket, value));
  }

  /** Writes or deletes the login's attempts as they are now. */
  private saveAttempts(): void {
    if (this.owner === null) return;
    const key = orderAttemptKey(this.owner);
    const attempts = this.attempts;
    const resolved = new Set(this.resolved);
    this.write('Order attempt', async (prefs) => {
      // Another tab of the same login may have stored its own meanwhile: those stay until one resolves them.
      const others = readAttempts(await prefs.getItem(key)).filter((a) => !resolved.has(a.key));
      const all = withAttempts(attempts, others);
      await (all.length > 0 ? prefs.setItem(key, JSON.stringify(all)) : prefs.removeItem(key));
    });
  }

  /** Adds an attempt to the stored ones of a login that is not this basket's now (read, then written, in turn). */
  private storeAttemptOf(login: string, attempt: OrderAttempt): void {
    const key = orderAttemptKey(login);
    this.write('Order attempt', async (prefs) => {
      const stored = readAttempts(await prefs.getItem(key));
      await prefs.setItem(key, JSON.stringify(withAttempts(stored, [attempt])));
    });
  }

  /** Joins the login's stored attempts that another tab of it left, so one look-up settles them all. */
  private async takeStoredAttempts(): Promise<void> {
    const prefs = this.deps.prefs();
    const owner = this.owner;
    if (prefs === null || owner === null) return;
    try {
      const stored = await within(this.deps.storeWait ?? 2000, prefs.getItem(orderAttemptKey(owner)));
      if (typeof stored !== 'string' || this.owner !== owner) return;
      this.attempts = withAttempts(this.attempts, readAttempts(stored).filter((a) => !this.resolved.has(a.key)));
    } catch (e) {
      this.deps.log(`Stored order attempts not read: ${failureText(e)}`);
    }
  }

  /** Forgets the attempt with this key: its answer came. */
  private dropAttempt(key: string): void {
    this.resolved.add(key);
    const before = this.attempts.length;
    this.attempts = this.attempts.filter((a) => a.key !== key);
    if (this.attempts.length !== before) this.saveAttempts();
  }

  /** `dropAttempt` for a login that is not this basket's now. */
  private dropAttemptOf(login: string, key: string): void {
    const stored = orderAttemptKey(login);
    this.write('Order attempt', async (prefs) => {
      const left = readAttempts(await prefs.getItem(stored)).filter((a) => a.key !== key);
      await (left.length > 0 ? prefs.setItem(stored, JSON.stringify(left)) : prefs.removeItem(stored));
    });
  }

  /** Resolves when every write asked for so far has ended. */
  flushed(): Promise<void> {
    return this.saving;
  }

  /**
   * Takes the stored basket of `login` (known and confirmed): lines, note, key and a lost answer's attempt.
   * Another login's stored basket is deleted unread; lines put in meanwhile are kept over the stored ones.
   */
  async restore(login: string): Promise<void> {
    const generation = this.deps.generation();
    this.owner = login;
    let stored: string | null = null;
    let attempts: string | null = null;
    try {
      // Writes asked for before (an attempt of this login stored while another was in) are read back.
      await this.saving;
      const prefs = this.deps.prefs();
      if (prefs) [stored, attempts] = await Promise.all([prefs.getItem(PrefKeys.basket), prefs.getItem(orderAttemptKey(login))]);
    } catch (e) {
      this.deps.log(`Stored basket not read: ${failureText(e)}`);
    }
    if (this.deps.generation() !== generation || this.owner !== login) return;
    const record = readBasketRecord(stored, login);
    if (record !== null && this.lines.size === 0 && this.note === '') {
      this.lines = new Map(record.lines);
      this.note = record.note;
      this.orderKey = record.key;
    }
    this.attempts = withAttempts(this.attempts, readAttempts(attempts).filter((a) => !this.resolved.has(a.key)));
    this.emit();
    // Written back at once: another login's basket is gone from the store, this one's is as held.
    this.save();
    this.saveAttempts();
  }

  /**
   * A new login, logout or end of a login: its basket and any order it was placing are let go. `forget`
   * deletes the stored one too (this phone's login ended); a lost answer not yet looked up stays stored under
   * its own login, so that it is resolved at that login's next start.
   */
  reset(forget: boolean): void {
    if (forget && this.owner !== null) this.write('Basket deletion', (prefs) => prefs.removeItem(PrefKeys.basket));
    this.owner = null;
    this.attempts = [];
    this.outcome = null;
    this.placing = null;
    this.settling = null;
    this.placingOrder = false;
    this.empty();
    this.emit();
  }

  /** The outcome has been shown. */
  takeOutcome(): void {
    if (this.outcome === null) return;
    this.outcome = null;
    this.emit();
  }

  /** The key for a submission of the basket as it is: a new one after any change. */
  private currentKey(): string {
    if (this.orderKey === null) {
      this.orderKey = Array.from(this.deps.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      this.save();
    }
    return this.orderKey;
  }

  /**
   * Looks the lost answers up in the client's order list and tells what became of them: placed (the basket,
   * if it is still such an order, empties) or not placed (the basket stays). A failed look-up keeps the
   * attempts for the next time the server can be reached, and raises. Calls made while one runs join it.
   */
  settleAttempt(): Promise<void> {
    if (!this.attempts.some(this.waiting)) return Promise.resolve();
    this.settling ??= (async () => {
      const generation = this.deps.generation();
      await this.takeStoredAttempts();
      const attempts = this.attempts.filter(this.waiting);
      try {
        const orders = await this.deps.guarded(() => fetchRecentOrders(this.deps.api));
        if (this.deps.generation() !== generation) return;
        const found = matchAttempts(orders, attempts, this.deps.productById, this.known);
        // Attempts added while the list was on its way are looked up next time.
        this.attempts = this.attempts.filter((a) => !attempts.includes(a));
        for (const a of attempts) this.resolved.add(a.key);
        const placed = found.flatMap((order, i) => (order === null ? [] : [{ order, attempt: attempts[i]! }]));
        if (placed.length > 0) {
          const newest = placed.at(-1)!.order;
          this.outcome = { kind: 'placed', numbers: placed.map((p) => text(p.order.number)), order: newest };
          for (const { order } of placed) this.known.add(text(order.number));
          this.ordersPlaced += placed.length;
          const isBasket = ({ attempt }: { attempt: OrderAttempt }) => this.orderKey === attempt.key || this.holds(attempt.items, attempt.note);
          const basketOrder = placed.find(isBasket);
          if (basketOrder !== undefined) {
            this.outcome = { kind: 'placed', numbers: this.outcome.numbers, order: basketOrder.order };
            this.empty();
          }
        } else {
          this.outcome = { kind: 'notPlaced' };
        }
        this.emit();
        this.save();
        this.saveAttempts();
      } finally {
        this.settling = null;
      }
    })();
    return this.settling;
  }

  /** `settleAttempt` for the background: a failure only waits for the next chance. */
  settleLater(): void {
    if (!this.attempts.some(this.waiting)) return;
    this.settleAttempt().catch((e: unknown) => this.deps.log(`A lost order answer could not be looked up now: ${failureText(e)}`));
  }

  /**
   * Sends the basket as one order; only a created order empties it. One order is placed at a time: a call
   * while one runs gets that one's result. Every submission carries an idempotency key that stays the same
   * while the basket and the note do. A submission whose answer was lost is looked up first: found, it is the
   * answer; not found, this one goes out. `note`, when given, becomes the basket's note first.
   */
  placeOrder(note?: string): Promise<JsonMap> {
    if (this.placing) return this.placing;
    if (note !== undefined) this.setNote(note);
    const generation = this.deps.generation();
    const { api } = this.deps;
    const placing = (async () => {
      // The basket may still be on its way from an earlier login of this user: its answer, or the look-up
      // of a lost one, decides before it goes again (where keys are ignored, a second send is a second order).
      const onItsWay = this.orderKey === null ? undefined : this.sending.get(this.orderKey);
      if (onItsWay !== undefined) {
        await onItsWay;
        if (this.deps.generation() !== generation) throw new Error('The login changed.');
      }
      if (this.attempts.length > 0) {
        await this.settleAttempt();
        if (this.deps.generation() !== generation) throw new Error('The login changed.');
        const outcome = this.outcome;
        if (outcome?.kind === 'placed' && this.lines.size === 0) {
          this.outcome = null;
          return outcome.order;
        }
        // Not placed: this tap sends it now, which is the news.
        if (outcome?.kind === 'notPlaced') this.outcome = null;
      }
      const items = [...this.lines].map(([productId, qty]) => ({ productId, qty }));
      const sent = this.note.trim();
      const key = this.currentKey();
      const at = (this.deps.now ?? Date.now)();
      const owner = this.owner;
      const attempt: OrderAttempt = { key, items, note: sent, at };
      // A key settled before (refused, or never sent because the login changed) goes out again with this
      // submission: open again, its stored attempt must survive the next restore.
      this.resolved.delete(key);
      // Stored before it goes out: a reload or a killed app while it is on its way looks it up at the next
      // start, and so does this login if the answer comes after it ended.
      this.attempts = withAttempts(this.attempts, [attempt]);
      let ended = () => {};
      const onWay = new Promise<void>((resolve) => (ended = resolve));
      this.sending.set(key, onWay);
      const end = () => {
        if (this.sending.get(key) === onWay) this.sending.delete(key);
        ended();
      };
      this.saveAttempts();
      await within(this.deps.storeWait ?? 2000, this.saving);
      const sameLogin = () => this.deps.generation() === generation;
      if (!sameLogin()) {
        // The login changed while it was being stored: it never goes out, least of all under the next login.
        end();
        this.dropAttempt(key);
        if (owner !== null) this.dropAttemptOf(owner, key);
        throw new Error('The login changed.');
      }
      try {
        const answer = await this.deps.guarded(() => api.post('/orders', { items, note: sent }, { headers: { 'Idempotency-Key': key } }));
        const order = object(answer, 'order');
        // A login that ended meanwhile took its basket with it; the next one's is not emptied, and the order
        // is told to its own login at its next start (its attempt stays stored), never to this one.
        if (sameLogin()) {
          this.known.add(text(order.number));
          // The key answered: an earlier attempt with it is this order, not a lost one.
          this.dropAttempt(key);
          this.ordersPlaced++;
          // Emptied when it holds what was sent, also after edits that came back to it: left full, it
          // invites the same order a second time.
          if (this.orderKey === key || this.holds(items, sent)) this.empty();
          this.emit();
          this.save();
        }
        return order;
      } catch (e) {
        if (mayHaveReachedServer(e)) {
          if (!sameLogin() && owner !== null && owner !== this.owner) this.storeAttemptOf(owner, attempt);
        } else if (sameLogin() || owner === this.owner) this.dropAttempt(key);
        else if (owner !== null) this.dropAttemptOf(owner, key);
        throw e;
      } finally {
        end();
        // The same user again (a new login) may hold it from the store: now it can be looked up.
        if (!sameLogin() && owner !== null && owner === this.owner) this.settleLater();
      }
    })();
    this.placing = placing;
    this.placingOrder = true;
    this.emit();
    const done = () => {
      if (this.placing !== placing) return;
      this.placing = null;
      this.placingOrder = false;
      this.emit();
    };
    placing.then(done, done);
    return placing;
  }
}
