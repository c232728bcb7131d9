/*
 * Drives the client and administrator order screens, and the single order card, against a scripted
 * HTTP server, then checks both the drawn text and the requests that arrived. Each test builds its
 * state and server through start, renders with that state, and steers later answers by replacing
 * entries in the server's routes table. A route can also hold a request open, which lets a test
 * act while a load is on its way and answer it afterwards. Order matters in those tests: the next
 * answer is put in place before the held one is let go, because a queued load may follow at once.
 * One server is kept per test in setup and closed after it.
 */
import type http from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import type { JsonMap } from '../../../common/records';
import { renderApp, testState } from '../../testing/render';
import type { Route } from '../../testing/scriptedServer';
import { AdminOrdersScreen } from '../adminOrders';
import { _OrderCard, OrdersScreen } from '../orders';

type Setup = Awaited<ReturnType<typeof testState>>;
/**
 * Holds the running test's server so that afterEach can close it even when an assertion throws
 * halfway. The optional call there covers a test that failed before start had stored anything.
 */
let setup: Setup | null = null;
afterEach(async () => {
  await setup?.server.close();
  setup = null;
});

/**
 * Expected wherever an answer arrives with status 200 but in the wrong shape. Refusals that carry
 * a message of their own are expected to show that message instead.
 */
const GENERIC = 'Something went wrong. Please try again.';

/**
 * The overrides are spread last, so a key that is present wins even when its value is null or
 * undefined: order({ note: undefined }) drops the empty default note. The creation time has no
 * zone, and the card tests expect the same wall clock back, 15:07 as 3:07 PM.
 */
function order(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: 7,
    number: 'MP-0007',
    status: 'placed',
    client: { name: 'City Chemists' },
    created: '2024-03-05T15:07:00',
    items: [{ name: 'Amoxicillin 500', pack: '10 caps', qty: 5 }],
    note: '',
    ...over,
  } as JsonMap;
}

/**
 * Leaving user out logs in a client, while an explicit null means a guest. That is why the test is
 * for undefined: with ?? a null would turn into the default client. The result is also stored in
 * setup for the cleanup.
 */
async function start(opts: { user?: JsonMap | null; routes?: Record<string, Route> }) {
  setup = await testState({ user: opts.user === undefined ? { role: 'client', name: 'City Chemists' } : opts.user, routes: opts.routes });
  return setup;
}

/**
 * Calls are recorded as method, path and query, so a prefix finds a request whatever its
 * parameters are. 'GET /orders' does not pick up 'GET /admin/orders', since the match starts at
 * the first character.
 */
const ordersCalls = (s: Setup, prefix: string) => s.server.calls().filter((c) => c.startsWith(prefix));
/**
 * Looked up anew at every use, because the props of an element found earlier would not show a
 * later change of refreshing. It throws when no RefreshControl is drawn, so a pull also proves
 * that the current view offers one.
 */
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
// The jest stand-in of RefreshControl draws nothing that a gesture could reach, so the pull calls its handler.
const pull = () => act(() => refreshControl().props.onRefresh());

