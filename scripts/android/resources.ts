import type { Finding } from './manifest';
import { decodePng, type Rgba } from './png';
import { childrenNamed, type XmlElement } from './xml';

/** The app's resources as prebuild writes them under android/app/src/main/res. */
export interface AppResources {
  /** Every values*.xml file, parsed (their roots are <resources>). */
  values: XmlElement[];
  /** The files of a drawable by its density folder ("drawable-mdpi"), or an empty map when there is none. */
  drawables(name: string): Map<string, Uint8Array>;
}

const FCM_ICON = 'com.google.firebase.messaging.default_notification_icon';
const FCM_COLOUR = 'com.google.firebase.messaging.default_notification_color';
const FCM_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const EXPO_ICON = 'expo.modules.notifications.default_notification_icon';
const EXPO_COLOUR = 'expo.modules.notifications.default_notification_color';

// A status bar icon is 24 dp square; the folders scale it.
const ICON_SIZES: Readonly<Record<string, number>> = {
  'drawable-mdpi': 24,
  'drawable-hdpi': 36,
  'drawable-xhdpi': 48,
  'drawable-xxhdpi': 72,
  'drawable-xxxhdpi': 96,
};
// Android draws the small icon from its alpha alone: a picture that is mostly opaque becomes a blob.
const MIN_TRANSPARENT_SHARE = 0.25;
const MIN_OPAQUE_SHARE = 0.05;
const WHITE_ENOUGH = 0xe0;

const pass = (check: string, detail: string): Finding => ({ check, ok: true, detail });
const fail = (check: string, detail: string): Finding => ({ check, ok: false, detail });

function metaData(manifest: XmlElement): Map<string, XmlElement> {
  const app = childrenNamed(manifest, 'application')[0];
  return new Map((app ? childrenNamed(app, 'meta-data') : []).map((m) => [m.attrs['android:name'] ?? '', m]));
}

function valueNamed(resources: AppResources, kind: string, name: string): string | null {
  for (const file of resources.values) {
    const found = childrenNamed(file, kind).find((e) => e.attrs.name === name);
    if (found) return found.text.trim();
  }
  return null;
}

/** Why the picture would not make a notification icon (white shapes on transparency), or null when it would. */
export function monochromeProblem(picture: Rgba): string | null {
  const count = picture.width * picture.height;
  let transparent = 0;
  let opaque = 0;
  let coloured = 0;
  for (let i = 0; i < count; i++) {
    const p = i * 4;
    const alpha = picture.pixels[p + 3]!;
    if (alpha === 0) transparent++;
    if (alpha >= 128) opaque++;
    const white = picture.pixels[p]! >= WHITE_ENOUGH && picture.pixels[p + 1]! >= WHITE_ENOUGH && picture.pixels[p + 2]! >= WHITE_ENOUGH;
    if (alpha >= 128 && !white) coloured++;
  }
  const percent = (n: number) => `${Math.round((100 * n) / count)} %`;
  if (transparent < MIN_TRANSPARENT_SHARE * count) return `only ${percent(transparent)} of it is transparent: Android would draw a blob`;
  if (opaque < MIN_OPAQUE_SHARE * count) return `only ${percent(opaque)} of it is opaque: nearly invisible`;
  if (coloured > 0) return `${coloured} opaque pixel(s) are not white: it is a full-colour picture`;
  return null;
}

/**
 * The order alerts' look: a white-on-transparent small icon in every density, an accent colour and the
 * default channel for FCM messages that name none, both for FCM's own display (app in the background)
 * and for expo-notifications' (app in the foreground).
 */
