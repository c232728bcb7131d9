import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, type ViewStyle } from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';
import { Button } from 'react-native-paper';

import { useRootNavigation } from '../navigation';
import { AccountScreen } from '../screens/account';
import { LoginPrompt } from '../screens/login';
import { renderApp, testState } from '../testing/render';
import { product } from '../testing/scriptedServer';

// The keyboard library's Jest mock (jest/app-setup.js) stands in for its native view: its scroll view is a plain
// ScrollView and its keyboard state is whatever a test gives `useKeyboardState`.
type KeyboardState = Parameters<Parameters<typeof useKeyboardState>[0] & object>[0];

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  // React Native's own keyboard events go with the test that sent them.
  act(() => DeviceEventEmitter.emit('keyboardDidHide', rnKeyboardEvent(0)));
  jest.restoreAllMocks();
  jest.mocked(useKeyboardState).mockImplementation((selector) => (selector ? selector(keyboard(false, 0)) : keyboard(false, 0)) as never);
  await setup?.server.close();
  setup = null;
});

// The test phone: 390 × 844 dp with a 24 dp status bar; the navigation bar below is given per test.
const WINDOW = 844;
const NAV_BAR = 48;
const KEYBOARD = 300;

function keyboard(isVisible: boolean, height: number): KeyboardState {
  return { isVisible, height, duration: 0, timestamp: 0, target: 0, type: 'default', appearance: 'light' } as KeyboardState;
}

/** The library's state while its keyboard is up: edge to edge, the IME inset with the navigation bar's part. */
function libraryKeyboard(isVisible: boolean) {
  const state = keyboard(isVisible, isVisible ? KEYBOARD + NAV_BAR : 0);
  jest.mocked(useKeyboardState).mockImplementation((selector) => (selector ? selector(state) : state) as never);
}

/** The event React Native's root view also sends on Android 11+: the keyboard's height above the navigation bar. */
function rnKeyboardEvent(height: number) {
  return { duration: 0, easing: 'keyboard', endCoordinates: { screenX: 0, screenY: WINDOW - height - NAV_BAR, width: 390, height } };
}

const flat = (style: unknown): ViewStyle => StyleSheet.flatten(style as ViewStyle) ?? {};

/** A home page that pushes the basket, as the shell's basket button does. */
function Home() {
  const navigation = useRootNavigation();
  return <Button onPress={() => navigation.navigate('Cart')}>Open basket</Button>;
}

describe('the basket page', () => {
  async function openBasket(lines: number) {
    const products = Array.from({ length: lines }, (_, i) => product({ id: i + 1, name: `Product ${i + 1}` }));
    setup = await testState({ user: { role: 'client', name: 'Apex', login: 'apex01' }, products });
    for (const item of products) setup.state.basket.setQty(item.id, 2);
    renderApp(<Home />, setup.state, { insets: { bottom: NAV_BAR } });
    fireEvent.press(screen.getByText('Open basket'));
    await screen.findByText(/^Place order/);
    return screen.UNSAFE_getByType(ScrollView);
  }

  test('its end keeps clear of the navigation bar, and the focused field keeps a margin above the keyboard', async () => {
    const scroll = await openBasket(1);
    expect(flat(scroll.props.contentContainerStyle).paddingBottom).toBe(12 + NAV_BAR);
    expect(scroll.props.bottomOffset).toBeGreaterThan(0);
  });

  test('a quantity field near the top of a long basket stays where it is when the keyboard comes', async () => {
    const scroll = await openBasket(3);
    const instance = scroll.instance as ScrollView;
    const toEnd = jest.spyOn(instance, 'scrollToEnd');
    const to = jest.spyOn(instance, 'scrollTo');
    const first = screen.getAllByLabelText('Quantity')[0];

    fireEvent(first, 'focus');
    act(() => DeviceEventEmitter.emit('keyboardDidShow', rnKeyboardEvent(KEYBOARD)));
    libraryKeyboard(true);
    // Android lays the page out again as the keyboard comes, and again when it changes size.
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: WINDOW - 80 - KEYBOARD - NAV_BAR } } });
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: WINDOW - 80 - KEYBOARD } } });
    // Only the library moves the page, and only as far as the focused field needs: nothing sends it to its end.
    expect(toEnd).not.toHaveBeenCalled();
    expect(to).not.toHaveBeenCalled();
    expect(within(scroll).getAllByLabelText('Quantity')).toHaveLength(3);
  });
});

describe('the pages with fields scroll the focused one above the keyboard', () => {
  test.each([
    ['the login prompt', 'Username'],
    ['the product page', 'Quantity'],
  ])('%s', async (page, label) => {
    setup = await testState({ user: { role: 'client', name: 'Apex', login: 'apex01' } });
    if (page === 'the login prompt') {
      renderApp(<LoginPrompt title="Log in" message="Log in to order." />, setup.state, { insets: { bottom: NAV_BAR } });
    } else {
      const Open = () => {
        const navigation = useRootNavigation();
        return <Button onPress={() => navigation.navigate('Product', { product: product() })}>Open product</Button>;
      };
      renderApp(<Open />, setup.state, { insets: { bottom: NAV_BAR } });
      fireEvent.press(screen.getByText('Open product'));
    }
    const field = await screen.findByLabelText(label);
    const scroll = screen.UNSAFE_getAllByType(ScrollView).find((view) => within(view).queryAllByLabelText(label).includes(field));
    expect(scroll?.props.bottomOffset).toBeGreaterThan(0);
  });
});

describe('the password dialog', () => {
  test('rises above the keyboard and shrinks its fields to the room left, buttons kept', async () => {
    setup = await testState({ user: { role: 'client', name: 'Apex', login: 'apex01' } });
    renderApp(<AccountScreen />, setup.state, { insets: { bottom: NAV_BAR } });
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    const surface = () => flat(screen.getByTestId('password-dialog-surface').props.style);
    expect(surface().maxHeight).toBeUndefined();

    // The library's state changes; the typing renders the dialog again, as its keyboard events would.
    libraryKeyboard(true);
    fireEvent.changeText(screen.getByLabelText('Repeat new password'), 'a');
    // Paper keeps the dialog 44 dp from the edges of the area inside the status and navigation bars.
    expect(surface().marginBottom).toBe(44 + KEYBOARD);
    expect(surface().maxHeight).toBe(WINDOW - 24 - NAV_BAR - 2 * 44 - KEYBOARD);
    const dialog = within(screen.getByTestId('password-dialog'));
    expect(dialog.getByRole('button', { name: 'Save' })).toBeTruthy();

    libraryKeyboard(false);
    fireEvent.changeText(screen.getByLabelText('Repeat new password'), 'ab');
    expect(surface().marginBottom).toBeUndefined();
  });
});
