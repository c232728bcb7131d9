// Obsolete language codes some devices still report, and their current ones.
const CANONICAL: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language part of a locale tag ("en-IN", "hi_IN", "HI"), canonical and lower case, or null. */
export function languageOfTag(tag: string | null | undefined): string | null {
  const code = tag?.split(/[-_]/)[0]?.trim().toLowerCase();
  if (!code) return null;
  return CANONICAL[code] ?? code;
}
