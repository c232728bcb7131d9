import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from './fakes';
import { catalog, product, scriptedServer, type Route } from './scriptedServer';
import type { JsonMap } from '../../common/records';
import { KeyboardProvider } from '../platform/keyboard';
import { App } from '../root/app';
import { AppProvider } from '../root/appContext';
import { AppFrame, AppPages, HomeShell } from '../screens/homeShell';
import AppIcons from '../ui/appIconSet';

export interface TestStateOptions {
  /** Routes added to (or replacing) the defaults, which answer a sync with the held catalogue. */
  routes?: Record<string, Route>;
  /** The logged-in user's record (`role` "client", "admin", ...); none means a guest. */
  user?: JsonMap | null;
  config?: JsonMap;
  products?: JsonMap[];
  categories?: JsonMap[];
  hero?: JsonMap;
}

export const TEST_TOKEN = 'test-token-1';

/**
 * A started App in English over a scripted loopback server. The state already holds the configuration,
 * the catalogue and the user given, and the server's default routes answer a sync, `/me` and a logout with
 * the same, so a forced sync changes nothing unless a test edits `server.routes`. An administrator's phone is
 * registered for push alerts as at start-up (one POST /devices); `push.message()` then raises
 * `ordersRevision`. Close the server in afterEach.
 */
export async function testState(opts: TestStateOptions = {}) {
  const config = opts.config ?? {};
  const record = {
    ...catalog('v1', opts.products ?? [product()]),
    ...(opts.categories ? { categories: opts.categories } : {}),
    ...(opts.hero ? { hero: opts.hero } : {}),
  } as JsonMap;
  const user = opts.user ?? null;
  const server = await scriptedServer({
    'GET /config': [200, config],
    'GET /version': [200, { version: 'v1' }],
    'GET /catalog': [200, record],
    'POST /auth/logout': [200, { ok: true }],
    'POST /devices': [200, { ok: true }],
    ...(user ? { 'GET /me': [200, user] } : {}),
    ...opts.routes,
  });
  // Loaded before anything renders, so icons do not update themselves outside act() when the font arrives.
  await AppIcons.loadFont();
  const push = fakePush();
  const logs: string[] = [];
  const prefs = memoryPrefs({ lang: 'en' });
  const state = new App(true, {
    api: server.api(),
    storage: memorySecureStore(user ? { token: TEST_TOKEN } : {}),
    openPrefs: async () => prefs,
    push: push.service,
    deviceLanguage: () => 'en',
    randomBytes: testRandomBytes,
    log: (line) => void logs.push(line),
  });
  state.prefs = prefs;
  await state.language.setLanguage('en');
  await state.catalogue.applyConfig(config);
  state.catalogue.applyCatalog(record);
  if (user) {
    // As a stored login confirmed at start-up, without the background check's request.
    state.api.token = TEST_TOKEN;
    state.session.user = user;
  }
  state.starting = false;
  if (state.session.isAdmin) await state.push.register();
  return { state, server, push, prefs, logs };
}

// Screens size themselves from the safe area; without metrics the provider renders nothing under Jest.
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

// Paper's bar ignores presses until it has been measured, and Jest never lays anything out.
function measureTabBar() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } };
  for (const id of ['bottom-navigation-bar', 'tab-bar']) {
    for (const bar of screen.queryAllByTestId(id)) fireEvent(bar, 'layout', layout);
  }
}

/** What a test may change about the phone's screen: the system bars' insets (a navigation bar at the bottom). */
export interface ScreenOptions {
  insets?: Partial<typeof metrics.insets>;
}

function Providers({ state, home, screen: phone = {} }: { state: App; home: ComponentType; screen?: ScreenOptions }) {
  const shown = { ...metrics, insets: { ...metrics.insets, ...phone.insets } };
  return (
    <SafeAreaProvider initialMetrics={shown}>
      <KeyboardProvider>
        <AppProvider value={state}>
          <AppFrame>
            <AppPages home={home} />
          </AppFrame>
        </AppProvider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders `ui` as the home page inside the app's providers (safe area, theme, state, snack bar, language
 * sheet, and the navigator, so that pushing Product or Cart shows those pages). Returns RNTL's result.
 */
export function renderApp(ui: ReactElement, state: App, phone?: ScreenOptions) {
  const Home = () => ui;
  const result = render(<Providers state={state} home={Home} screen={phone} />);
  measureTabBar();
  return result;
}

/** Renders the whole app as it is after start-up: the home shell with its tabs. */
export function renderRoot(state: App, phone?: ScreenOptions) {
  const result = render(<Providers state={state} home={HomeShell} screen={phone} />);
  measureTabBar();
  return result;
}

/**
 * Lets the short timers that components start on mount (Paper's text field shows its placeholder after 50 ms,
 * lists render their next batch) run inside act(), so they do not warn after a test that asserts at once.
 */
export async function settle(ms = 80): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
