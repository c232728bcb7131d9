/*
 * Serves clients placing and listing their orders, and admins listing all orders, changing a
 * status or deleting one. A new order runs from body check and content hash into one transaction
 * that looks up the key, applies the minute and day limits and stores the order; logging and
 * alerts follow once it has returned. Refusals are thrown as HttpError, and inside the transaction
 * that also abandons the placement. Single orders and lists alike go through one function that
 * drops product ids under the strict setting.
 */
import { readPaging, readSearch, sendOrderList } from './orderLists';
import { MAX_LINES, MAX_NOTE, MAX_QTY, ORDER_STATUSES, isOrderStatus, type OrderStatus } from '../../common/contract';
import type { JsonMap } from '../../common/records';
import { textOf } from '../../common/records';
import type { JsonObject } from '../http/http';
import { HttpError } from '../http/http';
import type { Route } from '../http/router';
import type { Services } from '../services';
import { KEY_SHAPE, requestHash } from '../stores/orderKeys';
import { allOrders, ownOrders, type OrderLine, type OrderRecord } from '../stores/orders';


/**
 * Number.isSafeInteger also turns away NaN, Infinity, 1.5 and 2 ** 53, and the typeof test refuses
 * numeric text such as "3".
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks an order body against the catalogue; the lines come back with the product's name and pack. */
export function readOrder(body: JsonObject, products: Map<number, JsonMap>): { lines: OrderLine[]; note: string } {
  const items = body.items;
  if (!Array.isArray(items)) throw new HttpError(400, 'items must be a list of order lines.');
  if (items.length === 0) throw new HttpError(400, 'The order has no lines.');
  if (items.length > MAX_LINES) throw new HttpError(400, `An order can have at most ${MAX_LINES} lines.`);
  // A product may appear on one line only; a second line is refused, not added to the first, so
  // the quantity limit per line is also the limit per product.
  const seen = new Set<number>();
  const lines = items.map((item: unknown, i): OrderLine => {
    const at = `items[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new HttpError(400, `${at} must be an object.`);
    const { productId, qty } = item as JsonObject;
    if (!isWhole(productId)) throw new HttpError(400, `${at}.productId must be a whole number.`);
    // The map has number keys, so this lookup relies on the whole-number check before it.
    const product = products.get(productId);
    if (!product) throw new HttpError(400, `${at}.productId ${productId} is not in the catalogue.`);
    if (seen.has(productId)) throw new HttpError(400, `${at}.productId ${productId} is listed twice.`);
    seen.add(productId);
    if (!isWhole(qty) || qty < 1) throw new HttpError(400, `${at}.qty must be a whole number of at least 1.`);
    if (qty > MAX_QTY) throw new HttpError(400, `${at}.qty is more than ${MAX_QTY}.`);
    // Name and pack come from the catalogue entry, never from the request; other fields a client
    // puts on a line are dropped.
    return { productId, name: textOf(product, 'name'), pack: textOf(product, 'pack'), qty };
  });
  // A missing note and an explicit null both become the empty string.
  const note = body.note ?? '';
  if (typeof note !== 'string') throw new HttpError(400, 'note must be text.');
  // Spreading counts code points, not UTF-16 units, so an emoji with a length of 2 counts as one
  // character here.
  if ([...note].length > MAX_NOTE) throw new HttpError(400, `The note must have at most ${MAX_NOTE} characters.`);
  return { lines, note };
}

function statusFilter(query: URLSearchParams): OrderStatus | null {
  const status = query.get('status');
  // No parameter and an empty one (?status=) both mean no filter.
  if (status === null || status === '') return null;
  if (!isOrderStatus(status)) {
    // The unknown value is echoed in the answer, cut to 40 characters so that a long query does
    // not come back whole.
    throw new HttpError(400, `Unknown status "${status.slice(0, 40)}". Use one of: ${ORDER_STATUSES.join(', ')}.`);
  }
  return status;
}

function orderId(params: Record<string, string>): number {
  return Number(params.id);
}

/**
 * Tells open alert streams, then queues an alert for the admin devices. Call it after the placing
 * transaction has returned, and not for a repeated request, or admins hear of an order that was
 * rolled back or announced before.
 */
function announce(services: Services, order: { id: number; number: string; client: { name: string } }): void {
  // Streams of logins that ran out since the last sweep must not hear of it.
  services.endExpiredSessions();
  services.alerts.broadcast('order', { orderId: order.id });
  services.alertQueue.queue({ orderId: order.id, number: order.number, clientName: order.client.name }, services.devices.adminDevices());
}

/** An order as the plain contract describes it: its lines carry name, pack and quantity only. */
type PlainOrder = Omit<OrderRecord, 'items'> & { items: Omit<OrderLine, 'productId'>[] };

function plainOrder(order: OrderRecord): PlainOrder {
  // Builds a new object with new lines, leaving the stored record's own items untouched.
  return { ...order, items: order.items.map(({ name, pack, qty }) => ({ name, pack, qty })) };
}

/** The order as this server answers it: without product ids when strict. */
function shown(services: Services, order: OrderRecord): OrderRecord | PlainOrder {
  return services.settings.strict ? plainOrder(order) : order;
}

const NO_SUCH_ORDER = 'No such order.';

/** The Idempotency-Key of a request, null without one; a malformed one is refused. */
export function idempotencyKey(headers: Record<string, string | string[] | undefined>): string | null {
  // Node gives header names in lower case, hence this spelling.
  const raw = headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_SHAPE.test(raw)) {
    throw new HttpError(400, 'The Idempotency-Key header must be 16 to 128 letters, digits, "-" or "_".');
  }
  return raw;
}

function tooManyOrders(services: Services, login: string, waitMs: number): HttpError {
  // Rounded up so that a client obeying Retry-After does not come back early: 1200 ms gives 2
  // seconds.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  services.log.warn(`orders of ${login} throttled: ${services.orderRate.limit} placed in the last minute`);
  return new HttpError(
    429,
    `You have placed ${services.orderRate.limit} orders in the last minute. Please wait ${seconds} second${seconds === 1 ? '' : 's'} before placing another.`,
    { 'Retry-After': String(seconds) },
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The refusal past the daily limit, or null. Counted from the stored orders, so a restart forgets nothing. */
function overDailyLimit(services: Services, user: { id: number; login: string }): HttpError | null {
  const limit = services.settings.orderDayLimit;
  const now = services.clock();
  // The window slides with the clock instead of starting at midnight: it covers the 24 hours
  // before now.
  const { count, oldest } = services.orders.placedSince(user.id, new Date(now - DAY_MS).toISOString());
  if (count < limit) return null;
  // Room appears when the oldest counted order leaves the window. If it was placed 22.5 hours ago,
  // 5400 seconds remain, and the message rounds that up to 2 hours.
  const freeAt = oldest === null ? now + DAY_MS : Date.parse(oldest) + DAY_MS;
  const seconds = Math.max(1, Math.ceil((freeAt - now) / 1000));
  const hours = Math.ceil(seconds / 3600);
  services.log.warn(`orders of ${user.login} refused: ${count} placed in the last 24 hours`);
  return new HttpError(
    429,
    `You have placed ${limit} orders in the last 24 hours, the most one client may place in a day. Please try again in ${hours} hour${hours === 1 ? '' : 's'}, or call Merivo for an urgent order.`,
    { 'Retry-After': String(seconds) },
  );
}

export const orderRoutes: Route[] = [
  {
    method: 'POST',
    path: '/orders',
    access: 'client',
    async handle({ req, caller, body, services }) {
      const { user } = caller!;
      // The plain contract knows no idempotency keys: a strict server places every request it gets.
      const key = services.settings.strict ? null : idempotencyKey(req.headers);
      // The body is awaited here because nothing inside the synchronous transaction can wait.
      const { lines, note } = readOrder(await body(), services.content.products);
      // Hashes the checked lines and note, so extra fields in the raw body make no difference.
      const hash = requestHash(lines, note);
      // Looking the key up and placing the order in one synchronous transaction: two requests with
      // one key cannot both find it new.
      const placed = services.db.transaction(() => {
        if (key !== null) {
          // Looked up before the limits, so a client that resends an order already placed gets its
          // answer even when no further order would be allowed.
          const found = services.orderKeys.lookup(user.id, key, hash);
          if (found.kind === 'other-contents') {
            throw new HttpError(422, 'This order was already sent with other contents. Check your orders before sending it again.');
          }
          if (found.kind === 'repeat') {
            // A remembered key can outlast its order; the resend is then refused instead of
            // bringing a deleted order back.
            const earlier = services.orders.get(found.orderId);
            if (!earlier) {
              throw new HttpError(409, 'This order was placed before and has since been deleted by the order desk, so it was not placed again.');
            }
            return { order: earlier.record, repeat: true };
          }
        }
        const wait = services.orderRate.retryAfter(user.id);
        if (wait > 0) throw tooManyOrders(services, user.login, wait);
        const daily = overDailyLimit(services, user);
        if (daily) throw daily;
        const order = services.orders.place(user.id, lines, note, 'placed', new Date(services.clock()));
        // Stored in the same transaction as the order, so neither is kept without the other.
        if (key !== null) services.orderKeys.remember(user.id, key, hash, order.id);
        // Recorded only after placing, so refused attempts and repeats do not use up the minute's
        // allowance.
        services.orderRate.record(user.id);
        return { order, repeat: false };
      })();
      const { order, repeat } = placed;
      if (repeat) {
        services.log.info(`order ${order.number} sent again by ${user.login} with the same Idempotency-Key; answered, not placed again`);
      } else {
        services.log.info(`order ${order.number} placed by ${user.login} (${lines.length} line(s))`);
        announce(services, order);
      }
      // A repeat also gets 201, so a client whose first answer was lost handles both alike.
      return { status: 201, body: shown(services, order) };
    },
  },
  {
    method: 'GET',
    path: '/orders',
    access: 'client',
    // The selection is bound to the caller's own id; nothing in the query can widen it to another
    // client.
    handle: ({ res, query, caller, services }) =>
      sendOrderList(services, res, ownOrders(caller!.user.id), readPaging(query, services.settings.strict), (o) => shown(services, o), true),
  },
  {
    method: 'GET',
    path: '/admin/orders',
    access: 'admin',
    handle: ({ res, query, services }) => {
      const { strict } = services.settings;
      const selection = allOrders(statusFilter(query), readSearch(query, strict));
      // Every client's notes in one answer, beside notes any client can write: never compressed.
      return sendOrderList(services, res, selection, readPaging(query, strict), (o) => shown(services, o), false);
    },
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
      return { body: shown(services, order) };
    },
  },
  {
    method: 'POST',
    path: '/admin/orders/:id/delete',
    access: 'admin',
    async handle({ params, body, services, caller }) {
      // The content is not used, but a body that fails to read stops the request before anything
      // is deleted.
      await body();
      const id = orderId(params);
      // Deleting the same order a second time ends here with 404.
      if (!services.orders.delete(id)) throw new HttpError(404, NO_SUCH_ORDER);
      services.log.info(`order ${id} deleted (by ${caller!.user.login})`);
      return { body: { deleted: true } };
    },
  },
];
