import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { pickEncoding, sendCompressed } from '../http/compress';
import { HttpError, sendJson } from '../http/http';
import type { Services } from '../services';
import type { OrderRecord, OrderSelection } from '../stores/orders';

export const DEFAULT_PER_PAGE = 20;
export const MAX_PER_PAGE = 100;
/** Orders per piece of an unpaged answer: at the most lines and the longest notes, about 150 KB of work between two turns. */
export const PIECE_ORDERS = 4;
const MAX_SEARCH = 100;

export interface Paging {
  page: number;
  perPage: number;
}

function wholeParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  const n = /^[0-9]{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min && n <= max)) {
    throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

/**
 * The page asked for, in the WordPress REST convention, or null for the whole list: a request with
 * neither `page` nor `per_page` is answered as before, since callers that know nothing of paging send
 * no query. A strict server offers no paging at all and ignores both.
 */
export function readPaging(query: URLSearchParams, strict: boolean): Paging | null {
  if (strict || (!query.has('page') && !query.has('per_page'))) return null;
  return {
    page: wholeParam(query, 'page', 1, 1, 100_000_000),
    perPage: wholeParam(query, 'per_page', DEFAULT_PER_PAGE, 1, MAX_PER_PAGE),
  };
}

/** The administrator's search text: trimmed, empty for none; a strict server ignores it. */
export function readSearch(query: URLSearchParams, strict: boolean): string {
  if (strict) return '';
  const search = (query.get('search') ?? '').trim();
  if ([...search].length > MAX_SEARCH) throw new HttpError(400, `search must have at most ${MAX_SEARCH} characters.`);
  return search;
}

type Shown = (order: OrderRecord) => unknown;

/**
 * Answers an order list: one page with X-WP-Total and X-WP-TotalPages, or the whole list. A page past
 * the end is an empty list with the same headers (the list may have shrunk since the last page).
 */
export async function sendOrderList(
  services: Services,
  res: ServerResponse,
  selection: OrderSelection,
  paging: Paging | null,
  shown: Shown,
  compress: boolean,
): Promise<void> {
  if (paging === null) return streamOrders(services, res, selection, shown, compress);
  const total = services.orders.count(selection);
  const orders = services.orders.page(selection, paging.perPage, (paging.page - 1) * paging.perPage);
  const headers = { 'X-WP-Total': String(total), 'X-WP-TotalPages': String(Math.ceil(total / paging.perPage)) };
  await sendJson(res, 200, { orders: orders.map(shown) }, headers, compress);
}

/**
 * The whole list, made a few orders at a time with the event loop let go between the pieces, so a
 * list of hundreds of megabytes neither stops other requests nor is ever held whole; the pieces go out
 * as they are made (compressed as they go when allowed). Orders changed while it is written show as
 * they were read.
 */
async function streamOrders(services: Services, res: ServerResponse, selection: OrderSelection, shown: Shown, compress: boolean): Promise<void> {
  const encoding = compress ? pickEncoding(res.req?.headers['accept-encoding']) : null;
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(compress ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding !== null ? { 'Content-Encoding': encoding } : {}),
  });
  if (res.req?.method === 'HEAD') {
    res.end();
    return;
  }
  const body = Readable.from(orderPieces(services, selection, shown));
  if (encoding !== null) return sendCompressed(res, encoding, body);
  try {
    await pipeline(body, res);
  } catch (err) {
    // A client that goes away mid-answer is not a failure; the pieces stop with it.
    if (!res.destroyed) throw err;
  }
}

async function* orderPieces(services: Services, selection: OrderSelection, shown: Shown): AsyncGenerator<string> {
  yield '{"orders":[';
  let after: { created: string; id: number } | null = null;
  for (;;) {
    const piece = services.orders.after(selection, after, PIECE_ORDERS);
    if (piece.length > 0) {
      const text = piece.map((o) => JSON.stringify(shown(o))).join(',');
      yield after === null ? text : `,${text}`;
      const last = piece[piece.length - 1]!;
      after = { created: last.created, id: last.id };
    }
    if (piece.length < PIECE_ORDERS) break;
    await nextTurn();
  }
  yield ']}';
}
