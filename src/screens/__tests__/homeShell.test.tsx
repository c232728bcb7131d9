/*
 * Renders the whole app against a scripted server and checks what surrounds the screens: the tabs
 * each kind of user gets, the visible pane, the basket badge, toasts and the language sheet. Most
 * tests call start, which builds the state, renders it and lets it settle; they then press
 * elements or call the state's own methods inside act, and read the outcome from the tree. The
 * module-level setup variable links a test to the teardown that closes its server. Window size is
 * global too, so a second teardown hook restores it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { L10n } from '../../l10n/strings';
import { renderRoot, settle, testState } from '../../testing/render';
import { product } from '../../testing/scriptedServer';
import { toast } from '../../ui/toastBus';

type Setup = Awaited<ReturnType<typeof testState>>;
/**
 * Kept outside the tests so that the teardown can close the server even when an assertion throws
 * halfway.
 */
let setup: Setup | null = null;

/**
 * setup is assigned before rendering, so a failing render still leaves the server to be closed.
 * Without a user in opts the app starts as a guest.
 */
async function start(opts: Parameters<typeof testState>[0] = {}) {
  setup = await testState(opts);
  renderRoot(setup.state);
  await settle();
  return setup;
}

// Settling comes before closing so that work still under way can end while the server is there to
// answer. The optional call covers a testState that threw before setup was assigned.
afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
});

/**
 * Holds the keys of both tab sets, so one list serves every role. The filters below keep this
 * order, so expected arrays must follow it as well.
 */
const TABS = ['catalog', 'documents', 'orders-client', 'orders-admin', 'account'];
const tabsShown = () => TABS.filter((key) => screen.queryByTestId(`tab-${key}`) !== null);
/**
 * Hidden panes remain in the tree with display none. The query includes hidden elements so that
 * the flattened style alone decides what counts as shown; a pane that is not mounted is left out.
 */
const paneShown = () =>
  TABS.filter((key) => {
    const pane = screen.queryByTestId(`pane-${key}`, { includeHiddenElements: true });
    return pane !== null && StyleSheet.flatten(pane.props.style).display !== 'none';
  });

describe('tab sets', () => {
  // The last column says whether the My order button is present. A guest and a user of an unknown
  // role get the same four tabs as a client, but only the client row has the button.
  test.each([
    ['a guest', null, ['catalog', 'documents', 'orders-client', 'account'], false],
    ['a client', { id: 5, role: 'client', name: 'Apex' }, ['catalog', 'documents', 'orders-client', 'account'], true],
    ['a user of another role', { id: 6, role: 'viewer', name: 'V' }, ['catalog', 'documents', 'orders-client', 'account'], false],
    ['an administrator', { id: 1, role: 'admin', name: 'Admin' }, ['catalog', 'orders-admin', 'account'], false],
  ])('%s', async (_, user, tabs, basket) => {
    await start({ user });
    expect(tabsShown()).toEqual(tabs);
    expect(paneShown()).toEqual(['catalog']);
    expect(screen.getByLabelText('Language')).toBeOnTheScreen();
    expect(screen.queryByLabelText('My order') !== null).toBe(basket);
  });

  test('every pane stays mounted and a tab press shows only its own', async () => {
    await start();
    fireEvent.press(screen.getByTestId('tab-documents'));
    expect(paneShown()).toEqual(['documents']);
    // paneShown cannot tell a hidden pane from an unmounted one, so this loop checks separately
    // that the other panes are still mounted.
    for (const key of ['catalog', 'documents', 'orders-client', 'account']) {
      expect(screen.getByTestId(`pane-${key}`, { includeHiddenElements: true })).toBeOnTheScreen();
    }
    expect(screen.getByTestId('tab-documents')).toBeSelected();
  });

  // Account is at index 2 of the administrator's three tabs, and index 2 of the guests' four is
  // orders-client. The expected pane is therefore the one at the same position, not the one with
  // the same key.
  test('an administrator who logs out on Account lands on the guests\u2019 Orders', async () => {
    const { state } = await start({ user: { id: 1, role: 'admin', name: 'Admin' } });
    fireEvent.press(screen.getByTestId('tab-account'));
    expect(paneShown()).toEqual(['account']);
    await act(() => state.session.logout());
    expect(tabsShown()).toEqual(['catalog', 'documents', 'orders-client', 'account']);
    expect(paneShown()).toEqual(['orders-client']);
    expect(screen.getByTestId('tab-orders-client')).toBeSelected();
  });

  // The opposite direction: Account is at index 3 of the guests' four tabs, while the
  // administrator's set ends at index 2. No tab has that position any more, and the first one is
  // expected.
  test('a guest who logs in as an administrator on Account lands on Products', async () => {
    const admin = { id: 1, role: 'admin', name: 'Admin' };
    const { state, server } = await start({ routes: { 'POST /auth/login': [200, { token: 'tok-9', user: admin }] } });
    fireEvent.press(screen.getByTestId('tab-account'));
    expect(paneShown()).toEqual(['account']);
    await act(() => state.session.login('admin', 'secret-pass'));
    expect(tabsShown()).toEqual(['catalog', 'orders-admin', 'account']);
    expect(paneShown()).toEqual(['catalog']);
    expect(screen.getByTestId('tab-catalog')).toBeSelected();
    expect(server.calls()).toContain('POST /auth/login');
  });

  test('the title bar shows the configured app name', async () => {
    await start({ config: { theme: { appName: 'Acme Medico' } } });
    expect(screen.getByText('Acme Medico')).toBeOnTheScreen();
  });
});

