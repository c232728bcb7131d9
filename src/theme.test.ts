/*
 * Checks how a configuration's theme map becomes the app's colours, from parsing one hex text up
 * to the finished Paper and React Navigation themes. Most theme cases go through `themeOf`, which
 * makes the colours for the map on the spot and hands them to `buildTheme`, so no case waits for
 * the colour library to load. Expected scheme colours come from the library itself, while the
 * app's own look is pinned as literal CSS strings. The last group calls `buildTheme` with no
 * colours, or with those of another map, to pin what shows meanwhile and what is accepted back
 * from storage.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { BUILT_IN_COLORS } from './builtInColors';
import { DARK_PAGE, DARK_SURFACE, DEFAULT_ACCENT, DEFAULT_BACKGROUND, focusRingColor, schemePaperColors, themeColorsFor, type SchemeRole } from './colorScheme';
import { _on, _onLuminance, buildTheme, contrastRatio, cssColor, hexColor, navigationTheme, PILL_RADIUS, relativeLuminance } from './theme';
import { colorInputs, colorKey, readThemeColors, type ThemeColors } from './themeColors';
import type { JsonMap } from '../common/records';

// Paper and React Navigation load react-native, which the node project cannot
// parse; only their base themes' fonts and flags are taken from them.
jest.mock('react-native-paper', () => {
  // `base` sits inside the factory because Jest hoists `jest.mock` above the file's other
  // statements, where an outer constant would not be ready yet.
  const base = { version: 3, isV3: true, roundness: 4, animation: { scale: 1 } };
  // The tags are markers: 'paper-fonts' must come through into the built theme, while
  // 'paper-light' or 'paper-dark' as a primary would show that Paper's own colours had not been
  // replaced.
  return {
    MD3LightTheme: { ...base, dark: false, fonts: { tag: 'paper-fonts' }, colors: { primary: 'paper-light' } },
    MD3DarkTheme: { ...base, dark: true, mode: 'adaptive', fonts: { tag: 'paper-fonts' }, colors: { primary: 'paper-dark' } },
  };
});
// A different tag from Paper's, so a navigation theme that took its fonts from the wrong library
// would fail.
jest.mock('@react-navigation/native', () => ({ DefaultTheme: { fonts: { tag: 'navigation-fonts' } } }));

/**
 * Written out here instead of imported, so a changed default in the app makes these tests fail
 * instead of following along.
 */
const DEFAULT_PRIMARY = 0xff0f766e;

/** The theme once the colour library has made the colours the map asks for. */
const themeOf = (map: JsonMap) => buildTheme(map, madeFor(map));

/** What `makeThemeColors` gives for the map, made here without loading anything. */
function madeFor(map: JsonMap): ThemeColors {
  // The key must come from the same inputs as the colours: `buildTheme` compares it with the key
  // of its own map and falls back to the built-in look on any difference.
  const inputs = colorInputs(map);
  return { key: colorKey(inputs), ...themeColorsFor(inputs) };
}
const YELLOW = 0xffffff00;

// Every call passes 0xff123456 as the default, a value no row of the first table expects, so a
// parsed colour cannot be confused with the fallback.
describe('hexColor', () => {
  // All # signs are dropped first, then six characters must remain, and a leading sign counts as
  // one of them. So '+12345' is 0x012345 made opaque, and '-12345' is 0x100000000 - 0x12345 =
  // 0xfffedcbb, whose top byte is already ff.
  test.each<[string, unknown, number]>([
    ['with one #', '#0F766E', 0xff0f766e],
    ['without #', '0F766E', 0xff0f766e],
    ['with two #', '##0F766E', 0xff0f766e],
    ['with # anywhere', '0F#76#6E#', 0xff0f766e],
    ['lower case', '#0f766e', 0xff0f766e],
    ['plus sign and five digits', '+12345', 0xff012345],
    ['minus sign: two\'s complement', '-12345', 0xfffedcbb],
    ['minus one', '-00001', 0xffffffff],
    ['black', '000000', 0xff000000],
  ])('%s: %p', (_name, value, expected) => {
    expect(hexColor(value, 0xff123456)).toBe(expected);
  });

  // Several rows have exactly six characters, so a length check alone would let them through:
  // `parseInt` with base 16 would read '12345z', '0x1234' and ' 12345' as numbers.
  test.each<[string, unknown]>([
    ['three digits', '#FFF'],
    ['eight digits with alpha', '#FF0F766E'],
    ['six non-hex characters', 'GGHHII'],
    ['trailing junk a lax parse would take', '12345z'],
    ['0x prefix', '0x1234'],
    ['two signs', '+-1234'],
    ['blanks', ' 12345'],
    ['only #', '######'],
    ['empty', ''],
    ['a number', 0x0f766e],
    ['null', null],
    ['missing', undefined],
    ['an object', { primary: '#0F766E' }],
  ])('%s gives the default', (_name, value) => {
    expect(hexColor(value, 0xff123456)).toBe(0xff123456);
  });
});

