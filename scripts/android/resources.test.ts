/*
 * Exercises the three resource checks by starting from settings that pass and spoiling one thing
 * per case. For notifications and direction, run turns a Fixture into a parsed manifest and an
 * AppResources object; the system bar tests build their values files through bars. In both paths
 * failures reduces the findings to the messages of those that did not pass, so an empty list means
 * success and a failing case is recognised by part of its message.
 */
import type { Finding } from './manifest';
import { checkDirection, checkNotifications, checkSystemBars, type AppResources } from './resources';
import { parseXml } from './xml';
import { Canvas, encodePng } from '../../server/content/files/png';

const NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';
/**
 * Goes into the manifest fixture and is also passed to checkNotifications, so the two agree unless
 * a case changes one.
 */
const CHANNEL = 'order-alerts';
/**
 * A separate copy of the sizes that checkNotifications expects, so a change to that table has to
 * be made here as well. The values are 24 times the density: 36 is 24 × 1.5.
 */
const SIZES = { 'drawable-mdpi': 24, 'drawable-hdpi': 36, 'drawable-xhdpi': 48, 'drawable-xxhdpi': 72, 'drawable-xxxhdpi': 96 };

/**
 * The keys are only handles for the tests, letting a case drop or replace one entry; run joins the
 * values alone into the manifest.
 */
const META = {
  fcmIcon: '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
  expoIcon: '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
  fcmColour: '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"/>',
  expoColour: '<meta-data android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"/>',
  channel: `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${CHANNEL}"/>`,
};

/** A white disc on transparency, as the icon generator leaves it. */
function disc(size: number): Uint8Array {
  const canvas = new Canvas(size, size);
  // A radius of a third of the side covers about 35 % of the square, well clear of both the 5 %
  // opaque and the 25 % transparent minimum.
  canvas.fill([255, 255, 255], (x, y) => (Math.hypot(x - size / 2, y - size / 2) < size / 3 ? 1 : 0));
  return encodePng(canvas);
}

interface Fixture {
  meta: Partial<Record<keyof typeof META, string>>;
  appAttrs: string;
  values: string;
  icons: Record<string, Uint8Array>;
}

/**
 * The cases below spread this object and override parts of it, so it must keep passing as a whole;
 * otherwise a case could fail for a second reason.
 */
const good: Fixture = {
  meta: META,
  appAttrs: 'android:supportsRtl="true"',
  values: `<resources>
    <color name="notification_icon_color">#0F766E</color>
    <string name="ExpoLocalization_supportsRTL" translatable="false">false</string>
    <string name="ExpoLocalization_forcesRTL" translatable="false">false</string>
  </resources>`,
  icons: Object.fromEntries(Object.entries(SIZES).map(([folder, size]) => [folder, disc(size)])),
};

function run(fixture: Fixture, check: 'notifications' | 'direction'): Finding[] {
  // join writes an undefined entry as an empty string, which is how a removed meta-data element
  // disappears from the XML.
  const manifest = parseXml(`<manifest ${NS}><application ${fixture.appAttrs}>${Object.values(fixture.meta).join('')}</application></manifest>`);
  const resources: AppResources = {
    values: [parseXml(fixture.values)],
    // Any other drawable name gets an empty map, so a check that read the wrong name out of the
    // manifest would report missing files.
    drawables: (name) => new Map(name === 'notification_icon' ? Object.entries(fixture.icons) : []),
  };
  return check === 'notifications' ? checkNotifications(manifest, resources, CHANNEL) : checkDirection(manifest, resources);
}

const failures = (findings: Finding[]) => findings.filter((f) => !f.ok).map((f) => f.detail);

