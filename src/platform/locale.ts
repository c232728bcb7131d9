import { getLocales } from 'expo-localization';

import { languageOfTag } from './languageCode';

/** The language code of the device's first locale, canonical and lower case, or null. */
export function deviceLanguage(): string | null {
  return languageOfTag(getLocales()[0]?.languageCode);
}