describe('order card', () => {
  // Every text of the card, in order, so that a line that should be missing shows up as a difference.
  const texts = () => screen.queryAllByText(/.+/).map((t) => t.props.children as string);

  // Each row gives the overrides and the complete list of texts in drawing order. A client without
  // a usable name must drop its line altogether, not leave a blank one, and a quantity sent as the
  // text '2' must read the same as a number.
  test.each<[string, Record<string, unknown>, string[]]>([
    [
      'all fields',
      { note: 'Urgent' },
      ['MP-0007', 'Placed', 'City Chemists', '5 Mar 2024, 3:07 PM', 'Amoxicillin 500  (10 caps)', 'x 5', 'Note: Urgent'],
    ],
    [
      'no client, no note, no pack, text quantity',
      { client: null, note: undefined, items: [{ name: 'Cough syrup', qty: '2' }] },
      ['MP-0007', 'Placed', '5 Mar 2024, 3:07 PM', 'Cough syrup', 'x 2'],
    ],
    ['a client without a name', { client: { id: 3 } }, ['MP-0007', 'Placed', '5 Mar 2024, 3:07 PM', 'Amoxicillin 500  (10 caps)', 'x 5']],
    ['a client that is not an object', { client: 'City' }, ['MP-0007', 'Placed', '5 Mar 2024, 3:07 PM', 'Amoxicillin 500  (10 caps)', 'x 5']],
    ['no items, numbers shown as text', { number: 1042, items: null }, ['1042', 'Placed', 'City Chemists', '5 Mar 2024, 3:07 PM']],
    ['an empty pack has no brackets', { items: [{ name: 'Zinc', pack: '', qty: 1 }] }, ['MP-0007', 'Placed', 'City Chemists', '5 Mar 2024, 3:07 PM', 'Zinc', 'x 1']],
  ])('%s', async (_name, over, expected) => {
    const s = await start({ user: null });
    renderApp(<_OrderCard order={order(over)} />, s.state);
    expect(texts()).toEqual(expected);
  });

  // The cut starts at 22 lines, not 21: 21 lines are shown whole instead of hiding a single one
  // behind a button, while 22 lines show 20 and hide 2.
  test.each([
    { lines: 21, shown: 21, button: false },
    { lines: 22, shown: 20, button: true },
    { lines: 500, shown: 20, button: true },
  ])('an order of $lines lines shows $shown of them at first', async ({ lines, shown, button }) => {
    const s = await start({ user: null });
    // Numbered names make both the count and the order checkable. The anchored pattern below
    // counts these lines without matching the button's own text, such as 'Show all 22 lines'.
    const items = Array.from({ length: lines }, (_, i) => ({ name: `Line ${i + 1}`, pack: '', qty: 1 }));
    renderApp(<_OrderCard order={order({ items, note: 'Last' })} />, s.state);
    expect(screen.getAllByText(/^Line \d+$/)).toHaveLength(shown);
    expect(screen.getByText('Note: Last')).toBeTruthy();
    // The short case ends here; what follows needs the button.
    if (!button) return expect(screen.queryByTestId('order-all-lines')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: `Show all ${lines} lines` }));
    // Compares names rather than a count, so opening the list must append the hidden lines in
    // their place without repeating the first 20. The button has to go once nothing is hidden.
    expect(screen.getAllByText(/^Line \d+$/).map((t) => t.props.children)).toEqual(items.map((i) => i.name));
    expect(screen.queryByTestId('order-all-lines')).not.toBeOnTheScreen();
  });

  test('an unparsable creation time leaves the date line empty', async () => {
    const s = await start({ user: null });
    renderApp(<_OrderCard order={order({ created: 'yesterday' })} />, s.state);
    // Found by its test id because an empty text cannot be found by content. This also pins that
    // the element stays in the card with an empty string, rather than showing something like an
    // invalid date.
    expect(screen.getByTestId('order-created').props.children).toBe('');
    expect(screen.getByText('MP-0007')).toBeTruthy();
  });

  // The fill is the text colour at 0.14 opacity: #2563a8 is 37, 99, 168. The last two rows pin the
  // fallback for a status that is not known: the label becomes 'st_' plus the raw value and the
  // colours are those of 'placed'. 'Confirmed' with a capital falls there too, so the match is
  // case-sensitive.
  test.each([
    ['placed', 'Placed', '#6b7280', 'rgba(107, 114, 128, 0.14)'],
    ['confirmed', 'Confirmed', '#2563a8', 'rgba(37, 99, 168, 0.14)'],
    ['dispatched', 'Dispatched', '#b7791f', 'rgba(183, 121, 31, 0.14)'],
    ['delivered', 'Delivered', '#2f855a', 'rgba(47, 133, 90, 0.14)'],
    ['cancelled', 'Cancelled', '#b4233c', 'rgba(180, 35, 60, 0.14)'],
    ['returned', 'st_returned', '#6b7280', 'rgba(107, 114, 128, 0.14)'],
    ['Confirmed', 'st_Confirmed', '#6b7280', 'rgba(107, 114, 128, 0.14)'],
  ])('status %s: pill %s in %s', async (status, label, colour, fill) => {
    const s = await start({ user: null });
    renderApp(<_OrderCard order={order({ status })} />, s.state);
    const pill = screen.getByTestId('status-pill');
    expect(pill).toHaveStyle({ backgroundColor: fill });
    expect(within(pill).getByText(label)).toHaveStyle({ color: colour, fontWeight: '700' });
  });
});

