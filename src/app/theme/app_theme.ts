import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { configureFonts, type MD3Theme } from 'react-native-paper';
// The kit's rewriting of imports has no entry for its base themes: without this deep import
// its whole index, every component, would come with the first screen.
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/module/styles/themes';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

import { Couleurs } from './couleurs';
import { COULEURS_SCHEMA } from './couleurs_schema';
import { montserrat, type PoidsMontserrat } from './polices';

// The fixed colours live on their own, so that the first screen gets them without the themes.
export { Couleurs, LIBELLE_SUR_JAUNE } from './couleurs';

/** Material's 8 dp shadow as each platform draws it: Android's own elevation, a box shadow on the web. */
export const ELEVATION_8: ViewStyle =
  Platform.OS === 'android'
    ? { elevation: 8 }
    : {
        boxShadow:
          '0px 5px 5px -3px rgba(0, 0, 0, 0.2), 0px 8px 10px 1px rgba(0, 0, 0, 0.14), 0px 3px 14px 2px rgba(0, 0, 0, 0.12)',
      };

/**
 * Light and dark tonal-spot schemes of the seed, mapped onto the kit's colour roles. They are
 * computed by the colour library at build time (`npm run theme:couleurs`) so that the library
 * stays out of the first download; a test checks them against the library.
 */
function couleursTheme(isDark: boolean): MD3Theme['colors'] {
  const base = isDark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  return { ...base, ...(isDark ? COULEURS_SCHEMA.sombre : COULEURS_SCHEMA.clair) };
}

type RoleTexte =
  'titleLarge' | 'titleMedium' | 'titleSmall' | 'bodyLarge' | 'bodyMedium' | 'bodySmall';

const ROLES: Record<RoleTexte, { fontSize: number; poids: PoidsMontserrat }> = {
  titleLarge: { fontSize: 22, poids: 700 },
  titleMedium: { fontSize: 18, poids: 600 },
  titleSmall: { fontSize: 16, poids: 500 },
  bodyLarge: { fontSize: 16, poids: 400 },
  bodyMedium: { fontSize: 14, poids: 400 },
  bodySmall: { fontSize: 12, poids: 400 },
};

/** The six text roles in Montserrat over the Material 3 defaults; the other roles stay as they are. */
function polices(couleurTexte: string): MD3Theme['fonts'] {
  const defaults = MD3LightTheme.fonts;
  const config = Object.fromEntries(
    (Object.keys(ROLES) as RoleTexte[]).map((role) => {
      const { fontSize, poids } = ROLES[role];
      // The kit's Text puts the role's style after its own colour, so the colour rides along here.
      const style = {
        ...defaults[role],
        ...montserrat(poids),
        fontWeight: 'normal',
        fontSize,
        color: couleurTexte,
      } as MD3Type;
      return [role, style];
    }),
  );
  return configureFonts({ config, isV3: true });
}

/**
 * The theme's text colour, pure black or white: what the six text roles carry. The kit's own
 * controls draw text in the scheme's near-black or near-white `onSurface` unless told otherwise.
 */
export function couleurTexte(theme: MD3Theme): string {
  return (theme.fonts.bodyLarge as TextStyle).color as string;
}

/** A theme of the app: the Material kit's; the app frame derives the navigator's from it. */
export interface ThemeApp {
  paper: MD3Theme;
}

function construire(dark: boolean): ThemeApp {
  const colors = couleursTheme(dark);
  const paper: MD3Theme = {
    ...(dark ? MD3DarkTheme : MD3LightTheme),
    dark,
    colors,
    fonts: polices(dark ? Couleurs.white : Couleurs.black),
  };
  return { paper };
}

/** The two themes, each built on first use and never changed. */
export class AppTheme {
  private static light?: ThemeApp;
  private static dark?: ThemeApp;

  static get lightTheme(): ThemeApp {
    return (AppTheme.light ??= construire(false));
  }

  static get darkTheme(): ThemeApp {
    return (AppTheme.dark ??= construire(true));
  }
}