describe('basket badge', () => {
  const client = { id: 5, role: 'client', name: 'Apex' };
  const products = [product({ id: 1 }), product({ id: 2, name: 'B' }), product({ id: 3, name: 'C' })];

  // Three lines of 10 pieces must read 3, not 30. Setting a quantity to 0 removes the line, and
  // with no lines left the badge leaves the tree instead of showing 0.
  test('counts lines, not pieces, and follows the basket', async () => {
    const { state } = await start({ user: client, products });
    expect(screen.queryByTestId('basket-badge')).toBeNull();
    act(() => {
      for (const id of [1, 2, 3]) state.basket.add(id, 10);
    });
    expect(screen.getByTestId('basket-badge')).toHaveTextContent('3');
    act(() => state.basket.setQty(2, 0));
    expect(screen.getByTestId('basket-badge')).toHaveTextContent('2');
    act(() => {
      state.basket.setQty(1, 0);
      state.basket.setQty(3, 0);
    });
    expect(screen.queryByTestId('basket-badge')).toBeNull();
  });
});

// The absolute wrapper that Paper puts around the snack bar's text.
function snackWrapper(text: string) {
  // Climbs from the text to its nearest absolutely positioned ancestor, where the offsets are set.
  // If there is none, node ends up null and an empty object comes back, so the caller's
  // expectation fails instead of this helper throwing.
  let node = screen.getByText(text).parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return StyleSheet.flatten(node?.props.style) ?? {};
}
const snackBottom = (text: string): unknown => snackWrapper(text).bottom;

/**
 * Read while the module loads, before a test can change the size, so it is the right value to
 * restore.
 */
const JEST_WINDOW = Dimensions.get('window');
/**
 * Window and screen get the same size and keep Jest's other values, such as the scale. act is
 * needed because setting Dimensions notifies mounted components, which may render again.
 */
function windowOf(width: number, height: number) {
  const size = { ...JEST_WINDOW, width, height };
  act(() => Dimensions.set({ window: size, screen: size }));
}
// Dimensions outlives a test, so without this a rail-width window would carry over into later
// tests.
afterEach(() => act(() => Dimensions.set({ window: JEST_WINDOW, screen: JEST_WINDOW })));

