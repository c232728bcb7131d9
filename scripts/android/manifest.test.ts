/*
 * Runs the manifest checks against small XML fixtures instead of a real build. One fixture, good,
 * passes every check; the other cases replace some of its fields, and input turns the result into
 * the parsed form the checks take. The failure table expects a given message among the findings,
 * and the acceptance table expects no failure at all. A change to good therefore reaches nearly
 * every test here.
 */
import { checkAndroidManifest, effectivePermissions, type Finding, type ManifestInput } from './manifest';
import { parseXml } from './xml';

/**
 * The checks look attributes up by their prefixed names, such as "android:name" and "tools:node",
 * so the fixtures must keep these two prefixes.
 */
const NS = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

/**
 * Has exactly one intent filter, holding both MAIN and LAUNCHER, which is what the exported check
 * accepts. One case adds a second filter by replacing the closing activity tag, so that tag must
 * occur here once.
 */
const LAUNCHER = `<activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>`;

/**
 * Cases about cleartext append to this string rather than replace it, so the backup attributes
 * stay in place and the added attribute is the only change.
 */
const APPLICATION_ATTRS =
  'android:allowBackup="true" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules"';

/**
 * Holds XML text rather than parsed elements, so a case can change one part by joining or
 * replacing strings. A case's changes are spread over good one level deep: a field it names
 * replaces the whole field.
 */
interface Fixture {
  /**
   * Placed directly under <manifest>, beside <application>, because permissions are read only from
   * the root's own children.
   */
  permissions: string;
  /**
   * Spliced as it stands into the opening <application> tag, so it must be a run of well-formed
   * attributes.
   */
  applicationAttrs: string;
  /**
   * Placed inside <application>. An entry marked tools:node="remove" here takes a library's
   * component of the same name out of the merged list.
   */
  components: string;
  /** Library manifests by package name. */
  libraries: Record<string, string>;
  resources: Record<string, string>;
}

// Shaped like what prebuild and the installed libraries produce for this app.
const good: Fixture = {
  permissions: `<uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>`,
  applicationAttrs: APPLICATION_ATTRS,
  components: LAUNCHER,
  libraries: {
    'expo-file-system': `<manifest ${NS}>
      <uses-permission android:name="android.permission.INTERNET"/>
      <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
      <application>
        <provider android:name=".FileSystemFileProvider" android:authorities="\${applicationId}.FileSystemFileProvider"
            android:exported="false" android:grantUriPermissions="true">
          <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/file_system_provider_paths"/>
        </provider>
      </application>
    </manifest>`,
    'expo-notifications': `<manifest ${NS}>
      <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>
      <application>
        <service android:name=".service.ExpoFirebaseMessagingService" android:exported="false">
          <intent-filter><action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter>
        </service>
      </application>
    </manifest>`,
  },
  resources: {
    '@xml/secure_store_backup_rules': `<full-backup-content>
      <include domain="sharedpref" path="."/>
      <exclude domain="sharedpref" path="SecureStore"/>
    </full-backup-content>`,
    '@xml/secure_store_data_extraction_rules': `<data-extraction-rules>
      <cloud-backup><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></cloud-backup>
      <device-transfer><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></device-transfer>
    </data-extraction-rules>`,
    '@xml/file_system_provider_paths': '<paths><files-path name="f" path="."/><cache-path name="c" path="."/></paths>',
  },
};

/**
 * Parses a fixture into what the checks take. The app manifest is assembled from three parts,
 * while each library brings a complete manifest of its own.
 */
function input(fixture: Fixture): ManifestInput {
  return {
    app: parseXml(`<manifest ${NS}>
  ${fixture.permissions}
  <application ${fixture.applicationAttrs}>
    ${fixture.components}
  </application>
</manifest>`),
    libraries: Object.entries(fixture.libraries).map(([name, xml]) => ({ name, manifest: parseXml(xml) })),
    // An unknown reference must give null, not an error, since the checks report a missing
    // resource as a finding. Parsing waits until a check asks, so a resource that is never
    // referenced is never parsed.
    xmlResource: (ref) => (fixture.resources[ref] === undefined ? null : parseXml(fixture.resources[ref])),
  };
}

/**
 * Joins check name and detail, as in "exported: no exported MAIN/LAUNCHER activity", so that one
 * pattern can pin both which check failed and why.
 */
const failures = (findings: Finding[]) => findings.filter((f) => !f.ok).map((f) => `${f.check}: ${f.detail}`);

/**
 * Copies the other resources along, because the later spread replaces the whole field. Without the
 * copy, a case about one file would also fail for the resources it dropped.
 */
const withResource = (ref: string, xml: string): Partial<Fixture> => ({ resources: { ...good.resources, [ref]: xml } });
/**
 * A new name adds a library beside the two in good; an existing one, such as "expo-file-system",
 * replaces that library's manifest.
 */
