import type { JsonMap } from '../../src/records';
import { textOf } from '../../src/records';
import type { JsonObject } from '../http';
import { HttpError } from '../http';
import type { OrderLine } from '../orders';
import { ORDER_STATUSES, isOrderStatus, type OrderStatus } from '../orderStatus';
import type { Route } from '../router';
import type { Services } from '../services';

export const MAX_NOTE = 1000;
export const MAX_LINES = 500;
export const MAX_QTY = 1_000_000_000;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks an order body against the catalogue; the lines come back with the product's name and pack. */
export function readOrder(body: JsonObject, products: Map<number, JsonMap>): { lines: OrderLine[]; note: string } {
  const items = body.items;
  if (!Array.isArray(items)) throw new HttpError(400, 'items must be a list of order lines.');
  if (items.length === 0) throw new HttpError(400, 'The order has no lines.');
  if (items.length > MAX_LINES) throw new HttpError(400, `An order can have at most ${MAX_LINES} lines.`);
  const seen = new Set<number>();
  const lines = items.map((item: unknown, i): OrderLine => {
    const at = `items[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new HttpError(400, `${at} must be an object.`);
    const { productId, qty } = item as JsonObject;
    if (!isWhole(productId)) throw new HttpError(400, `${at}.productId must be a whole number.`);
    const product = products.get(productId);
    if (!product) throw new HttpError(400, `${at}.productId ${productId} is not in the catalogue.`);
    if (seen.has(productId)) throw new HttpError(400, `${at}.productId ${productId} is listed twice.`);
    seen.add(productId);
    if (!isWhole(qty) || qty < 1) throw new HttpError(400, `${at}.qty must be a whole number of at least 1.`);
    if (qty > MAX_QTY) throw new HttpError(400, `${at}.qty is more than ${MAX_QTY}.`);
    return { productId, name: textOf(product, 'name'), pack: textOf(product, 'pack'), qty };
  });
  const note = body.note ?? '';
  if (typeof note !== 'string') throw new HttpError(400, 'note must be text.');
  if ([...note].length > MAX_NOTE) throw new HttpError(400, `The note must have at most ${MAX_NOTE} characters.`);
  return { lines, note };
}

function statusFilter(query: URLSearchParams): OrderStatus | null {
  const status = query.get('status');
  if (status === null || status === '') return null;
  if (!isOrderStatus(status)) {
    throw new HttpError(400, `Unknown status "${status.slice(0, 40)}". Use one of: ${ORDER_STATUSES.join(', ')}.`);
  }
  return status;
}

function orderId(params: Record<string, string>): number {
  return Number(params.id);
}

function announce(services: Services, order: { id: number; number: string; client: { name: string } }): void {
  services.alerts.broadcast('order', { orderId: order.id });
  services.alertQueue.queue({ orderId: order.id, number: order.number, clientName: order.client.name }, services.devices.adminDevices());
}

const NO_SUCH_ORDER = 'No such order.';

export const orderRoutes: Route[] = [
  {
    method: 'POST',
    path: '/orders',
    access: 'client',
    async handle({ caller, body, services }) {
      const { lines, note } = readOrder(await body(), services.content.products);
      const order = services.orders.place(caller!.user.id, lines, note);
      services.log.info(`order ${order.number} placed by ${caller!.user.login} (${lines.length} line(s))`);
      announce(services, order);
      return { status: 201, body: order };
    },
  },
  {
    method: 'GET',
    path: '/orders',
    access: 'client',
    handle: ({ caller, services }) => ({ body: { orders: services.orders.listOf(caller!.user.id) } }),
  },
  {
    method: 'GET',
    path: '/admin/orders',
    access: 'admin',
    handle: ({ query, services }) => ({ body: { orders: services.orders.listAll(statusFilter(query)) } }),
  },
  {
    method: 'POST',
    path: '/admin/orders/:id/status',
    access: 'admin',
    async handle({ params, body, services, caller }) {
      const status = (await body()).status;
      if (!isOrderStatus(status)) {
        throw new HttpError(400, `status must be one of: ${ORDER_STATUSES.join(', ')}.`);
      }
      const order = services.orders.setStatus(orderId(params), status);
      if (!order) throw new HttpError(404, NO_SUCH_ORDER);
      services.log.info(`order ${order.number} is now ${status} (by ${caller!.user.login})`);
      return { body: order };
    },
  },
  {
    method: 'POST',
    path: '/admin/orders/:id/delete',
    access: 'admin',
    async handle({ params, body, services, caller }) {
      await body();
      const id = orderId(params);
      if (!services.orders.delete(id)) throw new HttpError(404, NO_SUCH_ORDER);
      services.log.info(`order ${id} deleted (by ${caller!.user.login})`);
      return { body: { deleted: true } };
    },
  },
];
