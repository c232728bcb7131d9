import { getLocales } from 'expo-localization';

// Obsolete language codes some devices still report, and their current ones.
const CANONICAL: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language code of the device's first locale, canonical and lower case, or null. */
export function deviceLanguage(): string | null {
  const code = getLocales()[0]?.languageCode?.toLowerCase();
  if (!code) return null;
  return CANONICAL[code] ?? code;
}