export function checkNotifications(manifest: XmlElement, resources: AppResources, channel: string): Finding[] {
  const check = 'notifications';
  const meta = metaData(manifest);
  const findings: Finding[] = [];
  const notes: string[] = [];

  const icons = [FCM_ICON, EXPO_ICON].map((key) => meta.get(key)?.attrs['android:resource']);
  const iconRef = icons[0];
  const iconName = /^@drawable\/([\w.]+)$/.exec(iconRef ?? '')?.[1];
  if (iconName === undefined) findings.push(fail(check, `${FCM_ICON} names no drawable (${iconRef ?? 'not set'})`));
  else if (icons[1] !== iconRef) findings.push(fail(check, `${EXPO_ICON} (${icons[1] ?? 'not set'}) is not ${iconRef}`));
  else {
    const files = resources.drawables(iconName);
    for (const [folder, size] of Object.entries(ICON_SIZES)) {
      const file = files.get(folder);
      if (!file) {
        findings.push(fail(check, `${folder}/${iconName}.png is missing`));
        continue;
      }
      let picture: Rgba;
      try {
        picture = decodePng(file);
      } catch (e) {
        findings.push(fail(check, `${folder}/${iconName}.png cannot be read: ${(e as Error).message}`));
        continue;
      }
      if (picture.width !== size || picture.height !== size) {
        findings.push(fail(check, `${folder}/${iconName}.png is ${picture.width}×${picture.height}, not ${size}×${size}`));
      }
      const problem = monochromeProblem(picture);
      if (problem) findings.push(fail(check, `${folder}/${iconName}.png: ${problem}`));
    }
    notes.push(`icon ${iconRef} in ${Object.keys(ICON_SIZES).length} densities, white on transparency`);
  }

  const colours = [FCM_COLOUR, EXPO_COLOUR].map((key) => meta.get(key)?.attrs['android:resource']);
  const colourName = /^@color\/([\w.]+)$/.exec(colours[0] ?? '')?.[1];
  const colour = colourName === undefined ? null : valueNamed(resources, 'color', colourName);
  if (colour === null) findings.push(fail(check, `${FCM_COLOUR} names no colour resource (${colours[0] ?? 'not set'})`));
  else if (colours[1] !== colours[0]) findings.push(fail(check, `${EXPO_COLOUR} (${colours[1] ?? 'not set'}) is not ${colours[0]}`));
  else notes.push(`colour ${colour}`);

  const defaultChannel = meta.get(FCM_CHANNEL)?.attrs['android:value'];
  if (defaultChannel !== channel) {
    findings.push(fail(check, `${FCM_CHANNEL} is ${defaultChannel ?? 'not set'}, not the app's channel "${channel}"`));
  } else notes.push(`default channel "${channel}"`);

  return findings.length > 0 ? findings : [pass(check, notes.join('; '))];
}

/**
 * The app's language alone sets the direction: the manifest keeps RTL support, so that the app's own
 * direction style turns native views, while expo-localization stops React Native from also following a
 * right-to-left phone language before the first render.
 */
export function checkDirection(manifest: XmlElement, resources: AppResources): Finding[] {
  const check = 'direction';
  const findings: Finding[] = [];
  const app = childrenNamed(manifest, 'application')[0];
  if (app?.attrs['android:supportsRtl'] !== 'true') {
    findings.push(fail(check, 'android:supportsRtl is not "true": native views would ignore the app\'s right-to-left direction'));
  }
  const supports = valueNamed(resources, 'string', 'ExpoLocalization_supportsRTL');
  if (supports !== 'false') {
    findings.push(
      fail(check, `ExpoLocalization_supportsRTL is ${supports ?? 'not set'}: a right-to-left phone language would mirror the layout again`),
    );
  }
  const forces = valueNamed(resources, 'string', 'ExpoLocalization_forcesRTL');
  if (forces === 'true') findings.push(fail(check, 'ExpoLocalization_forcesRTL is true: every language would be laid out right to left'));
  return findings.length > 0
    ? findings
    : [pass(check, 'supportsRtl="true"; React Native does not follow the phone\'s direction (ExpoLocalization_supportsRTL=false)')];
}

/**
 * The system bars start in the app's own (light) look, not the phone's dark setting: expo-system-ui's plugin
 * wrote the interface style it applies at launch, and the app theme asks for dark navigation bar buttons
 * (what expo-navigation-bar's plugin writes); at run time src/platform/systemBars.tsx follows the company's theme.
 */
export function checkSystemBars(resources: AppResources, libraries: readonly string[]): Finding[] {
  const check = 'system bars';
  const findings: Finding[] = [];
  for (const name of ['expo-system-ui', 'expo-navigation-bar']) {
    if (!libraries.includes(name)) findings.push(fail(check, `${name} is not linked into the build`));
  }
  const style = valueNamed(resources, 'string', 'expo_system_ui_user_interface_style');
  if (style !== 'light') {
    findings.push(fail(check, `expo_system_ui_user_interface_style is ${style ?? 'not set'}, not "light": the launch follows the phone's dark setting`));
  }
  const appTheme = resources.values.flatMap((file) => childrenNamed(file, 'style')).find((e) => e.attrs.name === 'AppTheme');
  const light = appTheme ? childrenNamed(appTheme, 'item').find((i) => i.attrs.name === 'android:windowLightNavigationBar') : undefined;
  if (light?.text.trim() !== 'true') {
    findings.push(fail(check, `AppTheme's android:windowLightNavigationBar is ${light?.text.trim() ?? 'not set'}: light buttons over the light page`));
  }
  return findings.length > 0
    ? findings
    : [pass(check, 'expo-system-ui and expo-navigation-bar linked; launch style "light"; dark navigation bar buttons')];
}
