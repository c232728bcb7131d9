/** Every key the app stores values under, in one place, so that no two concerns share one by accident. */

/** Keys of the preferences store (not secret). */
export const PrefKeys = {
  catalog: 'catalog',
  catalogMeta: 'catalog_meta',
  config: 'config',
  configMeta: 'config_meta',
  language: 'lang',
} as const;

/** Keys of the secure store. */
export const SecureKeys = {
  token: 'token',
  /** Ended logins whose logout the server has not heard yet. */
  endedTokens: 'ended_tokens',
} as const;

/** Preference values that can be several megabytes: on Android they are kept in files of their own. */
export const LARGE_PREF_KEYS: ReadonlySet<string> = new Set([PrefKeys.catalog, PrefKeys.config]);
