import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The company's REST service. The host is a placeholder until the company names its own server.
const COMPANY_API_URL = 'https://app.merivopharma.example/wp-json/merivo-app/v1';
const WHATSAPP_CHAT_URL = 'https://wa.me/';
// The company's Firebase configuration, when it has been put here: without it the build has no push.
const GOOGLE_SERVICES_FILE = './google-services.json';
// The channel order alerts arrive on; the app creates it (src/platform/pushChannel.ts names it too).
const ORDER_ALERTS_CHANNEL = 'order-alerts';
// The notification icon's accent: the app's default primary colour.
const ALERT_COLOUR = '#0F766E';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The kind of build the address is for. Release unless the build says otherwise: the Gradle task and EAS read
 * this config without telling it the variant, so a build that says nothing gets the release rules (the
 * release manifest allows no cleartext). The stand-in's debug build opts in with `MERIVO_BUILD=development`.
 */
export type BuildKind = 'release' | 'development';

export function buildKind(raw: string | undefined): BuildKind {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === 'release') return 'release';
  if (value === 'development' || value === 'debug') return 'development';
  throw new Error(`MERIVO_BUILD must be "release" or "development": ${raw}`);
}

/**
 * The server address is fixed when the app is built. It must be https, except on a loopback host in a
 * development build: a release build allows no cleartext at all (only the debug manifest does), so plain
 * http would fail on the phone with nothing but a connection error. A bare path means the origin that
 * serves the web build.
 */
export function checkApiUrl(raw: string, kind: BuildKind = 'release'): string {
  const value = raw.trim().replace(/\/+$/, '');
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`MERIVO_API_URL is not an address: ${raw}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) {
    if (kind === 'development') return value;
    throw new Error(
      `MERIVO_API_URL uses plain http, which a release build cannot reach (cleartext is allowed only in the debug manifest): ${raw}. ` +
        'For the stand-in, make a debug build with MERIVO_BUILD=development (npx expo run:android), or give an https address.',
    );
  }
  throw new Error(`MERIVO_API_URL must use https (plain http only on a loopback host): ${raw}`);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const kind = buildKind(process.env.MERIVO_BUILD);
  const firebase = fs.existsSync(path.resolve(__dirname, GOOGLE_SERVICES_FILE));
  return {
    ...config,
    name: 'Merivo Pharma',
    slug: 'merivo-pharma',
    version: '1.0.0',
    orientation: 'portrait',
    // The app draws its own theme (light unless the company's says dark, src/platform/systemBars.tsx follows
    // it at run time); the launch and the system bars do not follow the phone's dark setting.
    userInterfaceStyle: 'light',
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
      ...(firebase ? { googleServicesFile: GOOGLE_SERVICES_FILE } : {}),
    },
    // The web app's manifest and icons are made from these at build time (scripts/web-app.ts); the theme colour
    // is the app's built-in primary, the background its page colour.
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Merivo Pharma',
      shortName: 'Merivo',
      description: 'The catalogue of Merivo Pharma, and orders for its clients.',
      lang: 'en',
      // The app bar's colour, so that an installed window's title bar runs on into it.
      themeColor: '#0B3A42',
      backgroundColor: '#F6FAF9',
      display: 'standalone',
      startUrl: '/',
      scope: '/',
    },
    plugins: [
      'expo-image',
      // Applies userInterfaceStyle to the Android activity (AppCompat's night mode, before the first frame).
      'expo-system-ui',
      // Dark buttons on the see-through navigation bar from the launch, over the built-in light page.
      ['expo-navigation-bar', { style: 'dark' }],
      'expo-secure-store',
      // The app's own language sets the direction (a style on its root view); without this the phone's
      // language would flip the whole layout a second time on a phone set to a right-to-left language.
      ['expo-localization', { supportsRTL: false, forcesRTL: false }],
      [
        'expo-notifications',
        {
          enableBackgroundRemoteNotifications: false,
          icon: './assets/notification-icon.png',
          color: ALERT_COLOUR,
          defaultChannel: ORDER_ALERTS_CHANNEL,
        },
      ],
    ],
    extra: {
      apiUrl: checkApiUrl(process.env.MERIVO_API_URL ?? COMPANY_API_URL, kind),
      whatsappUrl: process.env.MERIVO_WHATSAPP_URL ?? WHATSAPP_CHAT_URL,
      firebase,
    },
  };
};
