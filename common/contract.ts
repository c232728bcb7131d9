/** What the app and the stand-in agree on: the service's path and the limits of an order. */

/** The path of the REST service below the host. */
export const API_PATH = '/wp-json/merivo-app/v1';

/** The most of one product in an order (the app's limit; the stand-in refuses more). */
export const MAX_QTY = 100_000;

/** The longest order note, in characters (code points). */
export const MAX_NOTE = 1000;

/** The most lines in one order. */
export const MAX_LINES = 500;

/** The order statuses, in the order in which they are listed everywhere. */
export const ORDER_STATUSES = ['placed', 'confirmed', 'dispatched', 'delivered', 'cancelled'] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function isOrderStatus(v: unknown): v is OrderStatus {
  return typeof v === 'string' && (ORDER_STATUSES as readonly string[]).includes(v);
}