describe('the notification set-up', () => {
  test('what prebuild writes for this app passes', () => {
    const findings = run(good, 'notifications');
    expect(failures(findings)).toEqual([]);
    expect(findings[0]!.detail).toContain('default channel "order-alerts"');
  });

  // The key stays with the value undefined, overriding the one spread in from good.meta; META
  // itself is left untouched.
  const without = (key: keyof typeof META) => ({ ...good, meta: { ...good.meta, [key]: undefined } });
  // An icon set to undefined is still a key in the map, but the check tests the file itself and
  // reports it missing. The 48-pixel disc is a valid icon shape, so only its size is wrong. The
  // vector text lacks the PNG signature, and the error decodePng throws becomes a finding.
  test.each([
    ['no icon for FCM, so background alerts show the launcher icon as a blob', without('fcmIcon'), 'default_notification_icon names no drawable'],
    ['no icon for alerts shown in the foreground', without('expoIcon'), 'expo.modules.notifications.default_notification_icon'],
    ['no colour', without('fcmColour'), 'names no colour resource'],
    ['no default channel, so alerts that name none land in the fallback channel', without('channel'), 'not the app\'s channel'],
    ['another default channel', { ...good, meta: { ...META, channel: META.channel.replace(CHANNEL, 'misc') } }, 'is misc'],
    ['a colour name with no colour resource', { ...good, values: '<resources/>' }, 'names no colour resource'],
    ['a density without the icon', { ...good, icons: { ...good.icons, 'drawable-xxhdpi': undefined! } }, 'drawable-xxhdpi/notification_icon.png is missing'],
    ['an icon of the wrong size', { ...good, icons: { ...good.icons, 'drawable-mdpi': disc(48) } }, 'is 48×48, not 24×24'],
    ['a file that is no picture', { ...good, icons: { ...good.icons, 'drawable-hdpi': Buffer.from('<vector/>') } }, 'cannot be read'],
  ])('fails with %s', (_, fixture, message) => {
    const found = failures(run(fixture as Fixture, 'notifications'));
    expect(found.join('\n')).toContain(message);
  });

  test('fails with a full-colour launcher picture as the icon', () => {
    const opaque = (size: number) => {
      const canvas = new Canvas(size, size);
      canvas.fill([15, 118, 110], () => 1);
      return encodePng(canvas);
    };
    const icons = Object.fromEntries(Object.entries(SIZES).map(([folder, size]) => [folder, opaque(size)]));
    const found = failures(run({ ...good, icons }, 'notifications'));
    // One finding per density: the sizes are right, and monochromeProblem stops at its
    // transparency test, so the colour is not reported on top.
    expect(found).toHaveLength(5);
    expect(found[0]).toContain('blob');
  });
});

describe('the layout direction', () => {
  test('RTL support in the manifest with the platform flip switched off passes', () => {
    expect(failures(run(good, 'direction'))).toEqual([]);
  });

  // The replacements match the line break and indentation inside good.values. If that text is laid
  // out differently, nothing is replaced, the fixture keeps passing and the case fails. With empty
  // resources only supportsRTL is reported, because forcesRTL fails just when it is true.
  test.each([
    ['supportsRtl off, so native views ignore the app\'s direction', { ...good, appAttrs: 'android:supportsRtl="false"' }, 'supportsRtl'],
    ['the platform flip left on', { ...good, values: good.values.replace('>false</string>\n    <string name="ExpoLocalization_forcesRTL"', '>true</string>\n    <string name="ExpoLocalization_forcesRTL"') }, 'ExpoLocalization_supportsRTL is true'],
    ['no localization setting at all', { ...good, values: '<resources/>' }, 'ExpoLocalization_supportsRTL is not set'],
    ['every language forced right to left', { ...good, values: good.values.replace('name="ExpoLocalization_forcesRTL" translatable="false">false', 'name="ExpoLocalization_forcesRTL" translatable="false">true') }, 'forcesRTL is true'],
  ])('fails with %s', (_, fixture, message) => {
    expect(failures(run(fixture, 'direction')).join('\n')).toContain(message);
  });
});

describe('the system bars at launch', () => {
  const LIBRARIES = ['expo', 'expo-system-ui', 'expo-navigation-bar'];
  const STRINGS = '<resources><string name="expo_system_ui_user_interface_style" translatable="false">light</string></resources>';
  const STYLES =
    '<resources><style name="AppTheme" parent="Theme.EdgeToEdge"><item name="android:windowLightNavigationBar">true</item></style></resources>';
  // Each string becomes its own values file, so the lookups have to search across files. The
  // drawables stay empty because checkSystemBars does not ask for them.
  const bars = (values: string[], libraries = LIBRARIES) =>
    failures(checkSystemBars({ values: values.map((v) => parseXml(v)), drawables: () => new Map() }, libraries));

  test('what prebuild writes for this app passes', () => {
    expect(bars([STRINGS, STYLES])).toEqual([]);
  });

  // An AppTheme without items gives the same "not set" as a missing interface style, so those two
  // cases are told apart by their input, not by their message. In the last case both values files
  // are good and only the library list falls short.
  test.each([
    ['the phone\'s setting followed at launch', [STRINGS.replace('>light<', '>automatic<'), STYLES], LIBRARIES, 'is automatic'],
    ['no interface style (expo-system-ui\'s plugin did not run)', ['<resources/>', STYLES], LIBRARIES, 'is not set'],
    ['light navigation bar buttons', [STRINGS, STYLES.replace('>true<', '>false<')], LIBRARIES, 'windowLightNavigationBar is false'],
    ['no navigation bar style', [STRINGS, '<resources><style name="AppTheme"/></resources>'], LIBRARIES, 'is not set'],
    ['expo-system-ui missing from the build', [STRINGS, STYLES], ['expo', 'expo-navigation-bar'], 'expo-system-ui is not linked'],
  ])('fails with %s', (_, values, libraries, message) => {
    expect(bars(values, libraries).join('\n')).toContain(message);
  });
});
