/** The plural rules of the browser, which holds CLDR's rules already. */
export function pluralRules(code: string): Intl.PluralRules {
  return new Intl.PluralRules(code);
}