describe('client orders', () => {
  test('shows a spinner, then one card per order in the server order', async () => {
    const s = await start({
      routes: { 'GET /orders': [200, { orders: [order({ id: 2, number: 'MP-2' }), order({ id: 1, number: 'MP-1' })] }] },
    });
    renderApp(<OrdersScreen />, s.state);
    // Checked before anything is awaited, while the answer cannot have been handled yet.
    expect(screen.getByTestId('orders-loading')).toBeTruthy();
    await screen.findByText('MP-2');
    expect(screen.queryByTestId('orders-loading')).not.toBeOnTheScreen();
    // The server sends id 2 before id 1, so a screen that sorted by ascending id would fail here.
    expect(screen.getAllByText(/^MP-\d$/).map((t) => t.props.children)).toEqual(['MP-2', 'MP-1']);
    expect(ordersCalls(s, 'GET /orders')).toEqual(['GET /orders?page=1&per_page=20']);
  });

  // The first row has a message from the server, the second gets no answer at all, and the rest
  // are answers of the wrong shape. One bad element is enough to fail a load: [order(), 5] must
  // give the failure text although its first entry is fine.
  test.each<[string, Route, string]>([
    ['the server refuses', [503, { message: 'Orders are offline.' }], 'Orders are offline.'],
    ['no connection', 'drop', 'Could not reach Merivo. Please check your internet connection.'],
    ['the answer is a list', [200, []], GENERIC],
    ['orders is an object', [200, { orders: {} }], GENERIC],
    ['an order is not an object', [200, { orders: [order(), 5] }], GENERIC],
    ['an order has items that are not a list', [200, { orders: [order({ items: 'x' })] }], GENERIC],
    ['an item is not an object', [200, { orders: [order({ items: [{ name: 'A', qty: 1 }, 'B'] })] }], GENERIC],
  ])('a failed first load shows its text when %s', async (_name, route, message) => {
    const s = await start({ routes: { 'GET /orders': route } });
    renderApp(<OrdersScreen />, s.state);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('orders-loading')).not.toBeOnTheScreen();
  });

  test('a 401 ends the login and the tab shows the login prompt', async () => {
    const s = await start({ routes: { 'GET /orders': [401, { message: 'Your session has ended.' }] } });
    renderApp(<OrdersScreen />, s.state);
    expect(await screen.findByText('Log in to place orders and follow their status.')).toBeTruthy();
    // The refusal must reach the session, not just the screen: the user is cleared, and the login
    // prompt takes the place of the server's message.
    expect(s.state.session.user).toBeNull();
    expect(screen.queryByText('Your session has ended.')).not.toBeOnTheScreen();
  });

  // A key that is absent, null or an empty list all count as having no orders. An object under the
  // same key is a failure instead, as the table of failed loads shows.
  test.each([{}, { orders: null }, { orders: [] }])('an answer %j shows no_orders', async (answer) => {
    const s = await start({ routes: { 'GET /orders': [200, answer] } });
    renderApp(<OrdersScreen />, s.state);
    expect(await screen.findByText('No orders yet.')).toBeTruthy();
  });

  test('a failed reload after a success keeps the cards and tells the failure in a bottom message', async () => {
    const s = await start({ routes: { 'GET /orders': [200, { orders: [order()] }] } });
    renderApp(<OrdersScreen />, s.state);
    await screen.findByText('MP-0007');
    // Replacing the route changes what the next request gets; the first load has already been
    // answered with the list.
    s.server.routes['GET /orders'] = [500, { message: 'Broken.' }];
    pull();
    expect(refreshControl().props.refreshing).toBe(true);
    // The indicator going off marks the end of the reload, so the request count and the cards
    // checked below are settled.
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(ordersCalls(s, 'GET /orders')).toHaveLength(2);
    expect(screen.getByText('MP-0007')).toBeTruthy();
    expect(await screen.findByText('Broken.')).toBeTruthy();
  });

  test('after a failed first load a pull shows its progress and then the list', async () => {
    const s = await start({ routes: { 'GET /orders': [500, { message: 'Broken.' }] } });
    renderApp(<OrdersScreen />, s.state);
    await screen.findByText('Broken.');
    // The new answer must be in place before the pull, which sends its request straight away.
    s.server.routes['GET /orders'] = [200, { orders: [order()] }];
    pull();
    expect(refreshControl().props.refreshing).toBe(true);
    await screen.findByText('MP-0007');
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(screen.queryByText('Broken.')).not.toBeOnTheScreen();
  });

  test('a pull during the first load brings one more load after it, and its indicator stays until that one ends', async () => {
    const s = await start({ routes: { 'GET /orders': 'hang' } });
    renderApp(<OrdersScreen />, s.state);
    // Waits until the first request has reached the server. A pull before that would not prove
    // anything about a load in progress.
    await waitFor(() => expect(ordersCalls(s, 'GET /orders')).toHaveLength(1));
    pull();
    expect(ordersCalls(s, 'GET /orders')).toHaveLength(1);
    // Set before the held request is answered, because the load queued by the pull follows right
    // after it and must find the new list. With the two steps swapped, that load could be left
    // hanging as well.
    s.server.routes['GET /orders'] = [200, { orders: [order({ number: 'MP-NEW' })] }];
    act(() => s.server.answerHeld(200, { orders: [order({ number: 'MP-OLD' })] }));
    await screen.findByText('MP-NEW');
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    // The answer that was out of date by the time it came is not shown.
    expect(screen.queryByText('MP-OLD')).not.toBeOnTheScreen();
    expect(ordersCalls(s, 'GET /orders')).toHaveLength(2);
  });

  test('a guest sees the prompt; each client login loads afresh and a logout forgets the list', async () => {
    const s = await start({
      user: null,
      routes: {
        'GET /orders': [200, { orders: [order({ number: 'MP-A' })] }],
        'POST /auth/login': [200, { token: 'tok-2', user: { role: 'client', name: 'B' } }],
      },
    });
    renderApp(<OrdersScreen />, s.state);
    expect(screen.getByText('Log in to place orders and follow their status.')).toBeTruthy();
    await act(() => s.state.session.login('b', 'secret-pw'));
    await screen.findByText('MP-A');

    await act(() => s.state.session.logout());
    expect(screen.getByText('Log in to place orders and follow their status.')).toBeTruthy();
    // Keeping the second login's load open gives a leftover card from the first login time to show
    // up. A quick answer with the same MP-A would hide that fault.
    s.server.routes['GET /orders'] = 'hang';
    await act(() => s.state.session.login('b', 'secret-pw'));
    // The list of the earlier login is not shown again while the new one loads.
    expect(screen.queryByText('MP-A')).not.toBeOnTheScreen();
    expect(screen.getByTestId('orders-loading')).toBeTruthy();
    // One load per login makes two; the logout in between adds none.
    await waitFor(() => expect(ordersCalls(s, 'GET /orders')).toHaveLength(2));
  });

  test('a load that outlives its login neither blocks nor feeds the next login', async () => {
    // Keeps the request itself, so that the test can answer it on its socket long after the route
    // has been replaced and another login has begun.
    let late: http.IncomingMessage | null = null;
    const s = await start({
      routes: {
        'GET /orders': (_body, req) => {
          late = req;
          return 'hang';
        },
        'POST /auth/login': [200, { token: 'tok-2', user: { role: 'client', name: 'B' } }],
      },
    });
    renderApp(<OrdersScreen />, s.state);
    await waitFor(() => expect(late).not.toBeNull());
    await act(() => s.state.session.logout());
    // Only requests that arrive from now on get this list; the captured one stays open.
    s.server.routes['GET /orders'] = [200, { orders: [order({ number: 'MP-NEW' })] }];
    await act(() => s.state.session.login('b', 'secret-pw'));
    await screen.findByText('MP-NEW');
    // The first client's answer arrives only now, and must not replace the new list.
    const body = JSON.stringify({ orders: [order({ number: 'MP-OLD' })] });
    // A complete HTTP response written by hand to the first request's socket. The length must be
    // in bytes, since a wrong count would make the client cut the body short or wait for more, and
    // the blank line separates headers from body.
    late!.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    // There is no event to await when the expected result is that nothing changes, so the test
    // gives the late answer a fixed time to do harm.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByText('MP-NEW')).toBeTruthy();
    expect(screen.queryByText('MP-OLD')).not.toBeOnTheScreen();
  });
});

