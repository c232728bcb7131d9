// Under the Android preset: a process killed in the background loses memory only. The next process, made
// on the same device stores (AsyncStorage and the app's files), gets the basket, its note and its key back.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Directory, Paths } from 'expo-file-system';
import { Platform, StyleSheet } from 'react-native';

import { App } from './app';
import { makeFilePrefs } from '../platform/prefs';
import { failure } from '../testing/failure';
import { fakePush, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { memoryWriteText } from '../testing/phoneFiles';
import { renderRoot } from '../testing/render';
import { catalog, product, scriptedServer } from '../testing/scriptedServer';
import { until } from '../testing/until';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** Starts a process of the app on the same stores each time: the preferences folder `folder` and `secure`. */
function starter(server: Awaited<ReturnType<typeof scriptedServer>>, folder: string, secure: ReturnType<typeof memorySecureStore>) {
  const dir = new Directory(Paths.document, folder);
  return async () => {
    const app = new App(true, {
      api: server.api(),
      storage: secure,
      openPrefs: async () => makeFilePrefs(dir, memoryWriteText),
      push: fakePush().service,
      deviceLanguage: () => null,
      randomBytes: testRandomBytes,
      log: () => undefined,
    });
    await app.init();
    return app;
  };
}

test('after the process is killed, the next start has the basket, its note and its key', async () => {
  expect(Platform.OS).toBe('android');
  const server = await scriptedServer({
    'GET /config': [200, {}],
    'GET /version': [200, { version: 'v1' }],
    'GET /catalog': [200, catalog('v1', [product({ id: 1 }), product({ id: 2 })])],
    'POST /auth/login': [200, { token: 'tok-a', user: { login: 'apex01', name: 'Apex', role: 'client' } }],
    'GET /me': [200, { login: 'apex01', name: 'Apex', role: 'client' }],
    'GET /orders': [200, { orders: [] }],
    'POST /orders': [503, { message: 'Busy.' }],
  });
  try {
    const start = starter(server, 'prefs-killed', memorySecureStore());
    const first = await start();
    await first.session.login('apex01', 'pw');
    first.basket.add(2, 6);
    first.basket.setNote('Ring twice');
    await failure(first.basket.placeOrder());
    await first.basket.flushed();

    // The process dies: nothing of `first` is used again.
    const next = await start();
    await until(() => next.basket.lines.size > 0, 3000);
    expect([...next.basket.lines]).toEqual([[2, 6]]);
    expect(next.basket.note).toBe('Ring twice');
    await failure(next.basket.placeOrder());
    const keys = server.seen.filter((s) => s.method === 'POST' && s.url.endsWith('/orders')).map((s) => s.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  } finally {
    await server.close();
  }
});

test('after the process is killed, the home page opens on the tab it had; a lost or odd record opens the first', async () => {
  const server = await scriptedServer({
    'GET /config': [200, {}],
    'GET /version': [200, { version: 'v1' }],
    'GET /catalog': [200, catalog('v1', [product({ id: 1 })])],
  });
  const shown = (key: string) => {
    const pane = screen.queryByTestId(`pane-${key}`, { includeHiddenElements: true });
    return pane !== null && StyleSheet.flatten(pane.props.style).display !== 'none';
  };
  try {
    const start = starter(server, 'prefs-tab', memorySecureStore());
    const first = await start();
    const view = renderRoot(first);
    await waitFor(() => expect(shown('catalog')).toBe(true));
    fireEvent.press(screen.getByTestId('tab-documents'));
    await waitFor(() => expect(shown('documents')).toBe(true));
    await waitFor(async () => expect(await first.prefs?.getItem('open_tab')).toBe('documents'));
    view.unmount();

    // The process dies; the next one opens on the documents tab.
    const next = await start();
    const again = renderRoot(next);
    await waitFor(() => expect(shown('documents')).toBe(true));
    expect(shown('catalog')).toBe(false);
    again.unmount();

    // A tab this app does not have (an older build's, or garbage) is passed over.
    await next.prefs?.setItem('open_tab', 'nonsense');
    const third = await start();
    const last = renderRoot(third);
    await waitFor(() => expect(shown('catalog')).toBe(true));
    last.unmount();
  } finally {
    await server.close();
  }
});
