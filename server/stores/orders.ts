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

/** Which orders a list holds: an SQL condition on `o` (orders) and `u` (their client), with its parameters. */
export interface OrderSelection {
  where: string;
  params: unknown[];
}

export function ownOrders(userId: number): OrderSelection {
  return { where: 'o.user_id = ?', params: [userId] };
}

/** LIKE's own characters taken literally. */
function likeText(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** All clients' orders, of one status when given, and whose number or client name holds `search` when not empty. */
export function allOrders(status: OrderStatus | null, search: string): OrderSelection {
  const where: string[] = [];
  const params: unknown[] = [];
  if (status !== null) {
    where.push('o.status = ?');
    params.push(status);
  }
  if (search !== '') {
    where.push("(o.number LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\')");
    params.push(likeText(search), likeText(search));
  }
  return { where: where.length === 0 ? '1 = 1' : where.join(' AND '), params };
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
    const lines = items.map((i) => ({ productId: i.product_id, name: i.name, pack: i.pack, qty: i.qty }));
    return { record: toRecord(row, lines), userId: row.user_id };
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
    return this.list(ownOrders(userId));
  }

  /** Every client's orders, newest first, optionally of one status. */
  listAll(status: OrderStatus | null): OrderRecord[] {
    return this.list(allOrders(status, ''));
  }

  /** How many orders the selection holds. */
  count(selection: OrderSelection): number {
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE ${selection.where}`)
      .get(...selection.params) as { n: number };
    return row.n;
  }

  /** One page of the selection, newest first. */
  page(selection: OrderSelection, limit: number, offset: number): OrderRecord[] {
    const rows = this.db
      .prepare(`${orderListSql(selection.where)} LIMIT ? OFFSET ?`)
      .all(...selection.params, limit, offset) as OrderRow[];
    return this.withItems(rows);
  }

  /**
   * At most `limit` orders of the selection that come after `after` in newest-first order (from the
   * start when null). Keyed by position rather than offset, so each piece of a long answer is one
   * index seek however far in it is.
   */
  after(selection: OrderSelection, after: { created: string; id: number } | null, limit: number): OrderRecord[] {
    const where = after === null ? selection.where : `(${selection.where}) AND (o.created < ? OR (o.created = ? AND o.id < ?))`;
    const params = after === null ? selection.params : [...selection.params, after.created, after.created, after.id];
    const rows = this.db.prepare(`${orderListSql(where)} LIMIT ?`).all(...params, limit) as OrderRow[];
    return this.withItems(rows);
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

  private list(selection: OrderSelection): OrderRecord[] {
    const rows = this.db.prepare(orderListSql(selection.where)).all(...selection.params) as OrderRow[];
    return this.withItems(rows);
  }

  private withItems(rows: OrderRow[]): OrderRecord[] {
    if (rows.length === 0) return [];
    // Rows as arrays, and only the columns shown: a page of long orders is ten thousand lines or more.
    const items = this.db
      .prepare('SELECT order_id, product_id, name, pack, qty FROM order_items WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, line')
      .raw()
      .all(JSON.stringify(rows.map((r) => r.id))) as [number, number, string, string, number][];
    const byOrder = new Map<number, OrderRecord['items']>();
    for (const [orderId, productId, name, pack, qty] of items) {
      const line = { productId, name, pack, qty };
      const list = byOrder.get(orderId);
      if (list) list.push(line);
      else byOrder.set(orderId, [line]);
    }
    return rows.map((row) => toRecord(row, byOrder.get(row.id) ?? []));
  }
}

function toRecord(row: OrderRow, items: OrderRecord['items']): OrderRecord {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    client: { name: row.client_name },
    created: row.created,
    items,
    note: row.note,
  };
}
