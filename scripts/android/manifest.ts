/*
 * Judges whether an Android manifest, together with those of its native libraries, is fit for
 * release. The checks take the same ManifestInput and share no state, so their order matters only
 * for the report. Each returns its failures or, when there are none, a single passing finding that
 * states the evidence. effectivePermissions and mergedComponents imitate the part of Gradle's
 * merge in which the app's tools:node="remove" entries win over the libraries, and the permission,
 * export and file provider checks build on them.
 */
import { childrenNamed, type XmlElement } from './xml';

/** One verdict of the release checks. */
export interface Finding {
  /**
   * The same for every finding of one check function, so a report can be grouped by it.
   */
  check: string;
  ok: boolean;
  /**
   * For a failure, what is wrong and where it came from; for a pass, what was found.
   */
  detail: string;
}

export interface LibraryManifest {
  /** The package that ships it, e.g. "expo-notifications". */
  name: string;
  /**
   * The root <manifest> element, since permissions and <application> are looked up among its
   * direct children.
   */
  manifest: XmlElement;
}

export interface ManifestInput {
  /** The app's own manifest as prebuild writes it, or a manifest Gradle already merged. */
  app: XmlElement;
  /** Manifests of the native libraries that Gradle merges into the app's. */
  libraries: LibraryManifest[];
  /** An `@xml/name` resource of the app or of one of its libraries, or null when none has it. */
  xmlResource(ref: string): XmlElement | null;
}

/**
 * Every permission the release may hold, and why. Anything else a library brings in must go into
 * `android.blockedPermissions` in app.config.ts.
 */
export const ALLOWED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'server calls, product pictures and document downloads',
  'android.permission.POST_NOTIFICATIONS': 'order alerts on administrators’ phones (Android 13 and later ask for it)',
  'android.permission.ACCESS_NETWORK_STATE':
    'expo-image (Glide) restarts failed picture loads when the connection returns; FCM declares it too',
  'android.permission.VIBRATE': 'expo-notifications’ plugin adds it so an order alert can vibrate',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    'declared by expo-notifications, whose receiver restores scheduled notifications after a restart',
  'android.permission.WAKE_LOCK': 'FCM holds the phone awake while it hands an arriving alert over',
  'com.google.android.c2dm.permission.RECEIVE': 'FCM delivery of order alerts',
};

/**
 * Exported components are acceptable only behind a permission that nothing but the system or Google
 * Play services holds.
 */
export const GUARD_PERMISSIONS: Readonly<Record<string, string>> = {
  'com.google.android.c2dm.permission.SEND': 'only Google Play services may send FCM messages to it',
  'android.permission.DUMP': 'only the shell and the system (androidx profile installer)',
  'android.permission.BIND_JOB_SERVICE': 'only the system’s job scheduler may bind it',
};

/**
 * Other children of <application>, such as <meta-data>, are passed over when components are
 * gathered.
 */
const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
/**
 * Both forms are read alike, so a permission cannot slip by through the second tag name.
 */
const PERMISSION_KINDS = ['uses-permission', 'uses-permission-sdk-23'];
const SECURE_STORE_PREFS = 'SecureStore';
/**
 * Compared with the whole host name, so a name that merely begins with "localhost" is not in the
 * set.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

const pass = (check: string, detail: string): Finding => ({ check, ok: true, detail });
const fail = (check: string, detail: string): Finding => ({ check, ok: false, detail });

/**
 * Gives undefined when a manifest has no <application>, as a library that only adds permissions
 * may; callers must allow for that.
 */
function application(manifest: XmlElement): XmlElement | undefined {
  return childrenNamed(manifest, 'application')[0];
}

const removed = (e: XmlElement) => e.attrs['tools:node'] === 'remove';

/**
 * Exactly one of finding and resource is non-null. Callers report the finding and carry on with an
 * empty list in place of the resource, so a missing file yields one failure and no crash.
 */
function resolveResource(input: ManifestInput, check: string, ref: string | undefined, what: string) {
  if (ref === undefined) return { finding: fail(check, `${what} is not set`), resource: null };
  const resource = input.xmlResource(ref);
  if (!resource) return { finding: fail(check, `${what} names ${ref}, which no resource folder holds`), resource: null };
  return { finding: null, resource };
}

/**
 * Looks in two places: the cleartext attribute of the app and of each library, because a library's
 * attribute can reach the merged manifest, and then the network security config that the app
 * names.
 */
