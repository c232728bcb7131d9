/**
 * Writes `src/builtInColors.ts`: Paper's colours and the focus ring of the built-in theme, light and dark, computed here once
 * so that a start with the built-in theme runs no colour science before its first paint. The theme tests
 * fail when the file no longer matches what the colour library computes.
 *
 *   npx tsx scripts/built-in-colors.ts
 */
import fs from 'node:fs';
import path from 'node:path';

import { DARK_PAGE, DARK_SURFACE, DEFAULT_ACCENT, DEFAULT_BACKGROUND, DEFAULT_PRIMARY, focusRingColor, schemePaperColors } from '../src/colorScheme';

const OUT = path.resolve(__dirname, '..', 'src', 'builtInColors.ts');

const colors = {
  light: schemePaperColors(DEFAULT_PRIMARY, false),
  dark: schemePaperColors(DEFAULT_PRIMARY, true),
  // The ring over the built-in page, app bar and card (white in light mode; dark mode's are fixed).
  focusRing: { light: focusRingColor([DEFAULT_BACKGROUND, DEFAULT_ACCENT, 0xffffffff]), dark: focusRingColor([DARK_PAGE, DARK_SURFACE, DARK_SURFACE]) },
};
fs.writeFileSync(
  OUT,
  `// Written by scripts/built-in-colors.ts from the colour library: do not edit.
import type { MD3Theme } from 'react-native-paper';

export const BUILT_IN_COLORS: Record<'light' | 'dark', MD3Theme['colors']> & { focusRing: Record<'light' | 'dark', number> } = ${JSON.stringify(colors, null, 2)};
`,
);
console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
