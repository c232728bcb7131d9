import { Image } from 'expo-image';
import { startTransition, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api/client';
import { failureText } from './failures';
import { isRightToLeft } from './l10n/direction';
import { L10n, tr } from './l10n/strings';
import { animateWithoutNativeDriver } from './platform/animation';
import { deviceName } from './platform/device';
import { KeyboardProvider } from './platform/keyboard';
import { onLifecycle } from './platform/lifecycle';
import { deviceLanguage } from './platform/locale';
import { loginChannel } from './platform/loginChannel';
import { openPrefs } from './platform/prefs';
import { push } from './platform/push';
import { randomBytes } from './platform/random';
import { secureStore } from './platform/secureStore';
import { appUpdates } from './platform/serviceWorker';
import { streamFetch } from './platform/streamFetch';
import type { PushService } from './platform/types';
import { App } from './root/app';
import { AppProvider, useApp, useBasket, useCatalogue, useTexts } from './root/appContext';
import { fetchFirstPictures } from './root/firstPictures';
import { AppFrame, AppPages, HomeShell } from './screens/homeShell';
import { apiAddressRefusal, apiBaseUrl } from './settings';
import { useStore } from './stores/store';
import { buildTheme, type AppTheme } from './theme';
import { toast } from './ui/toastBus';

/** The web build may name the service by path alone: it is then on the origin that served the page. */
export function resolveBaseUrl(url: string): string {
  if (Platform.OS === 'web' && url.startsWith('/') && typeof window !== 'undefined') return window.location.origin + url;
  return url;
}

/** Starts the push service (a failure only switches push off), makes the state and starts `init`. */
async function boot(): Promise<App> {
  let pushReady = false;
  if (apiAddressRefusal !== null) console.error(`SERVER: refusing to connect: ${apiAddressRefusal}`);
  try {
    await push.start();
    console.info('PUSH: Firebase started.');
    pushReady = true;
  } catch (e) {
    console.info(`PUSH: Firebase is not set up, push is off. Reason: ${failureText(e)}`);
  }
  const state = new App(pushReady, {
    api: new Api({ baseUrl: resolveBaseUrl(apiBaseUrl), refusedBecause: apiAddressRefusal, streamFetch }),
    storage: secureStore,
    openPrefs,
    push,
    deviceLanguage,
    randomBytes,
    deviceName,
    onLifecycle,
    loginChannel,
  });
  fetchFirstPictures(state.catalogue, (urls) => Image.prefetch(urls));
  // The web build has no push service; its alerts come over the server's own stream, which needs the login.
  const service: PushService = push;
  service.attach?.({ baseUrl: state.api.baseUrl, token: () => state.api.token });
  void state.init();
  return state;
}

let booting: Promise<App> | null = null;

/**
 * The page shown while the state starts: a progress circle and nothing else. React Native's own indicator:
 * Paper's animates through React on the web, and its updates would keep the suspended app from committing.
 */
export const _Splash = function Splash() {
  const theme = useTheme<AppTheme>();
  return (
    <View style={[styles.centre, { backgroundColor: theme.merivo.pageBackground }]} testID="splash">
      <ActivityIndicator size="large" color={theme.merivo.primary} />
    </View>
  );
};

// Before the state exists only the built-in look is known.
const bootTheme = buildTheme({});

/** The root of the interface: theme, direction and pages; the splash until the device stores are read. */
export function MerivoApp() {
  const app = useApp();
  useTexts();
  const appName = useCatalogue((c) => c.appName);
  const starting = useStore(app, (a) => a.starting);
  const rtl = isRightToLeft();
  const lang = L10n.language.code;
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = appName;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    document.documentElement.lang = lang;
  }, [appName, rtl, lang]);
  // After the frame's own effects, so the bottom message host is there when a new build is reported.
  useEffect(() => appUpdates.start((reload) => toast(tr('new_version'), { label: tr('reload'), onPress: reload })), []);
  // What became of an order whose answer was lost is told once, wherever the user is; while the basket page
  // places an order, that page tells it.
  const outcome = useBasket((b) => b.outcome);
  const placing = useBasket((b) => b.placingOrder);
  useEffect(() => {
    if (outcome === null || placing) return;
    toast(outcome.kind === 'placed' ? tr('order_was_placed', { no: outcome.numbers.join(', ') }) : tr('order_not_placed'));
    app.basket.takeOutcome();
  }, [app, outcome, placing]);
  // The first build of the pages is the largest render of a start: made in React's interruptible rendering,
  // it leaves the browser free to paint and answer between its slices, and the splash stays until it is done.
  const [pagesShown, setPagesShown] = useState(!starting);
  const ready = !starting;
  useEffect(() => {
    if (ready) startTransition(() => setPagesShown(true));
  }, [ready]);
  return <AppFrame>{pagesShown ? <AppPages home={HomeShell} /> : <_Splash />}</AppFrame>;
}

/**
 * The splash until `starting` gives the state, then the app. The state comes through React state, not a
 * suspended render: React holds back the content of a boundary whose fallback has just shown, and the whole
 * start would wait those 300 ms for a splash that looks the same.
 */
export function StartingRoot({ starting }: { starting: Promise<App> }) {
  const [state, setState] = useState<App | null>(null);
  useEffect(() => {
    let live = true;
    starting.then(
      (started) => live && setState(started),
      // A start that failed fails the render, as it would have while the state was awaited there.
      (e: unknown) =>
        live &&
        setState(() => {
          throw e;
        }),
    );
    return () => void (live = false);
  }, [starting]);
  return (
    <SafeAreaProvider>
      <KeyboardProvider>
        {state === null ? (
          <PaperProvider theme={bootTheme}>
            <_Splash />
          </PaperProvider>
        ) : (
          <AppProvider value={state}>
            <MerivoApp />
          </AppProvider>
        )}
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

/** The component given to the platform. */
export function Root() {
  animateWithoutNativeDriver();
  booting ??= boot();
  return <StartingRoot starting={booting} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