export function checkCleartext(input: ManifestInput): Finding[] {
  const check = 'cleartext';
  const findings: Finding[] = [];
  const sources = [{ name: 'the app', manifest: input.app }, ...input.libraries];
  for (const { name, manifest } of sources) {
    const app = application(manifest);
    if (app?.attrs['android:usesCleartextTraffic'] === 'true') {
      findings.push(fail(check, `${name} sets android:usesCleartextTraffic="true" in its main manifest`));
    }
  }
  const configRef = application(input.app)?.attrs['android:networkSecurityConfig'];
  // Having no config is fine, so the lookup, which would report an unset reference as a failure,
  // runs only when one is named.
  if (configRef !== undefined) {
    const { finding, resource } = resolveResource(input, check, configRef, 'android:networkSecurityConfig');
    if (finding) findings.push(finding);
    for (const base of resource ? childrenNamed(resource, 'base-config') : []) {
      if (base.attrs.cleartextTrafficPermitted === 'true') {
        findings.push(fail(check, `${configRef} permits cleartext for every host`));
      }
    }
    for (const domain of resource ? childrenNamed(resource, 'domain-config') : []) {
      if (domain.attrs.cleartextTrafficPermitted !== 'true') continue;
      for (const host of childrenNamed(domain, 'domain')) {
        const name = host.text.trim();
        // With the domains localhost and merivo.example under one permitting domain-config, the
        // first is skipped and the second is reported.
        if (!LOOPBACK_HOSTS.has(name)) findings.push(fail(check, `${configRef} permits cleartext for ${name}`));
      }
    }
  }
  if (findings.length === 0) {
    findings.push(
      pass(
        check,
        configRef === undefined
          ? 'android:usesCleartextTraffic is not set in main: off by default for targetSdk 28 and later'
          : `no cleartext in main or in ${configRef}`,
      ),
    );
  }
  return findings;
}

/** Whether a backup section (or a whole full-backup-content) leaves the secure store's file out. */
function keepsSecureStoreOut(section: XmlElement): boolean {
  // The same test serves both rule kinds with opposite meaning: an exclude that matches keeps the
  // store out, an include that matches lets it in. A sharedpref path of "." or "" means the whole
  // folder and so takes in the store's file.
  const coversSecureStore = (e: XmlElement) =>
    e.attrs.domain === 'root' ||
    (e.attrs.domain === 'sharedpref' && ['.', '', SECURE_STORE_PREFS, `${SECURE_STORE_PREFS}.xml`].includes(e.attrs.path ?? ''));
  // Android appends ".xml" to a sharedpref path that names no directory, so "SecureStore" is enough.
  if (childrenNamed(section, 'exclude').some(coversSecureStore)) return true;
  // Reached only when no exclude covers the store. A lone include of "RKStorage.xml" then gives
  // true, an include of "." gives false, and a section without rules gives false.
  const includes = childrenNamed(section, 'include');
  // With no include rules everything is backed up; with some, only what they name.
  return includes.length > 0 && !includes.some(coversSecureStore);
}

/**
 * Checks two separate rule sets, since which one a phone reads depends on its Android version.
 * Both must leave the secure store out.
 */
export function checkBackup(input: ManifestInput): Finding[] {
  const check = 'backup';
  const app = application(input.app);
  if (!app) return [fail(check, 'the manifest has no <application>')];
  const findings: Finding[] = [];
  // Only an explicit "false" turns backups off; a missing attribute counts as allowed, which is
  // Android's default.
  const allowBackup = app.attrs['android:allowBackup'] !== 'false';
  // Android 11 and older read fullBackupContent, and only when backups are allowed at all.
  if (allowBackup) {
    const ref = app.attrs['android:fullBackupContent'];
    const { finding, resource } = resolveResource(input, check, ref, 'android:fullBackupContent');
    if (finding) findings.push(finding);
    else if (resource && !keepsSecureStoreOut(resource)) {
      findings.push(fail(check, `${ref} backs up the secure store's SharedPreferences (${SECURE_STORE_PREFS})`));
    }
  }
  // Android 12 and later read dataExtractionRules; device-to-device transfer ignores allowBackup="false".
  const ref = app.attrs['android:dataExtractionRules'];
  const { finding, resource } = resolveResource(input, check, ref, 'android:dataExtractionRules');
  if (finding) findings.push(finding);
  // Both sections are needed, because rules in one do not apply to the other. When the resource
  // was not found, the list is empty and the failure already added stands alone.
  for (const kind of resource ? ['cloud-backup', 'device-transfer'] : []) {
    const section = childrenNamed(resource!, kind)[0];
    if (!section) findings.push(fail(check, `${ref} has no <${kind}>, so ${kind} copies everything`));
    else if (!keepsSecureStoreOut(section)) {
      findings.push(fail(check, `${ref} <${kind}> copies the secure store's SharedPreferences (${SECURE_STORE_PREFS})`));
    }
  }
  if (findings.length === 0) {
    findings.push(
      pass(
        check,
        `allowBackup=${allowBackup}; ${allowBackup ? `${app.attrs['android:fullBackupContent']} and ` : ''}${ref} leave ${SECURE_STORE_PREFS} out`,
      ),
    );
  }
  return findings;
}

