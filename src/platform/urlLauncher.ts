import { Linking } from 'react-native';

/** Opens an address in an outside application (a browser, WhatsApp), never inside the app. */
export interface UrlLauncher {
  /** True when some app accepted the address; false when none did or the platform failed. */
  openExternal(url: string): Promise<boolean>;
}

// On Android openURL fires a VIEW intent and rejects when no app takes it; on the
// web react-native-web opens a new tab with window.open(url, '_blank', 'noopener').
export const urlLauncher = {
  async openExternal(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;
