import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { SCHEMA_APP, adresseApp } from '@/app/model/adresse_app';
import { lireFragmentAuth, prendreFragmentAuth } from '@/app/model/lien_confirmation';
import { AppRoutes, cheminWeb } from './app_routes';
import { Routes, type ParamsPile } from './navigation';

/**
 * A redirect of the Auth server (a confirmation link above all) opens the login screen, and the
 * navigator only ever sees "/connexion", never the tokens; their session is ended and the
 * service's verdict comes to that screen. Any other address goes through as is.
 */
export function versRoute(url: string): string {
  const fragment = lireFragmentAuth(url);
  if (!fragment) return url;
  void prendreFragmentAuth(fragment);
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
