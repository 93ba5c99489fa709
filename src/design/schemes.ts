// Material 3 schemes from a seed colour: the colour library runs here only. The product's own two
// schemes are worked out once while building (see vite.config.ts); school colours load this module.
import { Hct, SchemeFidelity, SchemeTonalSpot } from '@material/material-color-utilities';
import { DEFAULT_SEED, ZuviColors, type Argb, type ColorScheme, type ZuviColorSet } from './palette.ts';

export type Brightness = 'light' | 'dark';

function schemeColors(
  base: SchemeTonalSpot | SchemeFidelity,
  containers: SchemeTonalSpot | SchemeFidelity,
  set: ZuviColorSet,
  seeded: boolean,
): ColorScheme {
  const u = (argb: number) => argb >>> 0;
  return {
    primary: seeded ? u(base.primary) : set.primary,
    onPrimary: seeded ? u(base.onPrimary) : set.onPrimary,
    primaryContainer: seeded ? u(containers.primaryContainer) : set.primaryContainer,
    onPrimaryContainer: seeded ? u(containers.onPrimaryContainer) : set.onPrimaryContainer,
    secondary: u(base.secondary),
    onSecondary: u(base.onSecondary),
    secondaryContainer: u(base.secondaryContainer),
    onSecondaryContainer: u(base.onSecondaryContainer),
    tertiary: u(base.tertiary),
    onTertiary: u(base.onTertiary),
    error: u(base.error),
    onError: u(base.onError),
    errorContainer: u(base.errorContainer),
    onErrorContainer: u(base.onErrorContainer),
    surface: set.background,
    onSurface: set.text,
    onSurfaceVariant: set.muted,
    surfaceContainerLowest: set.card,
    surfaceContainerLow: set.card,
    surfaceContainer: u(base.surfaceContainer),
    surfaceContainerHigh: u(base.surfaceContainerHigh),
    surfaceContainerHighest: u(base.surfaceContainerHighest),
    outline: u(base.outline),
    outlineVariant: set.line,
    inverseSurface: u(base.inverseSurface),
    inverseOnSurface: u(base.inverseOnSurface),
  };
}

/** The scheme of a school colour, or of the product's own colours when `seed` is null. */
export function schemeOf(seed: Argb | null, brightness: Brightness): ColorScheme {
  const set = ZuviColors[brightness];
  const dark = brightness === 'dark';
  if (seed === null) {
    const tonal = new SchemeTonalSpot(Hct.fromInt(DEFAULT_SEED), dark, 0);
    return schemeColors(tonal, tonal, set, false);
  }
  const fidelity = new SchemeFidelity(Hct.fromInt(seed), dark, 0);
  const tonal = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return schemeColors(fidelity, tonal, set, true);
}