const withLibrary = (name: string, xml: string): Partial<Fixture> => ({ libraries: { ...good.libraries, [name]: xml } });
/**
 * Permissions go outside <application> and components inside it, matching where the checks look
 * for each.
 */
const libraryApp = (inner: string, permissions = '') =>
  `<manifest ${NS}>${permissions}<application>${inner}</application></manifest>`;

describe('Android manifest checks', () => {
  test('the shape this app builds passes every check', () => {
    const findings = checkAndroidManifest(input(good));
    expect(failures(findings)).toEqual([]);
    // With nothing wrong, each check reports exactly one passing finding, so this list also fixes
    // the order of the report.
    expect(findings.map((f) => f.check)).toEqual(['cleartext', 'backup', 'permissions', 'exported', 'file provider']);
  });

  test('permissions removed by the app stay out, library ones come in', () => {
    // INTERNET is declared by the app and by expo-file-system but appears once.
    // WRITE_EXTERNAL_STORAGE is declared by expo-file-system as well, yet the app's remove entry
    // keeps it out. RECEIVE_BOOT_COMPLETED comes from a library alone.
    expect([...effectivePermissions(input(good)).keys()].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
    ]);
  });

  // Each row gives a name, the fields that differ from good, and a pattern for one failure. A
  // pattern ending in "$" also proves that nothing follows: the domain-config row lists localhost
  // and merivo.example, and its message may name only the second. The row with backups switched
  // off drops both rule attributes but expects only the complaint about dataExtractionRules,
  // because fullBackupContent is not read in that case.
  test.each<[string, Partial<Fixture>, RegExp]>([
    [
      'cleartext switched on in main',
      { applicationAttrs: `${APPLICATION_ATTRS} android:usesCleartextTraffic="true"` },
      /cleartext: the app sets android:usesCleartextTraffic="true"/,
    ],
    [
      'cleartext switched on by a library',
      withLibrary('some-lib', `<manifest ${NS}><application android:usesCleartextTraffic="true"/></manifest>`),
      /cleartext: some-lib sets/,
    ],
    [
      'a network security config that permits cleartext everywhere',
      {
        applicationAttrs: `${APPLICATION_ATTRS} android:networkSecurityConfig="@xml/net"`,
        ...withResource('@xml/net', '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>'),
      },
      /cleartext: @xml\/net permits cleartext for every host/,
    ],
    [
      'a network security config that permits cleartext to a real host',
      {
        applicationAttrs: `${APPLICATION_ATTRS} android:networkSecurityConfig="@xml/net"`,
        ...withResource(
          '@xml/net',
          `<network-security-config><domain-config cleartextTrafficPermitted="true">
             <domain>localhost</domain><domain includeSubdomains="true">merivo.example</domain>
           </domain-config></network-security-config>`,
        ),
      },
      /cleartext: @xml\/net permits cleartext for merivo\.example$/,
    ],
    ['backup rules missing', { applicationAttrs: 'android:allowBackup="true"' }, /backup: android:fullBackupContent is not set/],
    [
      'backup rules that name a resource nobody ships',
      { resources: { '@xml/file_system_provider_paths': good.resources['@xml/file_system_provider_paths']! } },
      /backup: android:fullBackupContent names @xml\/secure_store_backup_rules, which no resource folder holds/,
    ],
    [
      'full backup that keeps the secure store in',
      withResource('@xml/secure_store_backup_rules', '<full-backup-content><exclude domain="file" path="x"/></full-backup-content>'),
      /backup: @xml\/secure_store_backup_rules backs up the secure store/,
    ],
    [
      'device transfer without its own rules',
      withResource(
        '@xml/secure_store_data_extraction_rules',
        '<data-extraction-rules><cloud-backup><exclude domain="sharedpref" path="SecureStore.xml"/></cloud-backup></data-extraction-rules>',
      ),
      /backup: .* has no <device-transfer>/,
    ],
    [
      'device transfer that includes the secure store by name',
      withResource(
        '@xml/secure_store_data_extraction_rules',
        `<data-extraction-rules>
           <cloud-backup><exclude domain="sharedpref" path="SecureStore"/></cloud-backup>
           <device-transfer><include domain="sharedpref" path="SecureStore.xml"/></device-transfer>
         </data-extraction-rules>`,
      ),
      /backup: .* <device-transfer> copies the secure store/,
    ],
    [
      'backups switched off still need the device-transfer rules',
      { applicationAttrs: 'android:allowBackup="false"' },
      /backup: android:dataExtractionRules is not set/,
    ],
    [
      'a permission no one needs',
      withLibrary('expo-camera', libraryApp('', '<uses-permission android:name="android.permission.CAMERA"/>')),
      /permissions: android\.permission\.CAMERA \(from expo-camera\) is not needed/,
    ],
    [
      'a storage permission a library declares when the app does not block it',
      { permissions: '<uses-permission android:name="android.permission.INTERNET"/>' },
      /permissions: android\.permission\.WRITE_EXTERNAL_STORAGE \(from expo-file-system\)/,
    ],
    [
      'an exported service',
      withLibrary('push-lib', libraryApp('<service android:name=".Push" android:exported="true"/>')),
      /exported: <service \.Push> \(from push-lib\) is exported$/,
    ],
    [
      'a receiver that is exported by default through its intent filter',
      withLibrary('boot-lib', libraryApp('<receiver android:name=".Boot"><intent-filter><action android:name="x"/></intent-filter></receiver>')),
      /exported: <receiver \.Boot> \(from boot-lib\) is exported/,
    ],
    [
      'an exported receiver behind a permission any app can hold',
      withLibrary('x-lib', libraryApp('<receiver android:name=".R" android:exported="true" android:permission="com.x.ANY"/>')),
      /exported: <receiver \.R> \(from x-lib\) is exported behind com\.x\.ANY/,
    ],
    [
      'a launcher that also takes links',
      {
        components: LAUNCHER.replace(
          '</activity>',
          '<intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="merivo"/></intent-filter></activity>',
        ),
      },
      /exported: <activity \.MainActivity> \(from the app\) takes 1 intent filter\(s\) beside MAIN\/LAUNCHER/,
    ],
    ['no launcher', { components: '' }, /exported: no exported MAIN\/LAUNCHER activity/],
    [
      'an exported file provider',
      withLibrary(
        'expo-file-system',
        good.libraries['expo-file-system']!.replace('android:exported="false"', 'android:exported="true"'),
      ),
      /file provider: \.FileSystemFileProvider \(from expo-file-system\) is exported/,
    ],
    [
      'a file provider that grants nothing',
      withLibrary('expo-file-system', good.libraries['expo-file-system']!.replace('android:grantUriPermissions="true"', '')),
      /file provider: .* does not grant URI permissions/,
    ],
    [
      'a file provider that shares the whole file system',
      withResource('@xml/file_system_provider_paths', '<paths><root-path name="r" path="."/></paths>'),
      /file provider: .* shares the whole file system/,
    ],
    [
      'no file provider at all',
      withLibrary('expo-file-system', `<manifest ${NS}><application/></manifest>`),
      /file provider: no FileProvider/,
    ],
  ])('fails on %s', (_, change, expected) => {
    const found = failures(checkAndroidManifest(input({ ...good, ...change })));
    // Other failures may stand beside the expected one. Dropping both backup attributes, for
    // example, yields one finding for each, and the row asks for just the first.
    expect(found).toEqual(expect.arrayContaining([expect.stringMatching(expected)]));
  });

  // Near misses of the failures above: an exported receiver behind a listed guard permission, an
  // exported service the app removes by name, rules whose includes leave the secure store unnamed,
  // and cleartext limited to 127.0.0.1. They keep the checks from growing so strict that they
  // refuse a sound build.
  test.each<[string, Partial<Fixture>]>([
    [
      'FCM’s receiver behind the permission only Play services hold',
      withLibrary(
        'firebase-messaging',
        libraryApp(
          '<receiver android:name="com.google.firebase.iid.FirebaseInstanceIdReceiver" android:exported="true" android:permission="com.google.android.c2dm.permission.SEND"/>',
          '<uses-permission android:name="com.google.android.c2dm.permission.RECEIVE"/><uses-permission android:name="android.permission.WAKE_LOCK"/>',
        ),
      ),
    ],
    [
      'an exported library component the app removes',
      {
        components: `${LAUNCHER}<service android:name=".Push" tools:node="remove"/>`,
        ...withLibrary('push-lib', libraryApp('<service android:name=".Push" android:exported="true"/>')),
      },
    ],
    [
      'backup rules that list only other files',
      withResource(
        '@xml/secure_store_data_extraction_rules',
        `<data-extraction-rules><cloud-backup><include domain="file" path="prefs"/></cloud-backup>
           <device-transfer><include domain="sharedpref" path="RKStorage.xml"/></device-transfer></data-extraction-rules>`,
      ),
    ],
    [
      'cleartext only to loopback in a network security config',
      {
        applicationAttrs: `${APPLICATION_ATTRS} android:networkSecurityConfig="@xml/net"`,
        ...withResource(
          '@xml/net',
          '<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>127.0.0.1</domain></domain-config></network-security-config>',
        ),
      },
    ],
  ])('accepts %s', (_, change) => {
    // Stricter than the failure table: the change may cause no failure in any of the five checks,
    // not just in the one it is about.
    expect(failures(checkAndroidManifest(input({ ...good, ...change })))).toEqual([]);
  });
});
