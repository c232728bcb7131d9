import { languageOfTag } from './languageCode';

/**
 * The language of the browser's first preferred locale. Read from the navigator itself: expo-localization's
 * web `getLocales()` builds a full record per locale through Intl, some 90 ms of a slowed phone's start.
 */
export function deviceLanguage(): string | null {
  const tag = typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
  return languageOfTag(tag);
}
