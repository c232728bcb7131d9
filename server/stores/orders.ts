import type { Db } from './db';
import type { OrderStatus } from '../../common/contract';

export interface OrderLine {
  productId: number;
  name: string;
  pack: string;
  qty: number;
}

/** The order record as the app reads it. */
export interface OrderRecord {
  id: number;
  number: string;
  status: string;
  client: { name: string };
  created: string;
  items: { productId: number; name: string; pack: string; qty: number }[];
  note: string;
}

type OrderRow = { id: number; number: string; user_id: number; status: string; note: string; created: string; client_name: string };
type ItemRow = { order_id: number; product_id: number; name: string; pack: string; qty: number };

const SELECT_ORDERS = `SELECT o.id, o.number, o.user_id, o.status, o.note, o.created, u.name AS client_name
  FROM orders o JOIN users u ON u.id = o.user_id`;
// Newest first; created is always stored as UTC ISO text, so text order is time order.
const NEWEST_FIRST = 'ORDER BY o.created DESC, o.id DESC';

/** The query of an order list: the orders matching `where`, newest first. */
export function orderListSql(where: string): string {
  return `${SELECT_ORDERS} WHERE ${where} ${NEWEST_FIRST}`;
}

export function orderNumber(id: number, created: string): string {
  return `MP-${new Date(created).getUTCFullYear()}-${String(id).padStart(5, '0')}`;
}

export class OrderStore {
  constructor(private readonly db: Db) {}

  /** Stores an order and its lines in one transaction. */
  place(userId: number, lines: OrderLine[], note: string, status: OrderStatus = 'placed', created = new Date()): OrderRecord {
    const iso = created.toISOString();
    const id = this.db.transaction(() => {
      // The number is made from the id, which exists only after the insert.
      const info = this.db
        .prepare('INSERT INTO orders (user_id, status, note, created, updated) VALUES (?, ?, ?, ?, ?)')
        .run(userId, status, note, iso, iso);
      const orderId = Number(info.lastInsertRowid);
      this.db.prepare('UPDATE orders SET number = ? WHERE id = ?').run(orderNumber(orderId, iso), orderId);
      const insertLine = this.db.prepare(
        'INSERT INTO order_items (order_id, line, product_id, name, pack, qty) VALUES (?, ?, ?, ?, ?, ?)',
      );
      lines.forEach((l, i) => insertLine.run(orderId, i, l.productId, l.name, l.pack, l.qty));
      return orderId;
    })();
    return this.get(id)!.record;
  }

  get(id: number): { record: OrderRecord; userId: number } | null {
    const row = this.db.prepare(`${SELECT_ORDERS} WHERE o.id = ?`).get(id) as OrderRow | undefined;
    if (!row) return null;
    const items = this.db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY line').all(id) as ItemRow[];
    return { record: toRecord(row, items), userId: row.user_id };
  }

  /**
   * How many orders the user placed after `since` (ISO text), and the oldest of them, whose
   * passing frees the next place under a limit (the user-and-newest index answers both).
   */
  placedSince(userId: number, since: string): { count: number; oldest: string | null } {
    const row = this.db
      .prepare('SELECT COUNT(*) AS count, MIN(created) AS oldest FROM orders WHERE user_id = ? AND created > ?')
      .get(userId, since) as { count: number; oldest: string | null };
    return row;
  }

  /** The user's own orders, newest first. */
  listOf(userId: number): OrderRecord[] {
    return this.list('o.user_id = ?', [userId]);
  }

  /** Every client's orders, newest first, optionally of one status. */
  listAll(status: OrderStatus | null): OrderRecord[] {
    return status === null ? this.list('1 = 1', []) : this.list('o.status = ?', [status]);
  }

  setStatus(id: number, status: OrderStatus): OrderRecord | null {
    const info = this.db.prepare('UPDATE orders SET status = ?, updated = ? WHERE id = ?').run(status, new Date().toISOString(), id);
    return info.changes === 0 ? null : this.get(id)!.record;
  }

  /** Deletes the order with its lines; false when there was none. */
  delete(id: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
      return this.db.prepare('DELETE FROM orders WHERE id = ?').run(id).changes > 0;
    })();
  }

  private list(where: string, params: unknown[]): OrderRecord[] {
    const rows = this.db.prepare(orderListSql(where)).all(...params) as OrderRow[];
    const items = this.db
      .prepare(`SELECT i.* FROM order_items i JOIN orders o ON o.id = i.order_id WHERE ${where} ORDER BY i.order_id, i.line`)
      .all(...params) as ItemRow[];
    const byOrder = new Map<number, ItemRow[]>();
    for (const item of items) {
      const list = byOrder.get(item.order_id);
      if (list) list.push(item);
      else byOrder.set(item.order_id, [item]);
    }
    return rows.map((row) => toRecord(row, byOrder.get(row.id) ?? []));
  }
}

function toRecord(row: OrderRow, items: ItemRow[]): OrderRecord {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    client: { name: row.client_name },
    created: row.created,
    items: items.map((i) => ({ productId: i.product_id, name: i.name, pack: i.pack, qty: i.qty })),
    note: row.note,
  };
}
