import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';

import { AccountScreen } from '../screens/account';
import { renderApp, testState } from '../testing/render';

// The keyboard library's own state hook over a stand-in for its native module. What the stand-in sends follows
// KeyboardAnimationCallback.kt: `context.emitEvent("KeyboardController::keyboardWillShow" | "...DidShow" |
// "...WillHide" | "...DidHide", {height, duration, timestamp, target, type, appearance})` on the device event
// emitter; a visible keyboard that changes size (number pad to letters, the emoji panel) sends WillShow and
// DidShow again with the new height and duration 0 (onKeyboardResized), without a hide in between. Edge to edge
// the height is the whole IME inset, the navigation bar's part included.
jest.mock('react-native-keyboard-controller/src/specs/NativeKeyboardController', () => ({
  __esModule: true,
  default: {
    addListener: () => undefined,
    removeListeners: () => undefined,
    setDefaultMode: () => undefined,
    setInputMode: () => undefined,
    preload: () => undefined,
    dismiss: () => undefined,
    setFocusTo: () => undefined,
    viewPositionInWindow: async () => ({ x: 0, y: 0, width: 0, height: 0 }),
    getConstants: () => ({ keyboardBorderRadius: 0 }),
  },
}));
jest.mock('react-native-keyboard-controller', () => ({
  ...jest.requireActual('react-native-keyboard-controller/jest'),
  useKeyboardState: jest.requireActual('react-native-keyboard-controller/src/hooks/useKeyboardState').useKeyboardState,
}));

const WINDOW = 844;
const STATUS_BAR = 24;
const NAV_BAR = 48;
const MARGIN = 44;

function send(event: 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide', height: number, duration = 250) {
  act(() => {
    DeviceEventEmitter.emit(`KeyboardController::${event}`, { height, duration, timestamp: Date.now(), target: 12, type: 'default', appearance: 'light' });
  });
}

let setup: Awaited<ReturnType<typeof testState>> | null = null;
afterEach(async () => {
  send('keyboardDidHide', 0);
  await setup?.server.close();
  setup = null;
});

const surface = () => StyleSheet.flatten(screen.getByTestId('password-dialog-surface').props.style as ViewStyle);

describe('a dialog over a keyboard that changes size without hiding', () => {
  test('follows each new height at once, and lets go when the keyboard hides', async () => {
    setup = await testState({ user: { role: 'client', name: 'Apex', login: 'apex01' } });
    renderApp(<AccountScreen />, setup.state, { insets: { bottom: NAV_BAR } });
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    expect(surface().maxHeight).toBeUndefined();

    const expectAbove = (keyboard: number) => {
      expect(surface().marginBottom).toBe(MARGIN + keyboard);
      expect(surface().maxHeight).toBe(WINDOW - STATUS_BAR - NAV_BAR - 2 * MARGIN - keyboard);
    };
    // Letters, then the number pad (shorter), then the emoji panel (taller): no hide in between.
    send('keyboardWillShow', 300 + NAV_BAR);
    send('keyboardDidShow', 300 + NAV_BAR);
    expectAbove(300);
    for (const keyboard of [240, 360]) {
      send('keyboardWillShow', keyboard + NAV_BAR, 0);
      send('keyboardDidShow', keyboard + NAV_BAR, 0);
      expectAbove(keyboard);
    }

    send('keyboardWillHide', 0);
    send('keyboardDidHide', 0);
    expect(surface().marginBottom).toBeUndefined();
    expect(surface().maxHeight).toBeUndefined();
  });
});