describe('administrator orders', () => {
  const admin = { role: 'admin', name: 'Office' };
  const all = [
    order({ id: 7, number: 'MP-7', status: 'placed' }),
    order({ id: 8, number: 'MP-8', status: 'dispatched' }),
  ];
  // Filters on the server as the real one does.
  const listRoute: Route = (_body, req) => {
    // The request's url is a path with a query, which URL cannot parse without a base; the host is
    // thrown away.
    const status = new URL(req.url ?? '', 'http://x').searchParams.get('status');
    return [200, { orders: all.filter((o) => status === null || o.status === status) }];
  };

  const adminLoads = (s: Setup) => ordersCalls(s, 'GET /admin/orders');
  // Climbs from the order number to the nearest ancestor that contains a Delete button, which is
  // that order's card. The number must be on screen exactly once, so this cannot be used while the
  // delete dialog, titled with the same number, is open.
  const card = (number: string) => {
    let node = screen.getByText(number);
    while (!within(node).queryByText('Delete')) node = node.parent!;
    return node;
  };
  // Searches inside the filter row because the same words also appear on the cards as status
  // labels.
  const chip = (label: string) => within(screen.getByTestId('order-filters')).getByRole('button', { name: label });
  // The cards of these tests are numbered "MP-" and their id.
  const pickStatus = (id: number, label: string) => {
    fireEvent.press(within(card(`MP-${id}`)).getByRole('button', { name: /^Status: / }));
    fireEvent.press(within(screen.getByTestId(`status-menu-${id}-view`)).getByRole('menuitem', { name: label }));
  };

  // Routes passed in are spread last and can replace the default list. It returns after the first
  // load is drawn, so request counts in the tests that use it start from one.
  async function startAdmin(routes: Record<string, Route> = {}) {
    const s = await start({ user: admin, routes: { 'GET /admin/orders': listRoute, ...routes } });
    renderApp(<AdminOrdersScreen />, s.state);
    await screen.findByText('MP-7');
    return s;
  }

  test('the filter chips load with the chosen status, "All" without one, and a tap on the selected chip reloads', async () => {
    const s = await startAdmin();
    expect(screen.getByText('MP-8')).toBeTruthy();
    fireEvent.press(chip('Dispatched'));
    await waitFor(() => expect(screen.queryByText('MP-7')).not.toBeOnTheScreen());
    expect(screen.getByText('MP-8')).toBeTruthy();
    fireEvent.press(chip('Dispatched'));
    // The second tap on the same chip brings the same list, so nothing visible changes and the
    // request count is the thing to wait for: first load, filter, repeat.
    await waitFor(() => expect(adminLoads(s)).toHaveLength(3));
    fireEvent.press(chip('All'));
    await screen.findByText('MP-7');
    expect(adminLoads(s)).toEqual([
      'GET /admin/orders?page=1&per_page=20',
      'GET /admin/orders?status=dispatched&page=1&per_page=20',
      'GET /admin/orders?status=dispatched&page=1&per_page=20',
      'GET /admin/orders?page=1&per_page=20',
    ]);
  });

  test('a status change keeps the card with the new pill, even outside the filter, and does not reload', async () => {
    // Answers with the stored order overlaid by the posted body, so the returned record carries
    // whatever status the screen sent.
    const s = await startAdmin({
      'POST /admin/orders/7/status': (body) => [200, { ...all[0], ...(body as JsonMap) }],
    });
    // Leaves MP-7 as the single card, which the unscoped lookup of the status pill below depends
    // on.
    fireEvent.press(chip('Placed'));
    await waitFor(() => expect(screen.queryByText('MP-8')).not.toBeOnTheScreen());
    pickStatus(7, 'Confirmed');
    await waitFor(() => expect(within(screen.getByTestId('status-pill')).getByText('Confirmed')).toHaveStyle({ color: '#2563a8' }));
    expect(s.server.bodyOf('POST /admin/orders/7/status')).toEqual({ status: 'confirmed' });
    expect(screen.getByText('MP-7')).toBeTruthy();
    expect(within(card('MP-7')).getByRole('button', { name: 'Status: Confirmed' })).toBeTruthy();
    // The two loads are the first one and the one for the chip. The changed record comes from the
    // answer to the status request, and the order stays listed although it is no longer 'placed'.
    expect(adminLoads(s)).toHaveLength(2);
  });

  test('picking the status the order has sends nothing', async () => {
    const s = await startAdmin();
    pickStatus(7, 'Placed');
    pickStatus(8, 'Dispatched');
    await new Promise((r) => setTimeout(r, 50));
    expect(s.server.calls().filter((c) => c.startsWith('POST /admin'))).toEqual([]);
  });

  // The second row is a success by its status code, yet it carries no order record. It must be
  // treated as a failure rather than written over the card.
  test.each<[string, Route, string]>([
    ['the server refuses', [409, { message: 'This order is closed.' }], 'This order is closed.'],
    ['the answer is not an object', [200, ['confirmed']], GENERIC],
  ])('a failed status change toasts when %s and keeps the record', async (_name, route, message) => {
    await startAdmin({ 'POST /admin/orders/7/status': route });
    pickStatus(7, 'Delivered');
    expect(await screen.findByText(message)).toBeTruthy();
    // The pill shows the record, which is still 'placed'; the control next to it shows the last
    // pick. After a failure the two differ on purpose.
    const pill = within(card('MP-7')).getByTestId('status-pill');
    expect(within(pill).getByText('Placed')).toBeTruthy();
    // The control keeps the pick, since the record did not change.
    expect(within(card('MP-7')).getByRole('button', { name: 'Status: Delivered' })).toBeTruthy();
  });

  // The ways of closing are functions because the buttons they press exist only once the dialog is
  // open.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('a delete closed with %s sends nothing', async (_name, close) => {
    const s = await startAdmin();
    fireEvent.press(within(card('MP-7')).getByText('Delete'));
    expect(await screen.findByText('Delete this order? This cannot be undone.')).toBeTruthy();
    close();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.server.calls().filter((c) => c.startsWith('POST /admin'))).toEqual([]);
    expect(screen.getByText('MP-7')).toBeTruthy();
  });

  // Two of the three records share id 7, so removal has to go by id: 'MP-7 again' must leave
  // together with MP-7, while id 9 stays.
  test('a confirmed delete removes every card of that order and says so, without a reload', async () => {
    const s = await start({
      user: admin,
      routes: {
        'GET /admin/orders': [200, { orders: [order({ number: 'MP-7' }), order({ id: 9, number: 'MP-9' }), order({ number: 'MP-7 again' })] }],
        'POST /admin/orders/7/delete': [200, { deleted: true }],
      },
    });
    renderApp(<AdminOrdersScreen />, s.state);
    await screen.findByText('MP-7');
    fireEvent.press(within(card('MP-7')).getByText('Delete'));
    await screen.findByText('Delete this order? This cannot be undone.');
    // The dialog's title is the order number; its buttons come after the cards'.
    expect(screen.getAllByText('MP-7')).toHaveLength(2);
    // The dialog's button has the same text as those on the cards. Taking the last match picks the
    // dialog's, as it is drawn after them.
    fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    expect(await screen.findByText('Order deleted.')).toBeTruthy();
    expect(screen.queryByText('MP-7 again')).not.toBeOnTheScreen();
    expect(screen.getByText('MP-9')).toBeTruthy();
    expect(s.server.bodyOf('POST /admin/orders/7/delete')).toEqual({});
    expect(adminLoads(s)).toHaveLength(1);
  });

  test('while a delete runs its button waits, so a second tap cannot send a second delete', async () => {
    const s = await startAdmin({ 'POST /admin/orders/7/delete': 'hang' });
    // The whole path to a sent delete: the card's button, the dialog, then the dialog's own
    // button.
    const confirmDelete = async () => {
      fireEvent.press(within(card('MP-7')).getByText('Delete'));
      await screen.findByText('Delete this order? This cannot be undone.');
      fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    };
    await confirmDelete();
    await waitFor(() => expect(s.server.calls()).toContain('POST /admin/orders/7/delete'));
    await waitFor(() => expect(within(card('MP-7')).getByRole('button', { name: 'Delete' })).toBeDisabled());
    // The status control is locked as well, so no status change can be sent for an order that is
    // being deleted.
    expect(within(card('MP-7')).getByRole('button', { name: /^Status/ })).toBeDisabled();
    // A press on a disabled button does not reach its handler, so the dialog must not open a
    // second time.
    fireEvent.press(within(card('MP-7')).getByText('Delete'));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Delete this order? This cannot be undone.')).toBeNull();
    act(() => s.server.answerHeld(200, { deleted: true }));
    expect(await screen.findByText('Order deleted.')).toBeTruthy();
    expect(s.server.calls().filter((c) => c === 'POST /admin/orders/7/delete')).toHaveLength(1);
  });

  test('a failed delete toasts and keeps the card', async () => {
    await startAdmin({ 'POST /admin/orders/7/delete': [403, { message: 'Only the owner may delete orders.' }] });
    fireEvent.press(within(card('MP-7')).getByText('Delete'));
    await screen.findByText('Delete this order? This cannot be undone.');
    fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    expect(await screen.findByText('Only the owner may delete orders.')).toBeTruthy();
    expect(screen.getByText('MP-7')).toBeTruthy();
  });

  test('alerts during a load bring one more load after it; alerts after it each reload', async () => {
    const s = await start({ user: admin, routes: { 'GET /admin/orders': 'hang' } });
    renderApp(<AdminOrdersScreen />, s.state);
    await waitFor(() => expect(adminLoads(s)).toHaveLength(1));
    // Two alerts arrive while the first load is held. They are merged into one follow-up, which is
    // why the total after the release is 2 and not 3.
    act(() => s.push.message());
    act(() => s.push.message());
    await new Promise((r) => setTimeout(r, 50));
    expect(adminLoads(s)).toHaveLength(1);

    // Must come before the release, since the follow-up load starts as soon as the held one ends.
    s.server.routes['GET /admin/orders'] = listRoute;
    await act(async () => s.server.release());
    await screen.findByText('MP-7');
    expect(adminLoads(s)).toHaveLength(2);
    act(() => s.push.message());
    await waitFor(() => expect(adminLoads(s)).toHaveLength(3));
  });

  test('an alert reloads with the filter in force', async () => {
    const s = await startAdmin();
    fireEvent.press(chip('Dispatched'));
    await waitFor(() => expect(screen.queryByText('MP-7')).not.toBeOnTheScreen());
    // Raises the alert directly on the state instead of through an incoming message. The reload
    // must keep the chosen status and begin at page 1.
    act(() => s.state.push.bumpOrders());
    await waitFor(() => expect(adminLoads(s)).toHaveLength(3));
    expect(adminLoads(s)[2]).toBe('GET /admin/orders?status=dispatched&page=1&per_page=20');
  });
});