describe('_on', () => {
  // No 8-bit colour has luminance exactly 0.5; these two sit just either side of it.
  const JUST_ABOVE_HALF = 0xff5acbdb;
  const JUST_BELOW_HALF = 0xff5ad373;

  // Guards the two constants themselves: if the luminance formula shifted them to the same side,
  // the boundary rows below would no longer test the boundary.
  test('the boundary colours straddle 0.5', () => {
    expect(relativeLuminance(JUST_ABOVE_HALF)).toBeGreaterThan(0.5);
    expect(relativeLuminance(JUST_BELOW_HALF)).toBeLessThan(0.5);
    expect(relativeLuminance(JUST_ABOVE_HALF) - 0.5).toBeLessThan(1e-6);
  });

  test.each<[string, number, number]>([
    ['yellow', YELLOW, 0xff000000],
    ['default primary', DEFAULT_PRIMARY, 0xffffffff],
    ['white', 0xffffffff, 0xff000000],
    ['black', 0xff000000, 0xffffffff],
    ['just above 0.5', JUST_ABOVE_HALF, 0xff000000],
    ['just below 0.5', JUST_BELOW_HALF, 0xffffffff],
  ])('%s', (_name, colour, expected) => {
    expect(_on(colour)).toBe(expected);
  });

  // Exactly 0.5 still gets white, so the comparison must be strictly greater than. No 8-bit colour
  // can show this, which is why the luminance is passed in directly.
  test.each([
    [0.5, 0xffffffff],
    [0.5000001, 0xff000000],
    [0.4999999, 0xffffffff],
  ])('luminance %p', (luminance, expected) => {
    expect(_onLuminance(luminance)).toBe(expected);
  });

  test('luminance follows WCAG 2.0 (mid grey #777777 is about 0.184)', () => {
    // In a grey the three channel weights add up to 1, so the result is just the linearised
    // channel: ((119/255 + 0.055) / 1.055) ^ 2.4 is about 0.1845. Pure red leaves only its own
    // weight, 0.2126.
    expect(relativeLuminance(0xff777777)).toBeCloseTo(0.1845, 4);
    expect(relativeLuminance(0xffff0000)).toBeCloseTo(0.2126, 10);
  });
});

describe('cssColor', () => {
  // An opaque colour without an opacity stays in the short hex form; a translucent one needs rgba,
  // with its alpha rounded to three places: 0x80 is 128/255, written 0.502.
  test.each<[number, number | undefined, string]>([
    [0xff0f766e, undefined, '#0f766e'],
    [0xff000000, undefined, '#000000'],
    [0xff0f766e, 0.18, 'rgba(15, 118, 110, 0.18)'],
    [0x800f766e, undefined, 'rgba(15, 118, 110, 0.502)'],
    [0x000f766e, undefined, 'rgba(15, 118, 110, 0)'],
  ])('%p at %p', (argb, opacity, expected) => {
    expect(cssColor(argb, opacity)).toBe(expected);
  });
});

