import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { keyboardPadding } from './keyboard';
import { useRootNavigation } from '../navigation';
import { AccountScreen } from '../screens/account';
import { LoginPrompt } from '../screens/login';
import { renderApp, testState } from '../testing/render';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  // The keyboard goes with the test that showed it.
  act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0)));
  jest.restoreAllMocks();
  await setup?.server.close();
  setup = null;
});

// The test phone: 390 × 844 dp with a 24 dp status bar; the navigation bar below is given per test.
const WINDOW = 844;
const NAV_BAR = 48;
const KEYBOARD = 300;

/** The event React Native's root view sends on Android 11+: the keyboard's height above the navigation bar. */
function keyboardEvent(height: number) {
  return {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY: WINDOW - height - NAV_BAR, width: 390, height },
  };
}

const showKeyboard = () => act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(KEYBOARD)));
const hideKeyboard = () => act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0)));
const flat = (element: { props: { style?: unknown } }): ViewStyle => StyleSheet.flatten(element.props.style as ViewStyle) ?? {};

describe('the space the keyboard takes from a view', () => {
  test.each([
    ['no keyboard', 0, 844, 0],
    ['a page reaching the window\'s bottom', 348, 844, 348],
    ['a page above an 80 dp tab bar', 348, 764, 268],
    ['a page above a bar taller than the keyboard', 348, 400, 0],
    ['a page not measured yet', 348, null, 348],
  ])('%s', (_, overlap, bottom, padding) => {
    expect(keyboardPadding(overlap, WINDOW, bottom)).toBe(padding);
  });
});

/** A home page that pushes the basket, as the shell's basket button does. */
function Home() {
  const navigation = useRootNavigation();
  return <Button onPress={() => navigation.navigate('Cart')}>Open basket</Button>;
}

describe('the basket page', () => {
  async function openBasket() {
    setup = await testState({ user: { role: 'client', name: 'Apex', login: 'apex01' } });
    setup.state.basket.setQty(1, 2);
    renderApp(<Home />, setup.state, { insets: { bottom: NAV_BAR } });
    fireEvent.press(screen.getByText('Open basket'));
    await screen.findByText(/^Place order/);
  }

  test('its end keeps clear of the navigation bar', async () => {
    await openBasket();
    const content = flat({ props: { style: screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle } });
    expect(content.paddingBottom).toBe(12 + NAV_BAR);
  });

  test('the keyboard shrinks the scrolling area to end above it and scrolls the note and the Place button into view', async () => {
    await openBasket();
    const frame = screen.getByTestId('keyboard-frame');
    const scroll = screen.UNSAFE_getByType(ScrollView);
    const toEnd = jest.spyOn(scroll.instance as ScrollView, 'scrollToEnd');
    expect(flat(frame).paddingBottom).toBe(0);

    fireEvent(screen.getByLabelText('Note for Merivo (optional)'), 'focus');
    showKeyboard();
    expect(flat(frame).paddingBottom).toBe(KEYBOARD + NAV_BAR);
    // Android lays the shrunk ScrollView out again.
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: WINDOW - 80 - KEYBOARD - NAV_BAR } } });
    expect(toEnd).toHaveBeenCalledTimes(1);
    expect(within(scroll).getByRole('button', { name: /^Place order/ })).toBeTruthy();

    hideKeyboard();
    expect(flat(frame).paddingBottom).toBe(0);
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: WINDOW - 80 } } });
    expect(toEnd).toHaveBeenCalledTimes(1);
  });
});

describe('the login prompt in a tab', () => {
  test('makes room only for the part of the keyboard below its own bottom edge, above the tab bar', async () => {
    setup = await testState();
    const tabBar = 80 + NAV_BAR;
    jest.spyOn(View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void }, 'measureInWindow').mockImplementation(
      (callback) => callback(0, 80, 390, WINDOW - 80 - tabBar),
    );
    renderApp(<LoginPrompt title="Log in" message="Log in to order." />, setup.state, { insets: { bottom: NAV_BAR } });
    const frame = screen.getByTestId('keyboard-frame');
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: WINDOW - 80 - tabBar } } });
    fireEvent(screen.getByLabelText('Username'), 'focus');
    showKeyboard();
    expect(flat(frame).paddingBottom).toBe(KEYBOARD + NAV_BAR - tabBar);
  });
});

describe('the password dialog', () => {
  test('rises above the keyboard and shrinks its fields to the room left, buttons kept', async () => {
    setup = await testState({ user: { role: 'client', name: 'Apex', login: 'apex01' } });
    renderApp(<AccountScreen />, setup.state, { insets: { bottom: NAV_BAR } });
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    const surface = () => flat(screen.getByTestId('password-dialog-surface'));
    expect(surface().maxHeight).toBeUndefined();

    fireEvent(screen.getByLabelText('Repeat new password'), 'focus');
    showKeyboard();
    // Paper keeps the dialog 44 dp from the edges of the area inside the status and navigation bars.
    expect(surface().marginBottom).toBe(44 + KEYBOARD);
    expect(surface().maxHeight).toBe(WINDOW - 24 - NAV_BAR - 2 * 44 - KEYBOARD);
    const dialog = within(screen.getByTestId('password-dialog'));
    expect(dialog.getByRole('button', { name: 'Save' })).toBeTruthy();

    hideKeyboard();
    expect(surface().marginBottom).toBeUndefined();
  });
});
