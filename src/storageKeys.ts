/** Every key the app stores values under, in one place, so that no two concerns share one by accident. */

/** Keys of the preferences store (not secret). */
export const PrefKeys = {
  catalog: 'catalog',
  catalogMeta: 'catalog_meta',
  config: 'config',
  configMeta: 'config_meta',
  /** The colours the colour library made for the configuration's theme, so that a later start needs no library. */
  themeColors: 'theme_colors',
  language: 'lang',
  /** The basket of the login (lines, note, order key), with the login it belongs to. */
  basket: 'basket',
  /** The home page's open tab (phones: a new process opens it again). */
  openTab: 'open_tab',
} as const;

/**
 * The key of a login's order submission whose answer was lost: one per login, so that a logout or another
 * login in between cannot lose it, and only that login's next start reads it.
 */
export function orderAttemptKey(login: string): string {
  return `order_attempt:${encodeURIComponent(login)}`;
}

/** Keys of the secure store. */
export const SecureKeys = {
  token: 'token',
  /** Ended logins whose logout the server has not heard yet. */
  endedTokens: 'ended_tokens',
} as const;

/** Preference values that can be several megabytes: on Android they are kept in files of their own. */
export const LARGE_PREF_KEYS: ReadonlySet<string> = new Set([PrefKeys.catalog, PrefKeys.config]);