describe('paged order lists', () => {
  const admin = { role: 'admin', name: 'Office' };
  // Has to equal the per_page=20 that the screens send, because pagedRoute cuts its pages by this
  // constant and does not read the parameter.
  const PER = 20;
  // The server's current orders. pagedRoute reads this at each request, so a test changes what
  // later loads see by assigning a new list; beforeEach restores it.
  let held: JsonMap[] = [];
  // Newest first, both ends included, with odd ids 'placed' and even ids 'confirmed'. numbered(45,
  // 1) gives pages of MP-45 to MP-26, MP-25 to MP-6 and MP-5 to MP-1.
  const numbered = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => order({ id: from - i, number: `MP-${from - i}`, status: (from - i) % 2 ? 'placed' : 'confirmed' }));
  // Pages as the stand-in answers them, of the status asked for.
  const pagedRoute: Route = (_body, req) => {
    const q = new URL(req.url ?? '', 'http://x').searchParams;
    const status = q.get('status');
    const list = held.filter((o) => status === null || o.status === status);
    const page = Number(q.get('page'));
    const slice = list.slice((page - 1) * PER, page * PER);
    // The totals count the filtered list, not the page: 45 orders give ceil(45 / 20) = 3 pages.
    // These headers let the screen know when to stop asking.
    return { raw: JSON.stringify({ orders: slice }), headers: { 'X-WP-Total': String(list.length), 'X-WP-TotalPages': String(Math.ceil(list.length / PER)) } };
  };
  // Fires the list's handler directly, because no real scrolling or layout takes place in the
  // test.
  const endReached = () => fireEvent(screen.getByTestId('orders-list'), 'onEndReached', { distanceFromEnd: 0 });
  // Cuts off 'GET ' (four characters) before parsing, then keeps just the page number, so a test
  // can compare the sequence of pages asked for.
  const pageCalls = (s: Setup) => ordersCalls(s, 'GET /admin/orders').map((c) => new URL(c.slice(4), 'http://x').searchParams.get('page'));

  // The list draws only the cards near the screen: what it holds is its data.
  const listed = () => (screen.UNSAFE_getByType(FlatList).props.data as JsonMap[]).map((o) => o.number);
  const listedWith = (n: string) => waitFor(() => expect(listed()).toContain(n));

  beforeEach(() => {
    held = numbered(45, 1);
  });

  test('the end of the list brings the next page with a progress row, until the last; then nothing more is asked', async () => {
    const s = await start({ user: admin, routes: { 'GET /admin/orders': pagedRoute } });
    renderApp(<AdminOrdersScreen />, s.state);
    await screen.findByText('MP-45');
    expect(screen.queryByText('MP-25')).not.toBeOnTheScreen();
    // Holds page 2 open so that the progress row can be seen and a second request would be
    // noticed.
    s.server.routes['GET /admin/orders'] = 'hang';
    endReached();
    await waitFor(() => expect(screen.getByText('Loading more orders…')).toBeTruthy());
    // Asked twice while on its way: one request.
    endReached();
    await new Promise((r) => setTimeout(r, 30));
    expect(pageCalls(s)).toEqual(['1', '2']);
    s.server.routes['GET /admin/orders'] = pagedRoute;
    // The held request ends without an answer, which the screen reports as a lost connection in
    // the row below the cards.
    s.server.release();
    expect(await screen.findByText('More orders could not be loaded. Could not reach Merivo. Please check your internet connection.')).toBeTruthy();
    // A failed page is asked again by its button, not by scrolling.
    endReached();
    fireEvent.press(screen.getByTestId('orders-more-retry'));
    await listedWith('MP-25');
    endReached();
    await listedWith('MP-1');
    endReached();
    await new Promise((r) => setTimeout(r, 30));
    // Page 2 appears twice because its first try failed and the button repeated it. Neither the
    // scroll after the failure nor the one after page 3 adds a request.
    expect(pageCalls(s)).toEqual(['1', '2', '2', '3']);
    expect(screen.queryByTestId('orders-more-loading')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('orders-more-failed')).not.toBeOnTheScreen();
    expect(listed()).toEqual(numbered(45, 1).map((o) => o.number));
  });

  test('an alert puts the new order on top and keeps the loaded pages; a filter change starts at page 1 and drops a late page of the old filter', async () => {
    const s = await start({ user: admin, routes: { 'GET /admin/orders': pagedRoute } });
    renderApp(<AdminOrdersScreen />, s.state);
    await screen.findByText('MP-45');
    endReached();
    await listedWith('MP-25');
    held = [order({ id: 46, number: 'MP-46' }), ...held];
    act(() => s.push.message());
    await screen.findByText('MP-46');
    // The reloaded first page is MP-46 to MP-27 and the loaded cards were MP-45 to MP-6. Together
    // they must give 41 rows, with the overlap from MP-45 to MP-27 listed once.
    expect(listed()).toEqual(numbered(46, 6).map((o) => o.number));
    expect(pageCalls(s)).toEqual(['1', '2', '1']);

    let late: http.IncomingMessage | null = null;
    // Catches the next page's request and leaves it open, so that the filter can change while it
    // is on its way.
    s.server.routes['GET /admin/orders'] = (_b, req) => {
      late = req;
      return 'hang';
    };
    endReached();
    await waitFor(() => expect(late).not.toBeNull());
    s.server.routes['GET /admin/orders'] = pagedRoute;
    fireEvent.press(within(screen.getByTestId('order-filters')).getByRole('button', { name: 'Confirmed' }));
    await waitFor(() => expect(listed()).not.toContain('MP-45'));
    const body = JSON.stringify({ orders: [order({ id: 3, number: 'MP-OLD-FILTER', status: 'placed' })] });
    late!.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-WP-TotalPages: 3\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await new Promise((r) => setTimeout(r, 100));
    expect(listed()).not.toContain('MP-OLD-FILTER');
    // Among MP-46 to MP-1, 22 orders are 'confirmed', since MP-46 has the default status 'placed'.
    // The first page therefore runs over the even numbers from MP-44 to MP-6, with nothing left of
    // the old filter's pages.
    expect(listed()).toEqual(held.filter((o) => o.status === 'confirmed').slice(0, PER).map((o) => o.number));
  });

  // The answer exceeds the page size and has no page count. It must be taken as the complete list,
  // as asking for page 2 would bring the same 45 orders again.
  test('a server without paging headers: the whole list at once, and the end of it asks nothing', async () => {
    const s = await start({ user: admin, routes: { 'GET /admin/orders': [200, { orders: numbered(45, 1) }] } });
    renderApp(<AdminOrdersScreen />, s.state);
    await listedWith('MP-1');
    endReached();
    await new Promise((r) => setTimeout(r, 30));
    expect(pageCalls(s)).toEqual(['1']);
    expect(screen.queryByTestId('orders-more-loading')).not.toBeOnTheScreen();
  });

  test('a next page that answers after the login changed feeds nobody', async () => {
    let late: http.IncomingMessage | null = null;
    const s = await start({
      routes: {
        'GET /orders': pagedRoute,
        'POST /auth/login': [200, { token: 'tok-2', user: { role: 'client', name: 'B' } }],
      },
    });
    renderApp(<OrdersScreen />, s.state);
    await screen.findByText('MP-45');
    s.server.routes['GET /orders'] = (_b, req) => {
      late = req;
      return 'hang';
    };
    endReached();
    await waitFor(() => expect(late).not.toBeNull());
    await act(() => s.state.session.logout());
    // The second login gets a single order on a single page, so any extra card could only have
    // come from the earlier login.
    held = [order({ id: 900, number: 'MP-900' })];
    s.server.routes['GET /orders'] = pagedRoute;
    await act(() => s.state.session.login('b', 'secret-pw'));
    await screen.findByText('MP-900');
    const body = JSON.stringify({ orders: [order({ id: 5, number: 'MP-OTHER-CLIENT' })] });
    late!.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-WP-TotalPages: 3\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByText('MP-OTHER-CLIENT')).not.toBeOnTheScreen();
    // This pattern takes digits only and would overlook MP-OTHER-CLIENT, which is why that one is
    // checked separately above. Here it proves that no numbered card of the first login remains.
    expect(screen.getAllByText(/^MP-\d+$/).map((t) => t.props.children)).toEqual(['MP-900']);
  });
});