describe('buildTheme', () => {
  test('an empty map gives the defaults', () => {
    const theme = themeOf({});
    expect(theme.dark).toBe(false);
    expect(theme.fonts).toEqual({ tag: 'paper-fonts' });
    expect(theme.colors.primary).toBe('#0f766e');
    expect(theme.colors.onPrimary).toBe('#ffffff');
    // `toEqual` on the whole object means a field added to the look must be added here too.
    expect(theme.merivo).toEqual({
      pageBackground: '#f6faf9',
      appBar: { background: '#0b3a42', foreground: '#ffffff' },
      header: { background: '#0b3a42' },
      buttonRadius: 12,
      buttonMinSize: 48,
      card: { background: '#ffffff', borderColor: 'rgba(0, 0, 0, 0.12)', borderWidth: 1, radius: 14 },
      field: { background: '#ffffff', radius: 10 },
      navIndicator: 'rgba(15, 118, 110, 0.18)',
      primary: '#0f766e',
      focusRing: '#df5f00',
    });
  });

  test('dark mode ignores background and accent', () => {
    // The primary is the default one, so in dark mode the built-in colours serve this map whatever
    // its background and accent say.
    const theme = themeOf({ mode: 'dark', background: '#FFFFFF', accent: '#FFFF00', primary: '#0F766E' });
    expect(theme.dark).toBe(true);
    expect(theme.merivo.pageBackground).toBe('#121212');
    expect(theme.merivo.appBar).toEqual({ background: '#1e1e1e', foreground: '#ffffff' });
    expect(theme.merivo.header.background).toBe('#1e1e1e');
    expect(theme.merivo.card.background).toBe('#1e1e1e');
    expect(theme.merivo.card.borderColor).toBe('rgba(255, 255, 255, 0.12)');
    expect(theme.merivo.field.background).toBe('#1e1e1e');
    // The arguments are the seed, the dark flag and a contrast level, where 0 is the standard
    // contrast.
    const darkScheme = new SchemeTonalSpot(Hct.fromInt(DEFAULT_PRIMARY), true, 0);
    expect(theme.colors.surface).toBe(cssColor(darkScheme.surface));
  });

  test.each([['Dark'], ['DARK'], ['light'], [true], [null]])('mode %p is light', (mode) => {
    // These backgrounds are not the built-in ones, so the page and bar show only because `themeOf`
    // supplies matching colours; without them the default look would appear.
    const theme = themeOf({ mode, background: '#FFFFFF', accent: '#FFFF00' });
    expect(theme.dark).toBe(false);
    expect(theme.merivo.pageBackground).toBe('#ffffff');
    // A light accent gets dark app bar text.
    expect(theme.merivo.appBar).toEqual({ background: '#ffff00', foreground: '#000000' });
  });

  // Matching is exact and case-sensitive, and a number is not taken as a radius: 2 gives 12, not
  // 2.
  test.each<[unknown, number]>([
    ['square', 2],
    ['Square', 12],
    ['pill', PILL_RADIUS],
    ['Pill', 12],
    ['round', 12],
    [undefined, 12],
    [2, 12],
  ])('buttonStyle %p gives radius %p', (buttonStyle, radius) => {
    // `undefined` is not a JSON value, so the missing style is tested by leaving the key out.
    const map: JsonMap = buttonStyle === undefined ? {} : { buttonStyle: buttonStyle as string | number };
    expect(themeOf(map).merivo.buttonRadius).toBe(radius);
  });

  test('a pill radius gives semicircular ends to a minimum-size button', () => {
    // Half of the 48 minimum is 24, the least radius that rounds the ends of such a button fully.
    expect(PILL_RADIUS).toBeGreaterThanOrEqual(themeOf({}).merivo.buttonMinSize / 2);
  });

  test('a yellow primary gets black on-primary', () => {
    const theme = themeOf({ primary: '#FFFF00' });
    expect(theme.colors.primary).toBe('#ffff00');
    expect(theme.colors.onPrimary).toBe('#000000');
    expect(theme.merivo.navIndicator).toBe('rgba(255, 255, 0, 0.18)');
  });

  test.each([[false], [true]])('dark %p: scheme roles are the library\'s, but primary and onPrimary', (dark) => {
    // Both maps use the default seed, so `buildTheme` takes the colours stored at build time, and
    // this compares them with a fresh computation.
    const scheme = new SchemeTonalSpot(Hct.fromInt(DEFAULT_PRIMARY), dark, 0);
    const { colors } = themeOf(dark ? { mode: 'dark' } : {});
    const roles: SchemeRole[] = [
      'primaryContainer', 'onPrimaryContainer', 'secondary', 'onSecondary', 'secondaryContainer',
      'onSecondaryContainer', 'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer', 'error',
      'onError', 'errorContainer', 'onErrorContainer', 'background', 'onBackground', 'surface', 'onSurface',
      'surfaceVariant', 'onSurfaceVariant', 'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface',
      'inverseOnSurface', 'inversePrimary',
    ];
    // The role is paired with its colour so that a failure names the role that differs.
    for (const role of roles) expect([role, colors[role]]).toEqual([role, cssColor(scheme[role])]);
    // The replacement is visible: the generated primary is not the seed.
    expect(cssColor(scheme.primary)).not.toBe('#0f766e');
    expect(colors.primary).toBe('#0f766e');
    expect(colors.onPrimary).toBe('#ffffff');
    expect(colors.surfaceDisabled).toBe(cssColor(scheme.onSurface, 0.12));
    expect(colors.onSurfaceDisabled).toBe(cssColor(scheme.onSurface, 0.38));
    expect(colors.backdrop).toBe(cssColor(scheme.neutralVariantPalette.tone(20), 0.4));
  });

  test('elevation levels are opaque and move from surface towards primary', () => {
    const { colors } = themeOf({ primary: '#FF0000' });
    // Level 0 is set apart because 'transparent' has no channels to measure.
    const { level0, ...levels } = colors.elevation;
    expect(level0).toBe('transparent');
    const rgb = (c: string) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
    // Straight-line distance in RGB from #ff0000, the primary of this map; smaller means closer to
    // it.
    const toPrimary = (c: string) => {
      const [r = 0, g = 0, b = 0] = rgb(c);
      return Math.hypot(r - 255, g, b);
    };
    const distances = Object.values(levels).map((c) => {
      expect(c).toMatch(/^#[0-9a-f]{6}$/);
      return toPrimary(c);
    });
    // The left side runs from the surface through the levels in order, and the right side holds
    // the same numbers sorted from far to near. They match only if no step moves away from the
    // primary.
    expect([toPrimary(colors.surface), ...distances]).toEqual([...distances, toPrimary(colors.surface)].sort((a, b) => b - a));
    // The sorted comparison accepts equal neighbours, so this also demands that the highest level
    // really differs from the surface.
    expect(distances[4]).toBeLessThan(toPrimary(colors.surface));
  });

  test('is pure: the same map gives a deep-equal theme and stays untouched', () => {
    // Frozen, so an attempt to change the map throws in strict mode instead of passing unnoticed.
    const map = Object.freeze({ primary: '#1565C0', accent: '#222222', mode: 'dark', buttonStyle: 'pill' });
    expect(themeOf(map)).toEqual(themeOf({ ...map }));
    expect(themeOf({})).toEqual(themeOf({}));
  });
});

describe('navigationTheme', () => {
  test.each([
    [{}, false, { card: '#0b3a42', text: '#ffffff', background: '#f6faf9', primary: '#0f766e' }],
    [{ mode: 'dark', accent: '#FFFF00' }, true, { card: '#1e1e1e', text: '#ffffff', background: '#121212', primary: '#0f766e' }],
    [{ accent: '#FFFF00', background: '#EEEEEE' }, false, { card: '#ffff00', text: '#000000', background: '#eeeeee', primary: '#0f766e' }],
  ])('pushed page headers look like the app bar for %p', (map, dark, colors) => {
    const nav = navigationTheme(themeOf(map));
    expect(nav.dark).toBe(dark);
    expect(nav.colors).toMatchObject(colors);
    expect(nav.fonts).toEqual({ tag: 'navigation-fonts' });
  });
});

describe('the focus ring', () => {
  // A ring on the light page, on a white card and on the app bar: one colour must reach 3 to 1 on each.
  it.each([
    ['the default theme', {}],
    ['a dark theme', { mode: 'dark' }],
    ['a pale app bar', { accent: '#e0f2f1', background: '#ffffff' }],
  ])('contrasts 3 to 1 with page, card and app bar in %s', (_name, map) => {
    const theme = themeOf(map);
    const ring = argbOf(theme.merivo.focusRing);
    // `argbOf` also asserts that each colour is opaque; contrast with a translucent one would
    // depend on what lies beneath.
    const neighbours = [theme.merivo.pageBackground, theme.merivo.card.background, theme.merivo.appBar.background].map(argbOf);
    for (const n of neighbours) expect(contrastRatio(ring, n)).toBeGreaterThanOrEqual(3);
  });

  it('picks the middle tone when the neighbours are white and a dark teal', () => {
    const ring = focusRingColor([0xffffffff, 0xff0b3a42]);
    // White against this teal is about 12.4 to 1. A ring between them can at best split that
    // evenly, the square root of 12.4 or about 3.5 to each, so 3.2 leaves little room for a poorer
    // choice.
    expect(Math.min(contrastRatio(ring, 0xffffffff), contrastRatio(ring, 0xff0b3a42))).toBeGreaterThan(3.2);
  });
});

/** The ARGB of an opaque "#rrggbb" of cssColor. */
function argbOf(css: string): number {
  expect(css).toMatch(/^#[0-9a-f]{6}$/i);
  // `|` yields a signed 32-bit number, negative once the alpha byte is ff; `>>> 0` makes it the
  // unsigned form that the ARGB constants use.
  return (0xff000000 | Number.parseInt(css.slice(1), 16)) >>> 0;
}

test('the built-in colours written at build time are what the colour library computes (else run scripts/built-in-colors.ts)', () => {
  // The ring's neighbours are page, app bar and card. In dark mode bar and card share one surface,
  // hence `DARK_SURFACE` twice.
  expect(BUILT_IN_COLORS).toEqual({
    light: schemePaperColors(DEFAULT_PRIMARY, false),
    dark: schemePaperColors(DEFAULT_PRIMARY, true),
    focusRing: { light: focusRingColor([DEFAULT_BACKGROUND, DEFAULT_ACCENT, 0xffffffff]), dark: focusRingColor([DARK_PAGE, DARK_SURFACE, DARK_SURFACE]) },
  });
  // A page of its own gets a ring computed for it, not the built-in one.
  const own = themeOf({ background: '#ff8000' });
  expect(own.merivo.focusRing).toBe(cssColor(focusRingColor([0xffff8000, DEFAULT_ACCENT, 0xffffffff])));
  expect(own.merivo.focusRing).not.toBe(themeOf({}).merivo.focusRing);
});

describe('colours the build did not compute', () => {
  const OWN = { primary: '#1565C0', accent: '#222222', background: '#fafafa', buttonStyle: 'pill' };

  test.each<[string, JsonMap]>([
    ['a primary of its own', { primary: '#1565C0' }],
    ['a page of its own', { background: '#ff8000' }],
    ['an app bar of its own', { accent: '#222222' }],
    ['dark with a primary of its own', { mode: 'dark', primary: '#1565C0' }],
  ])('%s: the built-in look, light or dark as asked, until they are made; then theirs', (_, map) => {
    const waiting = buildTheme(map);
    // Only the mode and button style survive the wait. A null style reads like a missing one and
    // gives radius 12.
    const builtIn = buildTheme({ mode: map.mode ?? 'light', buttonStyle: map.buttonStyle ?? null });
    expect(waiting).toEqual(builtIn);
    // Colours made for another map are not these.
    expect(buildTheme(map, madeFor({ ...map, primary: '#00ff00' }))).toEqual(builtIn);
    const made = buildTheme(map, madeFor(map));
    // Without this, a `buildTheme` that ignored the colours it was given would pass the checks
    // above.
    expect(made).not.toEqual(builtIn);
    expect(made.dark).toBe(map.mode === 'dark');
  });

  test('the built-in colours need nothing made, and ignore what was', () => {
    expect(buildTheme({ mode: 'dark', accent: '#ffff00' })).toEqual(themeOf({ mode: 'dark', accent: '#ffff00' }));
    // Default inputs are served before the key is even compared, so colours made for `OWN` cannot
    // leak in.
    expect(buildTheme({}, madeFor(OWN))).toEqual(buildTheme({}));
  });

  test('what waits for its colours keeps what needs none (the button shape)', () => {
    expect(buildTheme(OWN).merivo.buttonRadius).toBe(PILL_RADIUS);
  });

  test('kept colours read back as made; any other text reads as none', () => {
    const made = madeFor(OWN);
    expect(readThemeColors(JSON.stringify(made))).toEqual(made);
    expect(buildTheme(OWN, readThemeColors(JSON.stringify(made)))).toEqual(themeOf(OWN));
    // Taking `elevation` out gives a colour set with one key too few; the `extra` entry has one
    // too many. Both must be refused, since the shape has to match the built-in set exactly,
    // nested levels included.
    const { elevation, ...flat } = made.colors;
    for (const bad of [
      null,
      'not json',
      '[]',
      JSON.stringify({ ...made, key: 5 }),
      JSON.stringify({ ...made, focusRing: '#fff' }),
      JSON.stringify({ ...made, colors: flat }),
      JSON.stringify({ ...made, colors: { ...made.colors, primary: 1 } }),
      JSON.stringify({ ...made, colors: { ...made.colors, elevation: { ...elevation, level3: null } } }),
      JSON.stringify({ ...made, colors: { ...made.colors, extra: '#fff' } }),
    ]) {
      expect([bad, readThemeColors(bad)]).toEqual([bad, null]);
    }
  });
});