describe('toast', () => {
  // Both toasts are sent in one act, with no render between them. The first must be dropped, not
  // queued to appear later.
  test('a second toast right after the first shows only the second', async () => {
    await start();
    act(() => {
      toast('First message');
      toast('Second message');
    });
    expect(await screen.findByText('Second message')).toBeOnTheScreen();
    expect(screen.queryByText('First message')).toBeNull();
  });

  // The 80 equals the navigation bar's minimum height checked further down. The pushed page has no
  // such bar to clear, so its toast sits at 0.
  test('on the home page a toast floats above the navigation bar, on a pushed page at the bottom', async () => {
    windowOf(412, 915);
    await start({ user: { id: 5, role: 'client', name: 'Apex' } });
    act(() => toast('Hello'));
    await screen.findByText('Hello');
    expect(snackBottom('Hello')).toBe(80);
    fireEvent.press(screen.getByLabelText('My order'));
    await settle();
    act(() => toast('Again'));
    await screen.findByText('Again');
    expect(snackBottom('Again')).toBe(0);
  });

  // 599 and 600 lie on either side of the switch from bar to rail, so an off-by-one in the
  // comparison would fail here.
  test.each([
    [412, 'bar'],
    [599, 'bar'],
    [600, 'rail'],
    [1366, 'rail'],
  ] as const)('at %d dp the tabs are a %s, before the content; a toast keeps clear of them', async (width, kind) => {
    windowOf(width, 800);
    await start({ user: { id: 5, role: 'client', name: 'Apex' } });
    const nav = screen.getByTestId('tab-bar');
    expect(nav.props.role).toBe('navigation');
    const tabs = within(nav).getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Products', 'Documents', 'Orders', 'Account']);
    // The navigation comes before the tabs' content in the tree, so in the reading and Tab order.
    const layout = screen.getByTestId('home-layout');
    // Names each child by its testID, or by its role where it has no testID; plain strings are
    // kept as they are.
    const order = layout.children.map((c: string | { props: Record<string, unknown> }) => (typeof c === 'string' ? c : ((c.props.testID ?? c.props.role) as string)));
    expect(order).toEqual(['tab-bar', 'main']);
    // column-reverse draws the first child at the bottom. That lets the bar come first in the tree
    // and still appear below the content.
    expect(StyleSheet.flatten(layout.props.style).flexDirection).toBe(kind === 'rail' ? 'row' : 'column-reverse');
    fireEvent.press(tabs[3]!);
    expect(screen.getByTestId('pane-account')).toBeVisible();
    act(() => toast('Hello'));
    await screen.findByText('Hello');
    // Beside the rail or above the bar, with the bar's own 8 dp from either edge.
    expect(snackWrapper('Hello')).toMatchObject(kind === 'rail' ? { bottom: 0, start: 88, end: 8 } : { bottom: 80, start: 8, end: 8 });
  });

  test.each([0, 48])('with %d dp of system buttons under it, the bar reaches under them and keeps its tabs above them', async (bottom) => {
    windowOf(412, 915);
    // start has no parameter for insets, so its steps are repeated here; setup must still be
    // assigned for the teardown.
    setup = await testState({});
    renderRoot(setup.state, { insets: { bottom } });
    await settle();
    const bar = screen.getByTestId('navigation-bar');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ paddingBottom: bottom, minHeight: 80 });
    expect(within(bar).getAllByRole('tab')).toHaveLength(4);
  });

  // Unlike the test with two toasts in one act, the first one is already on screen when the second
  // arrives.
  test('a toast replaces the one showing', async () => {
    await start();
    act(() => toast('First message'));
    expect(await screen.findByText('First message')).toBeOnTheScreen();
    act(() => toast('Second message'));
    expect(await screen.findByText('Second message')).toBeOnTheScreen();
    expect(screen.queryByText('First message')).toBeNull();
  });
});

