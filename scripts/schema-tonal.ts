/*
 * Derives a full set of Material 3 colours for react-native-paper from one seed colour, for light
 * or dark mode. Each role is resolved against a single tonal-spot scheme and turned into a hex
 * string, so the colours stay matched to each other. The two disabled roles are the onSurface
 * colour with an alpha byte appended. The return type leaves out backdrop, which the caller has to
 * supply.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

const SEED = 0xff2196f3; // Material blue 500

function hex(argb: number): string {
  // The mask drops the alpha byte, so 0xff2196f3 gives #2196F3; the padding keeps leading zeros,
  // without which 0xff00000a would give #A.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Expects color as #RRGGBB and alpha from 0 to 1, since the result must be #RRGGBBAA: 0.12 gives
 * 30.6, rounded to 31, hence the suffix 1F.
 */
function withAlpha(color: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color}${a}`;
}

/** Maps a tonal-spot scheme onto the colour roles of the Material 3 kit. */
export function couleursDuSchema(isDark: boolean): Omit<MD3Theme['colors'], 'backdrop'> {
  // The last argument is the contrast level, 0 being the standard one.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED), isDark, 0);
  const c = (role: keyof typeof MaterialDynamicColors) => {
    // The key type also admits static members that are not colours; the cast hides this, so pass
    // only colour roles.
    const color = MaterialDynamicColors[role] as { getArgb(s: DynamicScheme): number };
    return hex(color.getArgb(scheme));
  };
  const surface = c('surface');
  return {
    primary: c('primary'),
    onPrimary: c('onPrimary'),
    primaryContainer: c('primaryContainer'),
    onPrimaryContainer: c('onPrimaryContainer'),
    secondary: c('secondary'),
    onSecondary: c('onSecondary'),
    secondaryContainer: c('secondaryContainer'),
    onSecondaryContainer: c('onSecondaryContainer'),
    tertiary: c('tertiary'),
    onTertiary: c('onTertiary'),
    tertiaryContainer: c('tertiaryContainer'),
    onTertiaryContainer: c('onTertiaryContainer'),
    error: c('error'),
    onError: c('onError'),
    errorContainer: c('errorContainer'),
    onErrorContainer: c('onErrorContainer'),
    background: c('background'),
    onBackground: c('onBackground'),
    surface,
    onSurface: c('onSurface'),
    surfaceVariant: c('surfaceVariant'),
    onSurfaceVariant: c('onSurfaceVariant'),
    outline: c('outline'),
    outlineVariant: c('outlineVariant'),
    shadow: c('shadow'),
    scrim: c('scrim'),
    inverseSurface: c('inverseSurface'),
    inverseOnSurface: c('inverseOnSurface'),
    inversePrimary: c('inversePrimary'),
    surfaceDisabled: withAlpha(c('onSurface'), 0.12),
    onSurfaceDisabled: withAlpha(c('onSurface'), 0.38),
    elevation: {
      level0: 'transparent',
      level1: c('surfaceContainerLow'),
      level2: c('surfaceContainer'),
      level3: c('surfaceContainerHigh'),
      level4: c('surfaceContainerHigh'),
      level5: c('surfaceContainerHighest'),
    },
  };
}
