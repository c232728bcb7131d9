/*
 * Tests the search on the administrator's order list with real requests to a scripted server. One
 * route searches and pages by itself, the other returns the whole list for a status, and the
 * screen must show the same orders with both. The routes filter a shared list of orders that tests
 * replace to make new orders appear. For the races between searches, list requests are held and
 * then answered by hand in a chosen order.
 */
import type http from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { JsonMap } from '../../../common/records';
import hi from '../../l10n/hi';
import { renderApp, testState } from '../../testing/render';
import type { Route } from '../../testing/scriptedServer';
import { AdminOrdersScreen } from '../adminOrders';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  await setup?.server.close();
  setup = null;
});

const admin = { role: 'admin', name: 'Office' };
/**
 * Must equal the per_page that the screen sends, or the page counts in the headers would not fit
 * its pages.
 */
const PER = 20;

function order(id: number, client: string, status = 'placed'): JsonMap {
  return { id, number: `MP-${id}`, status, client: { name: client }, created: '2026-03-05T15:07:00', items: [{ name: 'Zinc', pack: '', qty: 1 }], note: '' } as JsonMap;
}

/**
 * Read by the routes at each request, so assigning a new list changes the next answer without
 * touching the server.
 */
let held: JsonMap[] = [];
/**
 * A request carries just a path and query, so a made-up host is added to make it a URL that can be
 * parsed.
 */
const query = (req: http.IncomingMessage) => new URL(req.url ?? '', 'http://x').searchParams;
const matches = (o: JsonMap, search: string) =>
  String(o.number).toLowerCase().includes(search.toLowerCase()) || String((o.client as JsonMap).name).toLowerCase().includes(search.toLowerCase());
// The stand-in: pages, status and search.
const searching: Route = (_body, req) => {
  const q = query(req);
  const list = held.filter((o) => (q.get('status') === null || o.status === q.get('status')) && matches(o, q.get('search') ?? ''));
  // Pages count from 1: page 2 takes the orders from index 20 up to, but not including, 40.
  const page = Number(q.get('page') ?? 1);
  return {
    raw: JSON.stringify({ orders: list.slice((page - 1) * PER, page * PER) }),
    headers: { 'X-WP-Total': String(list.length), 'X-WP-TotalPages': String(Math.ceil(list.length / PER)) },
  };
};
// The plain contract: the status filter, the whole list, no paging, no search.
const plain: Route = (_body, req) => [200, { orders: held.filter((o) => query(req).get('status') === null || o.status === query(req).get('status')) }];

const adminCalls = (s: Setup) => s.server.calls().filter((c) => c.startsWith('GET /admin/orders'));
/**
 * Drops the leading "GET " to get the path. A request without a search gives null, so the result
 * also shows where the plain list was loaded.
 */
const searches = (s: Setup) => adminCalls(s).map((c) => new URL(c.slice(4), 'http://x').searchParams.get('search'));
/**
 * Reads the data given to the list instead of the drawn rows, as a FlatList may draw just part of
 * its data.
 */
const listed = () => (screen.UNSAFE_getByType(FlatList).props.data as JsonMap[]).map((o) => o.number);
const box = () => screen.getByLabelText('Search by order number or client');
const type = (text: string) => fireEvent.changeText(box(), text);
/**
 * Waits in real time, inside act so that timers and answers that land meanwhile are applied to the
 * screen.
 */
