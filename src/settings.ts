import Constants from 'expo-constants';

// Build-time settings of the app, filled into `extra` by app.config.ts.
const extra: Readonly<Record<string, unknown>> = Constants.expoConfig?.extra ?? {};

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Base address of the company's REST service; "" when the build did not set one. */
export const apiBaseUrl: string = setting(extra.apiUrl, '');

/** WhatsApp's click-to-chat address, ending in "/" so the number's digits can follow. */
export const chatUrlBase: string = ((url) => (url.endsWith('/') ? url : `${url}/`))(
  setting(extra.whatsappUrl, 'https://wa.me/'),
);

/** Whether the build holds the company's Firebase configuration, without which it has no push. */
export const firebaseConfigured: boolean = extra.firebase === true;
