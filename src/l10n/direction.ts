// The one place screens ask which way the current language is written, and the one writer of the current
// language code.
import { L10n } from './strings';

/** Whether the current language is written from right to left (Urdu, Sindhi, Kashmiri). */
export function isRightToLeft(): boolean {
  return L10n.rtl;
}

/** The direction of the current language, as React Navigation, icons and the page's `dir` take it. */
export function writingDirection(): 'rtl' | 'ltr' {
  return L10n.rtl ? 'rtl' : 'ltr';
}

/** Makes `code` the current language of `tr` and of the layout's direction. */
export function setCurrentLanguage(code: string): void {
  L10n.currentCode = code;
}