/** The permissions the merged manifest will hold, each with where it came from. */
export function effectivePermissions(input: ManifestInput): Map<string, string> {
  // Collected apart from held and taken away only after all manifests are read. The app comes
  // first in the loop, so deleting at once would let a library read later add the permission
  // again.
  const blocked = new Set<string>();
  const held = new Map<string, string>();
  // The app goes first, so a permission that it and a library both declare is credited to the app.
  const sources = [{ name: 'the app', manifest: input.app }, ...input.libraries];
  for (const { name, manifest } of sources) {
    for (const kind of PERMISSION_KINDS) {
      for (const p of childrenNamed(manifest, kind)) {
        const permission = p.attrs['android:name'];
        if (permission === undefined) continue;
        // Only the app's own remove entries block a permission everywhere. A library's remove
        // entry is ignored: it neither blocks the permission nor adds it.
        if (removed(p) && manifest === input.app) blocked.add(permission);
        else if (!removed(p) && !held.has(permission)) held.set(permission, name);
      }
    }
  }
  for (const permission of blocked) held.delete(permission);
  return held;
}

export function checkPermissions(input: ManifestInput): Finding[] {
  const check = 'permissions';
  const held = effectivePermissions(input);
  const findings: Finding[] = [];
  for (const [permission, source] of held) {
    if (!(permission in ALLOWED_PERMISSIONS)) {
      findings.push(fail(check, `${permission} (from ${source}) is not needed: add it to android.blockedPermissions`));
    }
  }
  // Sorted, so the text does not depend on the order of the libraries; with no permissions held it
  // reads "none".
  if (findings.length === 0) findings.push(pass(check, [...held.keys()].sort().join(', ') || 'none'));
  return findings;
}

/**
 * MAIN and LAUNCHER must sit in the same intent filter; one in each of two filters does not make a
 * launcher.
 */
function isLauncher(component: XmlElement): boolean {
  return childrenNamed(component, 'intent-filter').some(
    (f) =>
      childrenNamed(f, 'action').some((a) => a.attrs['android:name'] === 'android.intent.action.MAIN') &&
      childrenNamed(f, 'category').some((c) => c.attrs['android:name'] === 'android.intent.category.LAUNCHER'),
  );
}

/** Whether other apps can start or bind a component, with Android's default for a missing attribute. */
function isExported(component: XmlElement): boolean {
  const exported = component.attrs['android:exported'];
  // An explicit value wins over the default, so a service with an intent filter and
  // exported="false" stays private.
  if (exported !== undefined) return exported === 'true';
  // Providers are private by default; other kinds are public as soon as they have an intent filter.
  return component.name !== 'provider' && childrenNamed(component, 'intent-filter').length > 0;
}

interface Component {
  element: XmlElement;
  source: string;
}

/** Components of the app and of its libraries, less those the app's manifest removes. */
export function mergedComponents(input: ManifestInput): Component[] {
  const app = application(input.app);
  // Names are gathered whatever the tag and matched exactly as written in android:name.
  const removedNames = new Set(
    (app?.children ?? []).filter((c) => removed(c)).map((c) => c.attrs['android:name']),
  );
  const components: Component[] = [];
  const sources = [{ name: 'the app', manifest: input.app }, ...input.libraries];
  for (const { name, manifest } of sources) {
    for (const element of application(manifest)?.children ?? []) {
      if (!COMPONENT_KINDS.includes(element.name) || removed(element)) continue;
      // Only library components are dropped by name. The comparison is by object identity, so
      // input.app must be the very element that stands in sources.
      if (manifest !== input.app && removedNames.has(element.attrs['android:name'])) continue;
      components.push({ element, source: name });
    }
  }
  return components;
}

