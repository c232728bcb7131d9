import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { _on, BLACK, blend, contrastRatio, cssColor } from './colorMath';

// The colour library's part of the theme, loaded only when a theme asks for colours the build did not compute.
// Without the user interface, so that scripts/built-in-colors.ts can run it under Node.

export { DARK_PAGE, DARK_SURFACE, DEFAULT_ACCENT, DEFAULT_BACKGROUND, DEFAULT_PRIMARY } from './colorMath';

/** The Material scheme roles that Paper's MD3 colours share by name. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const satisfies readonly (keyof DynamicScheme & keyof MD3Theme['colors'])[];

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Tonal-spot scheme from the seed, with the seed itself as primary and a contrasting on-primary. */
export function schemeColors(seed: number, dark: boolean): { roles: Record<SchemeRole, number>; scheme: DynamicScheme } {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as Record<SchemeRole, number>;
  for (const role of SCHEME_ROLES) roles[role] = scheme[role];
  roles.primary = seed;
  roles.onPrimary = _on(seed);
  return { roles, scheme };
}

const ELEVATION_OPACITY = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** Paper's colours from the seed's tonal-spot scheme. */
export function schemePaperColors(seed: number, dark: boolean): MD3Theme['colors'] {
  const { roles, scheme } = schemeColors(seed, dark);
  const css = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) css[role] = cssColor(roles[role]);
  // Paper's own keys, derived the way its built-in themes derive them. Elevation
  // tints are flattened: translucent surfaces make RN draw shadows on children.
  const tint = (level: 0 | 1 | 2 | 3 | 4) => cssColor(blend(roles.surface, roles.primary, ELEVATION_OPACITY[level]));
  return {
    ...css,
    surfaceDisabled: cssColor(roles.onSurface, 0.12),
    onSurfaceDisabled: cssColor(roles.onSurface, 0.38),
    backdrop: cssColor(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0),
      level2: tint(1),
      level3: tint(2),
      level4: tint(3),
      level5: tint(4),
    },
  };
}


/**
 * A vivid orange of the tone that contrasts best with every one of `backgrounds` (a ring on a light page and on a
 * dark app bar needs a middle tone); orange, as no theme colour of the app is.
 */
export function focusRingColor(backgrounds: number[]): number {
  let best = { argb: BLACK, worst: 0 };
  for (let tone = 20; tone <= 90; tone += 2) {
    const argb = Hct.from(45, 90, tone).toInt();
    const worst = Math.min(...backgrounds.map((b) => contrastRatio(argb, b)));
    if (worst > best.worst) best = { argb, worst };
  }
  return best.argb;
}

/** Everything of a theme that needs the library: Paper's colours and the focus ring. */
export function themeColorsFor(inputs: { primary: number; dark: boolean; page: number; bar: number; filled: number }): {
  colors: MD3Theme['colors'];
  focusRing: number;
} {
  return {
    colors: schemePaperColors(inputs.primary, inputs.dark),
    focusRing: focusRingColor([inputs.page, inputs.bar, inputs.filled]),
  };
}
