/*
 * Runs the whole app from its root and checks which home tab is shown after the back button or a
 * tapped order alert. `start` renders for a given user and returns a spy on `exitApp`; `back`
 * emits the hardware event, and `shownPane` reads the visible pane. The alert tests build `setup`
 * themselves, because they need a scripted orders route and must choose whether the tap comes
 * before or after rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { renderRoot, settle, testState } from '../../testing/render';

// Android's back button as React Native's BackHandler hears it: the newest listener first, and the app left
// (exitApp) when none takes it.
type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  // Takes the `exitApp` spy off again, so its call count starts at zero in the next test.
  jest.restoreAllMocks();
  await settle();
  await setup?.server.close();
  setup = null;
});

/**
 * The type picks the `user` option out of `testState`'s optional first parameter; the undefined
 * part of that union falls away as `never`.
 */
async function start(user: Parameters<typeof testState>[0] extends infer O ? (O extends { user?: infer U } ? U : never) : never) {
  setup = await testState({ user });
  renderRoot(setup.state);
  await settle();
  return jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
}

const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * Hidden panes are queried too and then filtered by style. The result is a list, so two panes
 * showing at once would fail the comparison.
 */
const shownPane = () =>
  screen
    .queryAllByTestId(/^pane-/, { includeHiddenElements: true })
    .filter((pane) => StyleSheet.flatten(pane.props.style).display !== 'none')
    .map((pane) => pane.props.testID);

describe('the back button on the home page', () => {
  test.each([
    ['a guest on Documents', null, 'documents'],
    ['a client on Orders', { id: 5, role: 'client', name: 'Apex' }, 'orders-client'],
    ['an administrator on Orders', { id: 1, role: 'admin', name: 'Admin' }, 'orders-admin'],
    ['a guest on Account', null, 'account'],
  ])('%s goes back to the catalogue, and from there leaves the app', async (_, user, tab) => {
    const exit = await start(user);
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(shownPane()).toEqual([`pane-${tab}`]);

    back();
    expect(shownPane()).toEqual(['pane-catalog']);
    expect(exit).not.toHaveBeenCalled();

    // On the catalogue nothing is left to take the press, so this one reaches `exitApp`.
    back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test('an open dialog closes first, then the tab goes back', async () => {
    const exit = await start({ id: 5, role: 'client', name: 'Apex' });
    fireEvent.press(screen.getByTestId('tab-account'));
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByTestId('password-dialog')).toBeOnTheScreen();

    back();
    await settle();
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    // One press does one thing: the dialog is gone, but the tab has not moved yet.
    expect(shownPane()).toEqual(['pane-account']);

    back();
    expect(shownPane()).toEqual(['pane-catalog']);
    expect(exit).not.toHaveBeenCalled();
  });

  test('the language sheet closes first, on the catalogue too', async () => {
    // The app starts on the catalogue, where back would otherwise leave it, so an untouched `exit`
    // shows that the sheet took the press.
    const exit = await start(null);
    fireEvent.press(screen.getByLabelText('Language'));
    await settle();
    expect(screen.getByText('English')).toBeOnTheScreen();

    back();
    await settle(400);
    expect(screen.queryByText('English')).toBeNull();
    expect(exit).not.toHaveBeenCalled();
  });

  test('on a page over the home page, back leaves the page, not the tab', async () => {
    const exit = await start({ id: 5, role: 'client', name: 'Apex' });
    // Starts from a tab other than the catalogue, so that a wrong change of tab would show.
    fireEvent.press(screen.getByTestId('tab-orders-client'));
    fireEvent.press(screen.getByLabelText('My order'));
    await screen.findByText(/^Your order is empty/);
    back();
    await settle(400);
    expect(screen.queryByText(/^Your order is empty/)).toBeNull();
    expect(shownPane()).toEqual(['pane-orders-client']);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('a tapped order alert on an administrator\'s phone', () => {
  const ADMIN = { id: 1, role: 'admin', name: 'Admin' };
  // The query string is cut off before comparing, so "GET /admin/orders?x=1" counts while a longer
  // path does not.
  const loads = () => setup!.server.calls().filter((c) => c.split('?')[0] === 'GET /admin/orders').length;

  test('opens the orders tab from another tab and loads the orders again', async () => {
    setup = await testState({ user: ADMIN, routes: { 'GET /admin/orders': [200, { orders: [] }] } });
    renderRoot(setup.state);
    await settle();
    // Visiting the tab first gets its initial load out of the way, so the one extra request
    // counted later comes from the alert.
    fireEvent.press(screen.getByTestId('tab-orders-admin'));
    await settle();
    const before = loads();
    fireEvent.press(screen.getByTestId('tab-account'));

    act(() => setup!.push.opened('alert-1'));
    await settle(200);
    expect(shownPane()).toEqual(['pane-orders-admin']);
    expect(loads()).toBe(before + 1);
    // The wish to see the orders is used up once it is served.
    expect(setup.state.ordersWanted).toBe(false);
  });

  test('that started the app shows the orders tab first', async () => {
    setup = await testState({ user: ADMIN, routes: { 'GET /admin/orders': [200, { orders: [] }] } });
    // The tap is known before the home page is built (read at registration, during start-up).
    setup.push.opened('alert-2');
    renderRoot(setup.state);
    await settle(200);
    expect(shownPane()).toEqual(['pane-orders-admin']);
    // Only a lower bound, since this test does not fix how many loads a start makes.
    expect(loads()).toBeGreaterThanOrEqual(1);
  });
});
