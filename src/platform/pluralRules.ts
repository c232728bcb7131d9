import PluralRules from 'intl-pluralrules/plural-rules';

/**
 * The plural rules of the phone: Hermes has no `Intl.PluralRules`, so CLDR's rules come with the bundle.
 */
export function pluralRules(code: string): Intl.PluralRules {
  return new PluralRules(code);
}