const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/** Answers a held list request late, with paging headers when given. */
function answerLate(req: http.IncomingMessage, orders: JsonMap[], total?: number) {
  const body = JSON.stringify({ orders });
  const paging = total === undefined ? '' : `X-WP-Total: ${total}\r\nX-WP-TotalPages: ${Math.ceil(total / PER)}\r\n`;
  // The held request has had no response, so one is written by hand on its socket. The length is
  // counted in bytes, since a name with an accent has more bytes than characters, and ending the
  // socket means that one request can be answered this way once.
  req.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${paging}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

/** Holds every list request from now on, in the order asked. */
function holdLists(s: Setup): http.IncomingMessage[] {
  // Returned while still empty; it grows as requests arrive, so tests wait on its length.
  const asked: http.IncomingMessage[] = [];
  s.server.routes['GET /admin/orders'] = (_b, req) => {
    asked.push(req);
    return 'hang';
  };
  return asked;
}

async function startAdmin(route: Route, routes: Record<string, Route> = {}) {
  setup = await testState({ user: admin, routes: { 'GET /admin/orders': route, ...routes } });
  renderApp(<AdminOrdersScreen />, setup.state);
  // Waits for the first list, so the request made on opening is over before a test types or swaps
  // the route. The orders held at that moment must include number 1.
  await waitFor(() => expect(listed()).toContain('MP-1'));
  return setup;
}

beforeEach(() => {
  // Built anew for each test, because some tests replace the list.
  held = [order(5, 'Apex Pharma'), order(4, 'City Chemists', 'confirmed'), order(3, 'Sunrise Medicals'), order(2, 'City Chemists'), order(1, 'Apex Pharma', 'confirmed')];
});

// The plain route ignores the search, so there the matching has to happen in the app; the requests
// are expected to be the same for both.
describe.each([
  { server: 'the stand-in', route: searching },
  { server: 'a plain server', route: plain },
])('the administrator’s search on $server', ({ route }) => {
  test('typing is one search after a pause; it matches number or client; status combines with it; an emptied box is the whole list at once', async () => {
    const s = await startAdmin(route);
    type('c');
    type('ci');
    type('city');
    await waitFor(() => expect(listed()).toEqual(['MP-4', 'MP-2']));
    // The null is the load on opening. "c" and "ci" were overtaken before the pause ended and were
    // not sent.
    expect(searches(s)).toEqual([null, 'city']);
    fireEvent.press(within(screen.getByTestId('order-filters')).getByRole('button', { name: 'Confirmed' }));
    await waitFor(() => expect(listed()).toEqual(['MP-4']));
    expect(adminCalls(s)[2]).toBe('GET /admin/orders?status=confirmed&search=city&page=1&per_page=20');
    type('mp-1');
    await waitFor(() => expect(listed()).toEqual(['MP-1']));
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    // At once, without waiting for the pause.
    await waitFor(() => expect(listed()).toEqual(['MP-4', 'MP-1']));
    expect(box().props.value).toBe('');
    // The second "city" comes from the status change, and the last null from clearing the box. The
    // Confirmed filter outlives the clearing, which is why orders 4 and 1 are listed and not all
    // five.
    expect(searches(s)).toEqual([null, 'city', 'city', 'mp-1', null]);
  });

  test('a search that matches nothing says so; spaces alone are no search', async () => {
    const s = await startAdmin(route);
    // The spaces around the text are cut off before it is sent, so three spaces later count as an
    // emptied box.
    type('  zz  ');
    expect(await screen.findByText('No orders match your search.')).toBeTruthy();
    expect(searches(s)[1]).toBe('zz');
    type('   ');
    await waitFor(() => expect(listed()).toHaveLength(5));
    expect(screen.queryByText('No orders match your search.')).not.toBeOnTheScreen();
    expect(searches(s)).toEqual([null, 'zz', null]);
  });

  test('an alert during a search brings a new matching order in and leaves a non-matching one out', async () => {
    const s = await startAdmin(route);
    type('apex');
    await waitFor(() => expect(listed()).toEqual(['MP-5', 'MP-1']));
    // Order 7 matches the search and order 6 does not. Emptying the box at the end brings order 6
    // in, which shows that it was left out by the search and not missed.
    held = [order(7, 'Apex Pharma'), order(6, 'City Chemists'), ...held];
    act(() => s.push.message());
    await waitFor(() => expect(listed()).toEqual(['MP-7', 'MP-5', 'MP-1']));
    expect(searches(s).at(-1)).toBe('apex');
    type('');
    await waitFor(() => expect(listed()).toContain('MP-6'));
  });
});

describe('the latest search wins', () => {
  test('an answer to an older search that comes after a newer one was asked is never shown', async () => {
    const s = await startAdmin(searching);
    // Holding starts after the first load, so the array counts searches alone.
    const asked = holdLists(s);
    type('city');
    await waitFor(() => expect(asked).toHaveLength(1));
    type('apex');
    // Gives the typing pause time to run out, so "apex" is the wanted search when the answer to
    // "city" arrives.
    await pause(400);
    answerLate(asked[0]!, held.filter((o) => matches(o, 'city')), 2);
    await waitFor(() => expect(asked).toHaveLength(2));
    await pause(50);
    // Still the list from before either search.
    expect(listed()).toEqual(['MP-5', 'MP-4', 'MP-3', 'MP-2', 'MP-1']);
    expect(query(asked[1]!).get('search')).toBe('apex');
    answerLate(asked[1]!, held.filter((o) => matches(o, 'apex')), 2);
    await waitFor(() => expect(listed()).toEqual(['MP-5', 'MP-1']));
  });

  test('a language change between two searches keeps the box and the newer search', async () => {
    const s = await startAdmin(searching);
    const asked = holdLists(s);
    type('city');
    await waitFor(() => expect(asked).toHaveLength(1));
    await act(() => s.state.language.setLanguage('hi'));
    // The label is translated too, so the box has to be found by its Hindi one.
    const field = screen.getByLabelText(hi.search_orders);
    expect(field.props.value).toBe('city');
    fireEvent.changeText(field, 'apex');
    await pause(400);
    answerLate(asked[0]!, held.filter((o) => matches(o, 'city')), 2);
    await waitFor(() => expect(asked).toHaveLength(2));
    answerLate(asked[1]!, held.filter((o) => matches(o, 'apex')), 2);
    await waitFor(() => expect(listed()).toEqual(['MP-5', 'MP-1']));
    // Leaves time for a stray reload or a late repaint, so the last two checks cover what happens
    // after the right list is shown.
    await pause(50);
    expect(listed()).toEqual(['MP-5', 'MP-1']);
    expect(asked).toHaveLength(2);
  });

  test('after a logout and another login the box is empty, a pending search is not sent, and the old login’s late answer is dropped', async () => {
    const s = await startAdmin(searching, { 'POST /auth/login': [200, { token: 'tok-2', user: { role: 'admin', name: 'Second' } }] });
    const asked = holdLists(s);
    type('city');
    await waitFor(() => expect(asked).toHaveLength(1));
    // Typed, not yet sent, as the login ends.
    type('apex');
    await act(() => s.state.session.logout());
    held = [order(900, 'Northern Traders')];
    // The second login gets normal answers, while the first login's request stays held for later.
    s.server.routes['GET /admin/orders'] = searching;
    await act(() => s.state.session.login('second', 'secret-pw'));
    await waitFor(() => expect(listed()).toEqual(['MP-900']));
    expect(box().props.value).toBe('');
    // Long enough for the pending "apex" to have been sent if the logout had not cancelled it.
    await pause(400);
    // Order 4 belongs to the first login; if it appeared, one login would be seeing another's
    // orders.
    answerLate(asked[0]!, [order(4, 'City Chemists')], 1);
    await pause(100);
    expect(listed()).toEqual(['MP-900']);
    expect(searches(s).filter((q) => q !== null)).toEqual(['city']);
  });
});