/**
 * Sorts each exported component into one of three cases: the launcher, one behind a listed guard
 * permission, or a failure. The launcher is tested first because it must be open to the system's
 * home screen without a guard.
 */
export function checkExported(input: ManifestInput): Finding[] {
  const check = 'exported';
  const findings: Finding[] = [];
  const notes: string[] = [];
  for (const { element, source } of mergedComponents(input)) {
    // A launcher that is not exported is skipped here too, and so leads to the "no exported"
    // failure at the end.
    if (!isExported(element)) continue;
    const label = `<${element.name} ${element.attrs['android:name'] ?? '?'}> (from ${source})`;
    const guard = element.attrs['android:permission'];
    if (element.name === 'activity' && isLauncher(element)) {
      const filters = childrenNamed(element, 'intent-filter').length;
      // isLauncher has already proved one filter, so two filters are reported as one beside
      // MAIN/LAUNCHER.
      if (filters > 1) findings.push(fail(check, `${label} takes ${filters - 1} intent filter(s) beside MAIN/LAUNCHER`));
      else notes.push(`${label} is the launcher`);
    } else if (guard !== undefined && guard in GUARD_PERMISSIONS) {
      notes.push(`${label} behind ${guard}: ${GUARD_PERMISSIONS[guard]}`);
    } else {
      findings.push(fail(check, `${label} is exported${guard ? ` behind ${guard}` : ''}`));
    }
  }
  // Depends on the wording of the note added in the loop; change that text and this ending
  // together, or every manifest fails.
  if (!notes.some((n) => n.endsWith('is the launcher'))) findings.push(fail(check, 'no exported MAIN/LAUNCHER activity'));
  if (findings.length === 0) findings.push(pass(check, notes.join('; ')));
  return findings;
}

/**
 * Finds file providers by their FILE_PROVIDER_PATHS entry, not by class name, because libraries
 * ship their own subclasses. It works on the merged list, so a provider the app removes does not
 * count.
 */
export function checkFileProvider(input: ManifestInput): Finding[] {
  const check = 'file provider';
  const providers = mergedComponents(input).filter(
    ({ element }) =>
      element.name === 'provider' &&
      childrenNamed(element, 'meta-data').some((m) => m.attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS'),
  );
  if (providers.length === 0) return [fail(check, 'no FileProvider: documents cannot be handed to another app')];
  const findings: Finding[] = [];
  const notes: string[] = [];
  for (const { element, source } of providers) {
    const label = `${element.attrs['android:name'] ?? '?'} (from ${source})`;
    if (isExported(element)) findings.push(fail(check, `${label} is exported`));
    // The provider itself stays private, so another app can read a shared file only through a
    // grant for that one URI.
    if (element.attrs['android:grantUriPermissions'] !== 'true') {
      findings.push(fail(check, `${label} does not grant URI permissions, so no viewer can read a shared file`));
    }
    const pathsRef = childrenNamed(element, 'meta-data').find(
      (m) => m.attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    )?.attrs['android:resource'];
    const { finding, resource } = resolveResource(input, check, pathsRef, `${label} paths`);
    if (finding) findings.push(finding);
    // Each entry becomes tag and path, so <files-path path="."/> gives "files-path:."; the
    // root-path test below relies on the tag coming first.
    const kinds = (resource?.children ?? []).map((p) => `${p.name}:${p.attrs.path ?? ''}`);
    if (kinds.some((k) => k.startsWith('root-path'))) findings.push(fail(check, `${label} shares the whole file system (root-path)`));
    // Added for failing providers as well, but shown only when there are no findings, so its
    // claims then hold for each provider listed.
    notes.push(`${label}: not exported, grants URI permissions, paths ${kinds.join(' ')}`);
  }
  if (findings.length === 0) findings.push(pass(check, notes.join('; ')));
  return findings;
}

/** All the manifest checks, in the order they are reported. */
export function checkAndroidManifest(input: ManifestInput): Finding[] {
  return [
    ...checkCleartext(input),
    ...checkBackup(input),
    ...checkPermissions(input),
    ...checkExported(input),
    ...checkFileProvider(input),
  ];
}
