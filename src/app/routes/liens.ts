import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { SCHEMA_APP, adresseApp } from '@/app/model/adresse_app';
import { confirmationRecue, lireLienConfirmation } from '@/app/model/lien_confirmation';
import { AppRoutes, cheminWeb } from './app_routes';
import { Routes, type ParamsPile } from './navigation';

/**
 * A confirmation link opens the login screen: what it says is kept for that screen, and the
 * navigator only ever sees "/connexion", never the tokens. Any other address goes through as is.
 */
export function versRoute(url: string): string {
  const lien = lireLienConfirmation(url);
  if (!lien) return url;
  confirmationRecue.value = lien;
  return adresseApp(cheminWeb(Routes.connexion));
}

/**
 * The navigator's links: the web paths of the route table under "/intro", and on the phone the
 * `korvantelo://` scheme (Expo Go's own address in development). The web page's own confirmation
 * link is taken before the navigator reads the address (`retenirLienDeLaPage`, at start-up).
 */
export const linking: LinkingOptions<ParamsPile> = {
  prefixes: [`${SCHEMA_APP}://`, adresseApp('/')],
  config: {
    initialRouteName: Routes.intro,
    screens: Object.fromEntries(
      AppRoutes.routes.map((entry) => [entry.name, { path: cheminWeb(entry.name), exact: true }]),
    ),
  },
  async getInitialURL() {
    const url = await Linking.getInitialURL();
    return url === null ? null : versRoute(url);
  },
  subscribe(ecouter) {
    const abonnement = Linking.addEventListener('url', ({ url }) => ecouter(versRoute(url)));
    return () => abonnement.remove();
  },
};
