import { ApiException, type Api } from './client';
import { listOfObjects, object, text, type Json, type JsonMap } from '../../common/records';

/**
 * An order record as the cards can show it. Its `items` are read here, not while drawing, so that a bad
 * element fails the load that brought it instead of breaking the list.
 */
export function readOrder(value: unknown, what: string): JsonMap {
  const order = object(value, what);
  listOfObjects(order.items, `${what}.items`);
  return order;
}

/** The `orders` of a list answer; absent or null is an empty list. */
export function readOrderList(answer: Json): JsonMap[] {
  const orders = listOfObjects(object(answer, 'orders answer').orders, 'orders');
  return orders.map((order, i) => readOrder(order, `orders[${i}]`));
}

/** Equality of order ids as the server sends them (an integer or a text). */
export function sameId(a: JsonMap, b: JsonMap): boolean {
  return a.id === b.id;
}

/** An order's id as it goes into a request path. */
function idPath(id: Json | undefined): string {
  return encodeURIComponent(text(id));
}

/** Orders asked for per page; the server's own default, so a server that caps lower still pages evenly. */
export const PER_PAGE = 20;

/** One answer of a paged list. */
export interface OrderPage {
  orders: JsonMap[];
  /** False when the server does not page (no paging headers): `orders` is the whole list. */
  paged: boolean;
  /** A later page holds more orders. */
  more: boolean;
}

/** A count header as the server sent it: a whole number, null when absent, NaN when garbled. */
function countHeader(headers: Headers, name: string): number | null {
  const raw = headers.get(name);
  if (raw === null) return null;
  return /^\s*[0-9]{1,9}\s*$/.test(raw) ? Number(raw) : NaN;
}

/**
 * Reads a page answer by the WordPress REST convention. Without X-WP-TotalPages and X-WP-Total the
 * server ignored the paging and sent everything. With garbled ones the page is still a page: a full
 * one is taken to have more after it, so nothing is cut off by a bad header.
 */
export function readOrderPage(answer: Json, headers: Headers, page: number, perPage: number): OrderPage {
  const orders = readOrderList(answer);
  const totalPages = countHeader(headers, 'x-wp-totalpages');
  const total = countHeader(headers, 'x-wp-total');
  if (totalPages === null && total === null) return { orders, paged: false, more: false };
  const pages = totalPages !== null && !Number.isNaN(totalPages) ? totalPages : total !== null && !Number.isNaN(total) ? Math.ceil(total / perPage) : NaN;
  return { orders, paged: true, more: Number.isNaN(pages) ? orders.length >= perPage : page < pages };
}

/**
 * One page of an order list (`path` with the `filter` query of the list). `extra` goes with the paging
 * query and is left out with it when a server refuses that (the admin search, which such a server lacks too).
 */
export async function fetchOrderPage(
  api: Api,
  path: string,
  filter: Readonly<Record<string, string>>,
  page: number,
  perPage = PER_PAGE,
  extra: Readonly<Record<string, string>> = {},
): Promise<OrderPage> {
  try {
    const { value, headers } = await api.getWithHeaders(path, { ...filter, ...extra, page: String(page), per_page: String(perPage) });
    return readOrderPage(value, headers, page, perPage);
  } catch (e) {
    // The description's list takes no paging query: a server that refuses one gets the plain request.
    if (!(page === 1 && e instanceof ApiException && e.statusCode === 400)) throw e;
    const value = await api.get(path, Object.keys(filter).length > 0 ? filter : undefined);
    return { orders: readOrderList(value), paged: false, more: false };
  }
}

/** Orders per page when looking for an order whose answer was lost. */
const RECENT_PER_PAGE = 50;

/**
 * The client's newest orders, where an order whose answer was lost moments or days ago is: the first two
 * pages of 50 on a server that pages (newest first), the whole list on one that does not.
 */
export async function fetchRecentOrders(api: Api): Promise<JsonMap[]> {
  const first = await fetchOrderPage(api, '/orders', {}, 1, RECENT_PER_PAGE);
  if (!first.paged || !first.more) return first.orders;
  const second = await fetchOrderPage(api, '/orders', {}, 2, RECENT_PER_PAGE);
  // An order placed between the two pages pushes one of the first down into the second.
  const seen = new Set(first.orders.map((o) => text(o.id)));
  return [...first.orders, ...second.orders.filter((o) => !seen.has(text(o.id)))];
}

/** POST /admin/orders/{id}/status: the order with its new status, as the server answers it. */
export async function setOrderStatus(api: Api, id: Json | undefined, status: string): Promise<JsonMap> {
  return readOrder(await api.post(`/admin/orders/${idPath(id)}/status`, { status }), 'order');
}

/** POST /admin/orders/{id}/delete. */
export async function deleteOrder(api: Api, id: Json | undefined): Promise<void> {
  await api.post(`/admin/orders/${idPath(id)}/delete`, {});
}
