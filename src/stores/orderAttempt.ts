import { MAX_NOTE, MAX_QTY } from '../../common/contract';
import { isInteger, isObject, text, textOf, type JsonMap } from '../../common/records';
import { ApiException } from '../api/client';

/** A submission whose answer never came: it may or may not have been stored by the server. */
export interface OrderAttempt {
  key: string;
  items: { productId: number; qty: number }[];
  /** The note as sent (trimmed). */
  note: string;
  /** When it was sent, in ms since the epoch (the phone's clock). */
  at: number;
}

/** The basket of one login as the preferences hold it. */
export interface BasketRecord {
  login: string;
  lines: [number, number][];
  note: string;
  /** The key of the next submission while lines and note stay as they are. */
  key: string | null;
}

/**
 * Whether a failed POST /orders may have reached the server and stored the order: anything but a refusal
 * (a 4xx answer). A time-out, a cut connection, a 5xx or an answer that cannot be read leave it open.
 */
export function mayHaveReachedServer(e: unknown): boolean {
  return !(e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500);
}

const isKey = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{32}$/.test(v);
const isQty = (v: unknown): v is number => isInteger(v) && v >= 1 && v <= MAX_QTY;
const isNote = (v: unknown): v is string => typeof v === 'string' && [...v].length <= MAX_NOTE;

function parsed(stored: string | null): unknown {
  if (stored === null) return null;
  try {
    return JSON.parse(stored);
  } catch {
    return null;
  }
}

function readOneAttempt(v: unknown): OrderAttempt | null {
  if (!isObject(v) || !isKey(v.key) || !isNote(v.note) || typeof v.at !== 'number' || !Array.isArray(v.items)) return null;
  const items = v.items.filter(isObject).map((i) => ({ productId: i.productId, qty: i.qty }));
  if (items.length === 0 || items.length !== v.items.length) return null;
  if (!items.every((i) => isInteger(i.productId) && isQty(i.qty))) return null;
  return { key: v.key, note: v.note, at: v.at, items: items as OrderAttempt['items'] };
}

/**
 * A login's stored attempts, oldest first: a list, or the single record an earlier build wrote. An entry that
 * cannot be read is left out.
 */
export function readAttempts(stored: string | null): OrderAttempt[] {
  const v = parsed(stored);
  const list = Array.isArray(v) ? v : v === null ? [] : [v];
  return list.map(readOneAttempt).filter((a): a is OrderAttempt => a !== null);
}

/** `a` with the attempts of `b` it lacks (by key), oldest first. */
export function withAttempts(a: readonly OrderAttempt[], b: readonly OrderAttempt[]): OrderAttempt[] {
  const keys = new Set(a.map((x) => x.key));
  return [...a, ...b.filter((x) => !keys.has(x.key))].sort((x, y) => x.at - y.at);
}

/** The stored basket of `login`, or null when there is none, it is another login's or it cannot be read. */
export function readBasketRecord(stored: string | null, login: string): BasketRecord | null {
  const value = parsed(stored);
  if (!isObject(value) || value.login !== login || !Array.isArray(value.lines)) return null;
  const lines = value.lines.filter(
    (l): l is [number, number] => Array.isArray(l) && l.length === 2 && isInteger(l[0]) && isQty(l[1]),
  );
  return {
    login,
    lines,
    note: isNote(value.note) ? value.note : '',
    key: isKey(value.key) ? value.key : null,
  };
}

// The server's clock and the phone's may differ: an order stored this long before the attempt still counts.
const CLOCK_SLACK_MS = 2 * 60_000;

/**
 * Whether an order of the client's list is the attempt: placed after it (give or take the clocks), with its
 * note and the same lines. A line is matched by productId where the server sends it, else by name, pack and
 * quantity of the held catalogue's product (the plain order item has only those).
 */
export function isAttemptOrder(order: JsonMap, attempt: OrderAttempt, productById: (id: number) => JsonMap | null): boolean {
  const created = Date.parse(text(order.created));
  if (Number.isNaN(created) || created < attempt.at - CLOCK_SLACK_MS) return false;
  if (text(order.note).trim() !== attempt.note) return false;
  const items = Array.isArray(order.items) ? order.items.filter(isObject) : [];
  if (items.length !== attempt.items.length) return false;
  const left = [...items];
  return attempt.items.every(({ productId, qty }) => {
    const product = productById(productId);
    const i = left.findIndex((item) => {
      if (Number(item.qty) !== qty) return false;
      if (isInteger(item.productId)) return item.productId === productId;
      return product !== null && textOf(item, 'name') === textOf(product, 'name') && textOf(item, 'pack') === textOf(product, 'pack');
    });
    if (i < 0) return false;
    left.splice(i, 1);
    return true;
  });
}

/**
 * Each attempt's order in the client's list, or null where none is: the newest attempt first, each taking
 * the newest matching order not taken yet, so that one order is never the answer to two attempts. Orders in
 * `excluded` (answered to this run) are never taken.
 */
export function matchAttempts(
  orders: readonly JsonMap[],
  attempts: readonly OrderAttempt[],
  productById: (id: number) => JsonMap | null,
  excluded: ReadonlySet<string>,
): (JsonMap | null)[] {
  const newestFirst = orders
    .filter((o) => !excluded.has(text(o.number)))
    .map((order) => ({ order, created: Date.parse(text(order.created)) }))
    .sort((x, y) => y.created - x.created)
    .map((x) => x.order);
  const taken = new Set<JsonMap>();
  const found: (JsonMap | null)[] = attempts.map(() => null);
  const order = attempts.map((attempt, i) => ({ attempt, i })).sort((x, y) => y.attempt.at - x.attempt.at);
  for (const { attempt, i } of order) {
    const match = newestFirst.find((o) => !taken.has(o) && isAttemptOrder(o, attempt, productById)) ?? null;
    if (match !== null) taken.add(match);
    found[i] = match;
  }
  return found;
}
