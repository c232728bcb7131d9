type ColorScheme = typeof import('../colorScheme');

/** The colour library's part of the theme, as a script of its own fetched on first use: not in the first bundle. */
export function loadColorScheme(): Promise<ColorScheme> {
  return import('../colorScheme');
}
