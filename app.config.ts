import type { ConfigContext, ExpoConfig } from 'expo/config';

// The company's REST service. The host is a placeholder until the company names its own server.
const COMPANY_API_URL = 'https://app.merivopharma.example/wp-json/merivo-app/v1';
const WHATSAPP_CHAT_URL = 'https://wa.me/';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The server address is fixed when the app is built. It must be https, except on a loopback host
 * (development builds and tests); a bare path means the origin that serves the web build.
 */
export function checkApiUrl(raw: string): string {
  const value = raw.trim().replace(/\/+$/, '');
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`MERIVO_API_URL is not an address: ${raw}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return value;
  throw new Error(`MERIVO_API_URL must use https (plain http only on a loopback host): ${raw}`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Merivo Pharma',
  slug: 'merivo-pharma',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.merivopharma.app',
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
    ],
    allowBackup: true,
  },
  // The web app's manifest and icons are made from these at build time (scripts/web-app.ts); the theme colour is
  // the app's built-in primary, the background its page colour.
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Merivo Pharma',
    shortName: 'Merivo',
    description: 'The catalogue of Merivo Pharma, and orders for its clients.',
    lang: 'en',
    themeColor: '#0F766E',
    backgroundColor: '#F6FAF9',
    display: 'standalone',
    startUrl: '/',
    scope: '/',
  },
  plugins: [
    'expo-image',
    'expo-secure-store',
    'expo-localization',
    ['expo-notifications', { enableBackgroundRemoteNotifications: false }],
  ],
  extra: {
    apiUrl: checkApiUrl(process.env.MERIVO_API_URL ?? COMPANY_API_URL),
    whatsappUrl: process.env.MERIVO_WHATSAPP_URL ?? WHATSAPP_CHAT_URL,
  },
});
