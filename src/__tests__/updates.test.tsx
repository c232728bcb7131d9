/*
 * Draws the whole app with the web-update module mocked, and checks what the user sees when a new
 * build is reported. Each test goes through app(), which starts a test state with its own server,
 * renders MerivoApp and returns the callback that the app handed to start. Calling that callback
 * with a reload function plays the arrival of a build.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MerivoApp } from '../main';
import { appUpdates } from '../platform/serviceWorker';
import { AppProvider } from '../root/appContext';
import { settle, testState } from '../testing/render';

jest.mock('../platform/serviceWorker', () => ({ appUpdates: { start: jest.fn() } }));
// The root's module also brings the phone's device services, which Jest cannot load as they are.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-notifications', () => ({}));
const start = appUpdates.start as jest.MockedFunction<typeof appUpdates.start>;

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
  // Drops the recorded calls too: otherwise the second test would count two in app(), and calls[0]
  // would be the first test's callback.
  start.mockReset();
});

async function app() {
  setup = await testState();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProvider value={setup.state}>
        <MerivoApp />
      </AppProvider>
    </SafeAreaProvider>,
  );
  await settle();
  expect(start).toHaveBeenCalledTimes(1);
  return start.mock.calls[0]![0];
}

describe('a new build of the web app', () => {
  test('is announced at the bottom with Reload, which switches to it', async () => {
    const onUpdate = await app();
    const reload = jest.fn();
    act(() => onUpdate(reload));
    expect(await screen.findByText('New version available')).toBeTruthy();
    // The notice alone must not switch builds; only the press may.
    expect(reload).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Reload'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('is announced in the language in use when it arrives', async () => {
    const onUpdate = await app();
    // The language changes before the build arrives, so the notice must follow the state and not
    // the language of the first drawing.
    await act(() => setup!.state.language.setLanguage('hi'));
    act(() => onUpdate(() => undefined));
    expect(await screen.findByText('नया वर्ज़न उपलब्ध है')).toBeTruthy();
    expect(screen.getByText('रीलोड करें')).toBeTruthy();
  });

  test('registration starts once, however often the app draws again', async () => {
    await app();
    await act(() => setup!.state.language.setLanguage('ta'));
    // With void the callback returns undefined, so act stays synchronous whatever applyConfig
    // gives back.
    act(() => void setup!.state.catalogue.applyConfig({ theme: { appName: 'Merivo' } }));
    expect(start).toHaveBeenCalledTimes(1);
  });
});
