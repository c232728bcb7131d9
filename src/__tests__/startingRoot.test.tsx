import { act, render, screen } from '@testing-library/react-native';

import { StartingRoot } from '../main';
import type { App } from '../root/app';
import { settle, testState } from '../testing/render';

jest.mock('../platform/serviceWorker', () => ({ appUpdates: { start: jest.fn() } }));
// The root's module also brings the phone's device services, which Jest cannot load as they are.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-notifications', () => ({}));
// The provider draws nothing until the phone reports its insets; the library's mock reports them at once.
jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('react-native-safe-area-context/jest/mock').default,
);

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
});

test('the splash gives way to the app as soon as the state exists, without a wait of its own', async () => {
  setup = await testState();
  let started!: (app: App) => void;
  render(<StartingRoot starting={new Promise<App>((resolve) => (started = resolve))} />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  // Only promise callbacks run here, no timer: a render held back for a while would still show the splash.
  await act(async () => {
    started(setup!.state);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(screen.getByTestId('pane-catalog')).toBeTruthy();
});
