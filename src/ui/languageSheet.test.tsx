/*
 * Drives the language sheet through the app's root, with touch events sent straight to its handle.
 * Before each test the sheet is opened on a fresh app state whose clock stands still until a pull
 * moves it, so distance and speed are exact. The tests then press or pull the handle, wait, and
 * look for the sheet by its test id: gone means closed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { showLanguagePicker } from './languageSheet';
import { renderApp, settle, testState } from '../testing/render';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
let clock = 0;

beforeEach(async () => {
  clock = 1_000;
  // The pull's speed is measured between moves: the test sets the time each one happens.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  setup = await testState();
  renderApp(<Text>home</Text>, setup.state);
  await settle();
  // The promise resolves only when the sheet closes, so awaiting it here would hang.
  act(() => void showLanguagePicker());
  await screen.findByTestId('language-sheet');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await settle();
  await setup?.server.close();
  setup = null;
});

const at = (y: number, x = 100) => ({ nativeEvent: { pageX: x, pageY: y } });

/** A pull on the sheet's handle as Android's responder system reports it: `moves` are [ms later, y]. */
function pull(moves: [ms: number, y: number][], from = 100) {
  const grip = screen.getByTestId('language-sheet-grip');
  fireEvent(grip, 'startShouldSetResponderCapture', at(from));
  let y = from;
  for (const [ms, next] of moves) {
    clock += ms;
    y = next;
    fireEvent(grip, 'moveShouldSetResponderCapture', at(y));
    fireEvent(grip, 'responderMove', at(y));
  }
  // This does not slow the pull: speed is taken at the last move, and the release only reads it.
  clock += 16;
  fireEvent(grip, 'responderRelease', at(y));
}

/**
 * Looked up inside the sheet because the modal's backdrop carries the same label.
 */
const handle = () => within(screen.getByTestId('language-sheet')).getByRole('button', { name: 'Cancel' });

describe('the language sheet follows a pull on its handle', () => {
  // More than 80 dp closes, or a last move faster than 0.8 dp/ms: the flick covers only 40 dp, but
  // its last step is 20 dp in 10 ms, so 2.
  test.each<[string, [number, number][], boolean]>([
    ['a slow pull of 120 dp closes it', [[100, 140], [100, 180], [100, 220]], true],
    ['a slow pull of 60 dp lets it go back', [[100, 130], [100, 160]], false],
    ['a quick flick of 40 dp closes it', [[10, 120], [10, 140]], true],
    ['a pull upwards lets it stay', [[100, 60], [100, 20]], false],
  ])('%s', async (_, moves, closes) => {
    pull(moves);
    await settle(400);
    if (closes) expect(screen.queryByTestId('language-sheet')).toBeNull();
    else expect(screen.getByTestId('language-sheet')).toBeOnTheScreen();
  });

  test('the click that ends a pull on the handle does not also close it, a later tap does', async () => {
    // 50 dp at a last speed of 0.2 stays open but marks the pull as ended; the next press uses up
    // that mark instead of closing.
    pull([[100, 130], [100, 150]]);
    fireEvent.press(handle());
    await settle(400);
    expect(screen.getByTestId('language-sheet')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('language-sheet-grip'), 'startShouldSetResponderCapture', at(100));
    fireEvent.press(handle());
    await settle(400);
    expect(screen.queryByTestId('language-sheet')).toBeNull();
  });

  test('a tap on the handle closes it', async () => {
    fireEvent.press(handle());
    await settle(400);
    expect(screen.queryByTestId('language-sheet')).toBeNull();
  });

  test('opened again while it fades out, it stays open and is the same sheet throughout', async () => {
    fireEvent.press(handle());
    // No time for the fade to finish, so the next call reopens the sheet in the middle of it.
    await settle(0);
    act(() => void showLanguagePicker());
    const reopened = await screen.findByTestId('language-sheet');
    await settle(600);
    expect(screen.getByTestId('language-sheet')).toBe(reopened);
    // A second call while open neither makes a new sheet nor closes it.
    act(() => void showLanguagePicker());
    await settle(400);
    expect(screen.getByTestId('language-sheet')).toBe(reopened);
  });
});
