import { StatusBar } from 'expo-status-bar';
import { Suspense, use } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import { onLifecycle } from './platform/lifecycle';
import { deviceLanguage } from './platform/locale';
import { openPrefs } from './platform/prefs';
import { push } from './platform/push';
import { secureStore } from './platform/secureStore';
import { apiBaseUrl } from './settings';
import { AppState } from './state';
import { AppStateProvider, useAppState } from './useAppState';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts the push service (a failure only switches push off), makes the state and starts `init`. */
async function boot(): Promise<AppState> {
  let pushReady = false;
  try {
    await push.start();
    console.info('PUSH: Firebase started.');
    pushReady = true;
  } catch (e) {
    console.info(`PUSH: Firebase is not set up, push is off. Reason: ${failureText(e)}`);
  }
  const state = new AppState(pushReady, {
    api: new Api({ baseUrl: apiBaseUrl }),
    storage: secureStore,
    openPrefs,
    push,
    deviceLanguage,
    onLifecycle,
  });
  void state.init();
  return state;
}

let booting: Promise<AppState> | null = null;

function Splash() {
  return (
    <View style={styles.centre} testID="splash">
      <ActivityIndicator size="large" />
    </View>
  );
}

function Home() {
  const state = useAppState();
  if (state.starting) return <Splash />;
  return (
    <View style={styles.centre}>
      {state.syncError !== null && state.products.length === 0 ? (
        <>
          <Text>{state.syncError}</Text>
          <Button mode="outlined" onPress={() => void state.sync({ force: true })}>
            Try again
          </Button>
        </>
      ) : (
        <Text testID="product-count">{`${state.products.length} products`}</Text>
      )}
    </View>
  );
}

function Booted({ boot: pending }: { boot: Promise<AppState> }) {
  const state = use(pending);
  return (
    <AppStateProvider value={state}>
      <Home />
    </AppStateProvider>
  );
}

/** The component given to the platform: the splash until the state exists, then the app. */
export function Root() {
  booting ??= boot();
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <StatusBar style="auto" />
        <Suspense fallback={<Splash />}>
          <Booted boot={booting} />
        </Suspense>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});

