import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { kitPret } from '@/app/etat/kit';
import { BarriereErreur } from '@/app/widget/barriere_erreur';
import { ecranDiffere, type BuilderDiffere } from './ecran_differe';
import { NavigationDeLEcran, Routes, type RouteName } from './navigation';

export type { RouteName } from './navigation';

/**
 * A route name and the builder of its screen; the table depends on the screens only here. The
 * intro has none: the root draws it, under the navigator, and its route is a window onto it.
 */
export interface PageEntry {
  name: RouteName;
  builder?: BuilderDiffere;
}

/**
 * A screen inside its own error boundary: one that throws while drawing shows its message in its
 * place, and the routes beneath stay as they were. Loading ahead of time is kept.
 */
function dansBarriere(builder: BuilderDiffere): BuilderDiffere {
  function EcranGarde(props: { navigation?: NavigationProp<ParamListBase> }) {
    return (
      <NavigationDeLEcran.Provider value={props.navigation ?? null}>
        <BarriereErreur>{createElement(builder(), props as object)}</BarriereErreur>
      </NavigationDeLEcran.Provider>
    );
  }
  // The same component every time: the navigator would mount a new screen for another one.
  return Object.assign(() => EcranGarde, { precharger: builder.precharger });
}

/** The route table, in its fixed order (the names themselves are `Routes`). */
export class AppRoutes {
  private static table?: readonly PageEntry[];

  static get routes(): readonly PageEntry[] {
    return (AppRoutes.table ??= Object.freeze([
      // Drawn by the root, under the navigator (see PageEntry).
      { name: Routes.intro },
      // Each other screen's code loads when it first opens, after the frame's chunk has brought
      // the kit it draws with.
      {
        name: Routes.accueilCourse,
        builder: dansBarriere(
          ecranDiffere(async () => {
            await kitPret();
            return (await import('@/app/ecrans/ecrans_tiroir')).AccueilCourse;
          }),
        ),
      },
      {
        name: Routes.creationCompte,
        builder: dansBarriere(
          ecranDiffere(async () => {
            await kitPret();
            return (await import('@/app/ecrans/authentification/creation')).Creation;
          }),
        ),
      },
      {
        name: Routes.connexion,
        builder: dansBarriere(
          ecranDiffere(async () => {
            await kitPret();
            return (await import('@/app/ecrans/authentification/connexion')).Connexion;
          }),
        ),
      },
      {
        name: Routes.accueilPrincipal,
        builder: dansBarriere(
          ecranDiffere(async () => {
            await kitPret();
            return (await import('@/app/ecrans/ecrans_tiroir')).AccueilPrincipal;
          }),
        ),
      },
      {
        name: Routes.profil,
        builder: dansBarriere(
          ecranDiffere(async () => {
            await kitPret();
            return (await import('@/app/ecrans/profil')).Profil;
          }),
        ),
      },
    ]));
  }
}

/** Web paths of the routes: "/intro" opens at /intro, and so on. */
export function cheminWeb(name: RouteName): string {
  return name.slice(1);
}

/** The screens that come after the intro, in the order a passenger meets them. */
const SUIVANTS: readonly RouteName[] = [
  Routes.connexion,
  Routes.accueilPrincipal,
  Routes.creationCompte,
];

/**
 * Loads the code of the screens that come after the intro (login, home, account creation) one
 * after the other, each when the browser is idle, so that no tap waits for a download. Only the
 * web loads screens over the network; the phone has them all and runs each when it opens.
 */
export function prechargerEcransSuivants(): void {
  if (Platform.OS !== 'web') return;
  const aCharger = SUIVANTS.flatMap((nom) => {
    const builder = AppRoutes.routes.find((r) => r.name === nom)?.builder;
    return builder ? [builder.precharger] : [];
  });
  const suivant = () => {
    const precharger = aCharger.shift();
    // A failure only means the screen loads when it opens, as it would have without this.
    if (precharger)
      apresInactivite(
        () =>
          void precharger()
            .catch(() => {})
            .finally(suivant),
      );
  };
  suivant();
}

/** Runs `faire` when the browser has nothing else to do (at once where it cannot tell). */
function apresInactivite(faire: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(faire, { timeout: 1000 });
  } else {
    faire();
  }
}
