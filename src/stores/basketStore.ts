import { Store } from './store';
import { MAX_QTY } from '../../common/contract';
import { object, type JsonMap } from '../../common/records';
import type { Api } from '../api/client';

export interface BasketDeps {
  api: Api;
  /** Runs a call of the logged-in user (a 401 for the current token ends the login). */
  guarded: <T>(operation: () => Promise<T>) => Promise<T>;
  /** The login's number: an order answered after the login changed does not empty the next one's basket. */
  generation: () => number;
  /** The platform's secure random source. */
  randomBytes: (n: number) => Uint8Array;
}

/** The order basket of the current login: its lines (product id → quantity) and the placing of an order. */
export class BasketStore extends Store {
  /** Replaced, never changed in place, so that a selector sees every change. */
  lines: ReadonlyMap<number, number> = new Map();
  /** An order is being placed; one at a time, whichever basket page asked. */
  placingOrder = false;
  /** Orders placed in this run, so that the orders tab knows to reload. */
  ordersPlaced = 0;

  private placing: Promise<JsonMap> | null = null;
  // The key of the basket's next submission: kept while lines and note stay the same, so a retry reuses it.
  private orderKey: { key: string; note: string } | null = null;

  constructor(private readonly deps: BasketDeps) {
    super();
  }

  add(id: number, qty: number): void {
    this.change((lines) => lines.set(id, Math.min((lines.get(id) ?? 0) + qty, MAX_QTY)));
  }

  setQty(id: number, qty: number): void {
    this.change((lines) => {
      if (qty <= 0) lines.delete(id);
      else lines.set(id, Math.min(Math.max(Math.trunc(qty), 1), MAX_QTY));
    });
  }

  /** A change of the basket makes the next submission a new one; a "change" that leaves it as it was does not. */
  private change(edit: (lines: Map<number, number>) => void): void {
    const before = [...this.lines];
    const lines = new Map(this.lines);
    edit(lines);
    const after = [...lines];
    if (after.length !== before.length || after.some(([id, qty], i) => before[i]?.[0] !== id || before[i]?.[1] !== qty)) {
      this.orderKey = null;
    }
    this.setLines(lines);
  }

  private setLines(lines: ReadonlyMap<number, number>): void {
    this.lines = lines;
    this.emit();
  }

  /** The number of packs in the basket. */
  get count(): number {
    let n = 0;
    for (const qty of this.lines.values()) n += qty;
    return n;
  }

  /** A new login, logout or end of a login: its basket and any order it was placing are let go. */
  reset(): void {
    this.orderKey = null;
    this.placing = null;
    this.placingOrder = false;
    this.setLines(new Map());
  }

  /** The key for a submission of the basket as it is with this note: a new one after any change. */
  private orderKeyFor(note: string): string {
    if (this.orderKey === null || this.orderKey.note !== note) {
      const hex = Array.from(this.deps.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      this.orderKey = { key: hex, note };
    }
    return this.orderKey.key;
  }

  /**
   * Sends the basket as one order; only a created order empties it. One order is placed at a time: a call
   * while one runs gets that one's result. Every submission carries an idempotency key that stays the same
   * while the basket and the note do, so a retry after a lost answer cannot place the order twice.
   */
  placeOrder(note: string): Promise<JsonMap> {
    if (this.placing) return this.placing;
    const items = [...this.lines].map(([productId, qty]) => ({ productId, qty }));
    const key = this.orderKeyFor(note);
    const generation = this.deps.generation();
    const { api } = this.deps;
    const placing = (async () => {
      const answer = await this.deps.guarded(() => api.post('/orders', { items, note }, { headers: { 'Idempotency-Key': key } }));
      const order = object(answer, 'order');
      // A login that ended meanwhile took its basket with it; the next one's is not emptied.
      if (this.deps.generation() === generation) {
        this.orderKey = null;
        this.ordersPlaced++;
        this.setLines(new Map());
      }
      return order;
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
