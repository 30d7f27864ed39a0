import Constants from 'expo-constants';
import * as Linking from 'expo-linking';

/** The app's scheme, as app.config.ts declares it. */
export const SCHEMA_APP = 'korvantelo';

/**
 * The app's own address for `chemin` on the phone: `korvantelo://chemin` in a build, Expo Go's
 * address in development. Without the app's config at hand (the unit tests), the scheme alone.
 */
export function adresseApp(chemin: string): string {
  if (!Constants.expoConfig?.scheme) return `${SCHEMA_APP}://${chemin}`;
  return Linking.createURL(chemin);
}
