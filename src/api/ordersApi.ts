import type { Api } from './client';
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

/** GET /orders: the logged-in client's own orders. */
export async function fetchOrders(api: Api): Promise<JsonMap[]> {
  return readOrderList(await api.get('/orders'));
}

/** GET /admin/orders: every client's orders, of one status only when `status` is not empty. */
export async function fetchAdminOrders(api: Api, status: string): Promise<JsonMap[]> {
  return readOrderList(await api.get('/admin/orders', status !== '' ? { status } : undefined));
}

/** POST /admin/orders/{id}/status: the order with its new status, as the server answers it. */
export async function setOrderStatus(api: Api, id: Json | undefined, status: string): Promise<JsonMap> {
  return readOrder(await api.post(`/admin/orders/${idPath(id)}/status`, { status }), 'order');
}

/** POST /admin/orders/{id}/delete. */
export async function deleteOrder(api: Api, id: Json | undefined): Promise<void> {
  await api.post(`/admin/orders/${idPath(id)}/delete`, {});
}
