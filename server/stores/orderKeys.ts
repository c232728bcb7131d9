import crypto from 'node:crypto';

import type { Db } from './db';
import type { OrderLine } from './orders';

/** What an Idempotency-Key may be: 16 to 128 letters, digits, "-" or "_" (the app sends 32 hex digits). */
export const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;
/** How long a key answers with its order; after that it counts as new. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * A digest of what an order means: its lines (product and quantity, in product order, since an order
 * holds each product once) and its note. Two bodies that would place the same order have the same one.
 */
export function requestHash(lines: Pick<OrderLine, 'productId' | 'qty'>[], note: string): string {
  const items = lines.map((l) => [l.productId, l.qty]).sort((a, b) => (a[0] as number) - (b[0] as number));
  return crypto.createHash('sha256').update(JSON.stringify({ items, note })).digest('hex');
}

export type KeyLookup = { kind: 'new' } | { kind: 'repeat'; orderId: number } | { kind: 'other-contents' };

/** (user, key) → the order it placed, for KEY_LIFETIME_MS. Callers run both calls in one transaction. */
export class OrderKeyStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private cutoff(): string {
    return new Date(this.now() - KEY_LIFETIME_MS).toISOString();
  }

  lookup(userId: number, key: string, hash: string): KeyLookup {
    const row = this.db.prepare('SELECT request_hash, order_id, created FROM order_keys WHERE user_id = ? AND key = ?').get(userId, key) as
      | { request_hash: string; order_id: number; created: string }
      | undefined;
    if (!row || row.created <= this.cutoff()) return { kind: 'new' };
    return row.request_hash === hash ? { kind: 'repeat', orderId: row.order_id } : { kind: 'other-contents' };
  }

  /** Keeps the key for the order just placed, replacing an expired one, and drops every expired key. */
  remember(userId: number, key: string, hash: string, orderId: number): void {
    this.db.prepare('DELETE FROM order_keys WHERE created <= ?').run(this.cutoff());
    this.db
      .prepare('INSERT OR REPLACE INTO order_keys (user_id, key, request_hash, order_id, created) VALUES (?, ?, ?, ?, ?)')
      .run(userId, key, hash, orderId, new Date(this.now()).toISOString());
  }
}