describe('language sheet', () => {
  test('lists every language with the current one checked; choosing Urdu turns the app round', async () => {
    const { state, prefs } = await start();
    expect(StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction).toBe('ltr');
    fireEvent.press(screen.getByLabelText('Language'));
    const sheet = await screen.findByTestId('language-sheet');
    expect(within(sheet).getByText('Language')).toBeOnTheScreen();
    const rows = L10n.languages.map((l) => within(sheet).getByTestId(`language-${l.code}`));
    // Pins the number of languages, so adding or removing one means changing this figure.
    expect(rows).toHaveLength(23);
    expect(rows.map((row) => within(row).queryByTestId('language-check') !== null)).toEqual(
      L10n.languages.map((l) => l.code === 'en'),
    );
    rows.forEach((row, i) => expect(within(row).getByText(L10n.languages[i]?.nativeName ?? '')).toBeOnTheScreen());

    // The async act waits for the work the choice starts, so the stored preference and the new
    // direction can be read straight after it.
    await act(async () => {
      fireEvent.press(within(sheet).getByText('اردو'));
    });
    expect(state.language.code).toBe('ur');
    expect(prefs.data.get('lang')).toBe('ur');
    expect(StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction).toBe('rtl');
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(screen.getByLabelText(L10n.tr('nav_products'))).toBeOnTheScreen();
    // Guards the line above: if the Urdu lookup fell back to English, that line would pass all the
    // same.
    expect(L10n.tr('nav_products')).not.toBe('Products');
  });

  test('the check mark follows the current language when the sheet opens again', async () => {
    const { state } = await start();
    await act(() => state.language.setLanguage('ta'));
    // The app is in Tamil by now, so the button has to be found by its translated label.
    fireEvent.press(screen.getByLabelText(L10n.tr('language')));
    const sheet = await screen.findByTestId('language-sheet');
    // The count rules out a check mark left on the old language; the next line shows that the
    // remaining one is on the right row.
    expect(within(sheet).getAllByTestId('language-check')).toHaveLength(1);
    expect(within(within(sheet).getByTestId('language-ta')).getByTestId('language-check')).toBeOnTheScreen();
    expect(within(sheet).getByTestId('language-ta')).toBeChecked();
  });
});

describe('across a change of login', () => {
  test('the message of a failed login goes when the next login succeeds', async () => {
    const { state, server } = await start();
    server.routes['POST /auth/login'] = [401, { message: 'Wrong username or password.' }];
    // No form takes part here, so the test itself turns the rejected login into a toast.
    await act(() => state.session.login('apex01', 'typo').catch((e: unknown) => toast((e as Error).message)));
    expect(await screen.findByText('Wrong username or password.')).toBeOnTheScreen();
    server.routes['POST /auth/login'] = [200, { token: 'tok-2', user: { role: 'client', name: 'Apex' } }];
    await act(() => state.session.login('apex01', 'right'));
    await settle(300);
    expect(screen.queryByText('Wrong username or password.')).toBeNull();
  });

  test("a client's message goes when an administrator logs in after them", async () => {
    const { state, server } = await start({ user: { id: 5, role: 'client', name: 'Apex' } });
    act(() => toast('Password changed. Other devices were logged out.'));
    expect(await screen.findByText('Password changed. Other devices were logged out.')).toBeOnTheScreen();
    await act(() => state.session.logout());
    server.routes['POST /auth/login'] = [200, { token: 'tok-3', user: { role: 'admin', name: 'Desk' } }];
    await act(() => state.session.login('admin', 'pw'));
    // The message is looked for only after the second login, so this test does not settle whether
    // logging out alone removes it.
    await settle(300);
    expect(screen.queryByText('Password changed. Other devices were logged out.')).toBeNull();
  });

  test("the client's Orders tab reloads when opened after an order was placed in this run", async () => {
    const { state, server } = await start({
      user: { id: 5, role: 'client', name: 'Apex' },
      routes: { 'GET /orders': [200, { orders: [] }], 'POST /orders': [201, { id: 1, number: 'MP-1' }] },
    });
    // Cuts off the query string, so list requests with different parameters are counted together.
    const loads = () => server.calls().filter((c) => c.split('?')[0] === 'GET /orders').length;
    await settle();
    expect(loads()).toBe(1);
    act(() => state.basket.add(1, 2));
    await act(() => state.basket.placeOrder('').then(() => undefined));
    await settle();
    // Placing the order does not reload the hidden tab. The count goes from 1 to 2 when the tab is
    // opened, and stays at 2 on the next opening because no order came in between.
    expect(loads()).toBe(1);
    fireEvent.press(screen.getByTestId('tab-orders-client'));
    await settle();
    expect(loads()).toBe(2);
    fireEvent.press(screen.getByTestId('tab-catalog'));
    fireEvent.press(screen.getByTestId('tab-orders-client'));
    await settle();
    expect(loads()).toBe(2);
  });
});
