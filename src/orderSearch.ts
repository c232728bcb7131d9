import { isObject, text, type JsonMap } from '../common/records';
import type { Api } from './api/client';
import { fetchOrderPage, PER_PAGE, type OrderPage } from './api/ordersApi';

/** Typing pauses this long before a search is sent, so a word typed is one request, not one per letter. */
export const SEARCH_DEBOUNCE_MS = 300;

/** The longest search the list asks for (the stand-in refuses more). */
export const MAX_SEARCH = 100;

/** The administrator's list as asked: a status ('' for all) and a search text ('' for none). */
export interface AdminQuery {
  status: string;
  search: string;
}

/** The search as sent: outer spaces are not part of it. */
export function searchText(typed: string): string {
  return typed.trim();
}

/** Whether the order's number or its client's name holds `search`, in any case; no search holds every order. */
export function orderMatches(order: JsonMap, search: string): boolean {
  if (search === '') return true;
  const wanted = search.toLowerCase();
  const name = isObject(order.client) ? order.client.name : undefined;
  const fields = [order.number, name].map((v) => (v === undefined || v === null ? '' : text(v).toLowerCase()));
  return fields.some((f) => f.includes(wanted));
}

/**
 * A page of the administrator's list. A server that pages searches too; one that sends its whole list
 * (no paging headers) ignored the search as well, so the orders are matched here.
 */
export async function fetchAdminOrderPage(api: Api, query: AdminQuery, page: number): Promise<OrderPage> {
  const filter: Record<string, string> = query.status !== '' ? { status: query.status } : {};
  const extra: Record<string, string> = query.search !== '' ? { search: query.search } : {};
  return matchedHere(await fetchOrderPage(api, '/admin/orders', filter, page, PER_PAGE, extra), query.search);
}

/** A page as the list shows it for `search`: a whole list (the server ignored the search) keeps the orders that match. */
export function matchedHere(answer: OrderPage, search: string): OrderPage {
  if (answer.paged || search === '') return answer;
  return { ...answer, orders: answer.orders.filter((o) => orderMatches(o, search)) };
}
