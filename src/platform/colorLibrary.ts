type ColorScheme = typeof import('../colorScheme');

/**
 * The colour library's part of the theme, evaluated on first use only: the phone's bundle holds it, and Metro
 * runs a module when it is first required.
 */
export function loadColorScheme(): Promise<ColorScheme> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy load needs require
  return Promise.resolve().then(() => require('../colorScheme') as ColorScheme);
}
