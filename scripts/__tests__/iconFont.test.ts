/*
 * Checks that the generated icon map and font on disk match the icon names found in the app's use,
 * so adding an icon without regenerating them fails here.
 */
import fs from 'node:fs';

import { ICON_GLYPHS } from '../../src/ui/iconGlyphs';
import { FONT_OUT, fullGlyphMap, glyphModule, MAP_OUT, usedIconNames } from '../icon-font';

describe('the app icon font', () => {
  const full = fullGlyphMap();
  const used = usedIconNames(full);

  test('the generated glyph map is current: every icon name the app uses, with the full set’s code point', () => {
    // Regenerates the module in memory and compares the whole text, so even a formatting
    // difference counts as stale.
    expect(fs.readFileSync(MAP_OUT, 'utf8')).toBe(glyphModule(used, full));
    for (const name of used) expect([name, (ICON_GLYPHS as Record<string, number>)[name]]).toEqual([name, full[name]]);
  });

  test.each([
    // Given to Paper as props, chosen in a ternary, a tab's icons, a function's answer, and Paper's own.
    'magnify-remove-outline',
    'eye-off',
    'receipt-text-outline',
    'file-pdf-box',
    'medication-outline',
    'cloud-off-outline',
    'arrow-left',
    'close',
  ])('"%s" is in the set', (name) => {
    expect(used).toContain(name);
  });

  test('the font is a small subset of the full one', () => {
    const size = fs.statSync(FONT_OUT).size;
    // The lower bound catches an empty or truncated font, the upper one of 65536 bytes a font that
    // was not subsetted.
    expect(size).toBeGreaterThan(1000);
    expect(size).toBeLessThan(64 * 1024);
  });
});
