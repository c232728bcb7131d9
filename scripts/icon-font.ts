/**
 * Makes the app's icon font: the Material Design icons the app draws, out of @expo/vector-icons' full set
 * (1.3 MB of font, 181 KB of glyph map) into `assets/fonts/appIcons.ttf` and its glyph map
 * `src/ui/iconGlyphs.ts`. The names are every string in `src/` (tests aside) that names an icon of the set,
 * and those Paper's own components draw. Run before a build; `--check` only says whether both are current.
 *
 *   npx tsx scripts/icon-font.ts [--check]
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const FULL_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const FONT_OUT = path.join(ROOT, 'assets', 'fonts', 'appIcons.ttf');
export const MAP_OUT = path.join(ROOT, 'src', 'ui', 'iconGlyphs.ts');

/** What Paper's components in use draw themselves: back arrows, overflow menus, closing a snackbar, a chip's check. */
const PAPER_ICONS = ['arrow-left', 'chevron-left', 'chevron-right', 'chevron-up', 'chevron-down', 'dots-vertical', 'close', 'check', 'menu-down', 'menu-up', 'magnify'];

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const at = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' || e.name === 'testing' ? [] : sourceFiles(at);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && at !== MAP_OUT ? [at] : [];
  });
}

/** Every icon name the app can draw: quoted strings of `src/` that the full set knows, and Paper's own. */
export function usedIconNames(full: Record<string, number> = fullGlyphMap()): string[] {
  const names = new Set(PAPER_ICONS);
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) if (m[1]! in full) names.add(m[1]!);
  }
  return [...names].filter((n) => n in full).sort();
}

export function glyphModule(names: readonly string[], full: Record<string, number>): string {
  const lines = names.map((n) => `  '${n}': ${full[n]},`);
  return `// Made by scripts/icon-font.ts from @expo/vector-icons' Material Design icons: the icons the app draws.\n// Do not edit; run \`npx tsx scripts/icon-font.ts\` after using another icon.\nexport const ICON_GLYPHS = {\n${lines.join('\n')}\n} as const;\n\nexport type IconName = keyof typeof ICON_GLYPHS;\n`;
}

async function main(): Promise<void> {
  const full = fullGlyphMap();
  const names = usedIconNames(full);
  const module = glyphModule(names, full);
  const current = fs.existsSync(MAP_OUT) && fs.readFileSync(MAP_OUT, 'utf8') === module && fs.existsSync(FONT_OUT);
  if (process.argv.includes('--check')) {
    if (!current) throw new Error(`${path.relative(ROOT, MAP_OUT)} is not current: run npx tsx scripts/icon-font.ts`);
    return;
  }
  const text = names.map((n) => String.fromCodePoint(full[n]!)).join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  fs.mkdirSync(path.dirname(FONT_OUT), { recursive: true });
  fs.writeFileSync(FONT_OUT, font);
  fs.writeFileSync(MAP_OUT, module);
  console.log(`Icon font: ${names.length} icons, ${(font.length / 1024).toFixed(1)} KB (the full set ${(fs.statSync(FULL_FONT).size / 1024).toFixed(0)} KB).`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
