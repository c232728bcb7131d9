import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { addressRefusal } from './serverAddress';

// Build-time settings of the app, filled into `extra` by app.config.ts.
const extra: Readonly<Record<string, unknown>> = Constants.expoConfig?.extra ?? {};

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Base address of the company's REST service; "" when the build did not set one. */
export const apiBaseUrl: string = setting(extra.apiUrl, '');

/** Why this build must not use `apiBaseUrl` (plain http in a release bundle on a phone); null when it may. */
export const apiAddressRefusal: string | null = addressRefusal(apiBaseUrl, { release: !__DEV__, native: Platform.OS !== 'web' });

/** WhatsApp's click-to-chat address, ending in "/" so the number's digits can follow. */
export const chatUrlBase: string = ((url) => (url.endsWith('/') ? url : `${url}/`))(
  setting(extra.whatsappUrl, 'https://wa.me/'),
);

/** Whether the build holds the company's Firebase configuration, without which it has no push. */
export const firebaseConfigured: boolean = extra.firebase === true;
