import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { AppState as AppLifecycle } from 'react-native';

import type { JsonMap } from '../../../common/records';
import { renderApp, testState } from '../../testing/render';
import { DocumentsScreen, localFileName } from '../documents';

// The intent launcher's native side: expo-intent-launcher's own JavaScript runs over it. On Android 10+ a
// start from the background is refused and the module then resolves as if the viewer had been closed.
const started: [action: string, params: Record<string, unknown>][] = [];
(globalThis as unknown as { expo: { modules: Record<string, object> } }).expo.modules.ExpoIntentLauncher = {
  __expo_module_name__: 'ExpoIntentLauncher',
  startActivity: async (action: string, params: Record<string, unknown>) => {
    started.push([action, params]);
    return { resultCode: 0 };
  },
};

const client: JsonMap = { role: 'client', name: 'Asha Traders', login: 'asha' };
const DOC = { id: 12, title: 'Invoice 12', type: 'Invoice', ext: 'pdf', date: '2026-03-05', size: 9, fileName: 'Invoice 12.pdf' };

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

// React Native's AppState is a stub under Jest; here it is the phone's: where the app is, and its changes.
const lifecycle = AppLifecycle as unknown as { currentState: unknown; addEventListener: jest.Mock };
const listeners = new Set<(state: string) => void>();
const original = lifecycle.currentState;
function moveApp(to: 'active' | 'background') {
  lifecycle.currentState = to;
  act(() => [...listeners].forEach((l) => l(to)));
}

beforeEach(() => {
  started.length = 0;
  lifecycle.currentState = 'active';
  lifecycle.addEventListener.mockImplementation((_type: string, listener: (state: string) => void) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
});

afterEach(async () => {
  cleanup();
  await setup?.server.close();
  setup = null;
  listeners.clear();
  lifecycle.currentState = original;
  lifecycle.addEventListener.mockReset();
});

/**
 * The documents tab with one document, whose row is tapped; `then` runs at once after the tap, before the
 * download (over a real loopback connection) can have ended.
 */
async function tapDocument(then: () => void = () => undefined) {
  setup = await testState({
    user: client,
    routes: {
      'GET /documents': [200, { documents: [DOC] }],
      'GET /documents/12/download': { raw: '%PDF-1.7\n', status: 200 },
    },
  });
  renderApp(<DocumentsScreen />, setup.state);
  const row = await screen.findByText('Invoice 12');
  fireEvent.press(row);
  then();
  await waitFor(() => expect(setup!.server.calls()).toContain('GET /documents/12/download'));
  return setup.state;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('a download that ends while the app is in the background', () => {
  test('is handed to the viewer when the user comes back, not before', async () => {
    await tapDocument(() => moveApp('background'));
    await settle();
    expect(new File(Paths.cache, localFileName(12, DOC.fileName)).exists).toBe(true);
    expect(started).toEqual([]);

    moveApp('active');
    await waitFor(() => expect(started).toHaveLength(1));
    expect(started[0]![0]).toBe('android.intent.action.VIEW');
    expect(started[0]![1]).toMatchObject({ type: 'application/pdf', flags: 1 });
  });

  test('is not shown, and is deleted, when the login ended before the user came back', async () => {
    const state = await tapDocument(() => moveApp('background'));
    await settle();
    await act(() => state.session.logout());
    moveApp('active');
    await settle();
    expect(started).toEqual([]);
    expect(new File(Paths.cache, localFileName(12, DOC.fileName)).exists).toBe(false);
  });

  test('in the foreground the file is handed over at once', async () => {
    await tapDocument();
    await waitFor(() => expect(started).toHaveLength(1));
  });
});
