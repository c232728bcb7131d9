/**
 * Stand-ins for the Android halves of expo-navigation-bar and expo-system-ui, put where expo-modules-core looks
 * native modules up, so that the libraries' own JavaScript runs over them. The functions follow the Kotlin
 * modules (NavigationBarModule.kt: async setStyle("light" | "dark") and setHidden(boolean); SystemUIModule.kt:
 * async setBackgroundColorAsync(colour int or null)); each call is recorded in order.
 */

export interface NativeSystemBars {
  calls: [name: string, ...args: unknown[]][];
}

function install(): NativeSystemBars {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, Record<string, unknown>> } }).expo;
  const bars: NativeSystemBars = { calls: [] };
  const record = (name: string) => async (...args: unknown[]) => void bars.calls.push([name, ...args]);
  expo.modules.ExpoNavigationBar = {
    __expo_module_name__: 'ExpoNavigationBar',
    setStyle: record('ExpoNavigationBar.setStyle'),
    setHidden: record('ExpoNavigationBar.setHidden'),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  expo.modules.ExpoSystemUI = {
    __expo_module_name__: 'ExpoSystemUI',
    setBackgroundColorAsync: record('ExpoSystemUI.setBackgroundColorAsync'),
    getBackgroundColorAsync: async () => null,
  };
  return bars;
}

export const nativeSystemBars = install();
