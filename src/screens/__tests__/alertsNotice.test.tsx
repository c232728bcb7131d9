/*
 * Checks how the admin orders screen tells the user that the phone refuses notifications, and how
 * that notice goes away. The tests build their state through `admin`, which sets the phone's
 * permission and registers for push before anything is rendered, so the screen starts with the
 * refusal already known. They then act on the screen or on the simulated phone and compare the
 * notice with the requests the scripted server recorded. The server and the language code outlive
 * a single test, so both are reset after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { L10n, tr } from '../../l10n/strings';
import { renderApp, testState } from '../../testing/render';
import { AdminOrdersScreen } from '../adminOrders';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  await setup?.server.close();
  setup = null;
  L10n.currentCode = 'en';
});

const ADMIN = { role: 'admin', name: 'Head Office', login: 'admin' };
const OFF = 'Order alerts are off: this phone does not allow notifications from Merivo.';

async function admin(permission: 'granted' | 'denied') {
  setup = await testState({ user: ADMIN, routes: { 'GET /admin/orders': [200, { orders: [] }] } });
  // The permission has to change before `register` runs: the registration made while building the
  // state saw it granted, and this second one is what discovers the refusal.
  setup.push.phone.permission = permission;
  await setup.state.push.register();
  return setup;
}

describe('order alerts refused on the phone', () => {
  test('the administrator is told, taken to the setting, and the notice goes once alerts are allowed', async () => {
    const { state, push, server } = await admin('denied');
    // The test state registered once while allowed; the refused registration sends nothing.
    const devices = () => server.calls().filter((c) => c === 'POST /devices').length;
    renderApp(<AdminOrdersScreen />, state);
    expect(await screen.findByText(OFF)).toBeTruthy();
    await screen.findByText('No orders yet.');
    expect(devices()).toBe(1);

    fireEvent.press(screen.getByText('Open settings'));
    await waitFor(() => expect(push.calls).toContain('openSettings'));

    // Changing the permission alone tells the app nothing; the return to `active` makes it look
    // again and register, which brings the device count from 1 to 2.
    push.phone.permission = 'granted';
    await act(async () => {
      state.didChangeAppLifecycleState('active');
      await new Promise((r) => setTimeout(r, 100));
    });
    await waitFor(() => expect(screen.queryByText(OFF)).toBeNull());
    await waitFor(() => expect(devices()).toBe(2));
  });

  test('a phone that allows alerts shows no notice', async () => {
    const { state } = await admin('granted');
    renderApp(<AdminOrdersScreen />, state);
    await screen.findByText('No orders yet.');
    expect(screen.queryByTestId('alerts-notice')).toBeNull();
  });

  test('the notice speaks the app\'s language', async () => {
    const { state } = await admin('denied');
    await act(() => state.language.setLanguage('ur'));
    renderApp(<AdminOrdersScreen />, state);
    expect(await screen.findByText(tr('alerts_off'))).toBeTruthy();
    await screen.findByText(tr('no_orders'));
    expect(screen.getByText(tr('open_settings'))).toBeTruthy();
    // The literal proves that Urdu is really in use: the checks above compare `tr` with `tr` and
    // would pass in English too. The string begins with a right-to-left mark.
    expect(tr('open_settings')).toBe('\u200Fسیٹنگز کھولیں');
  });
});
