import type { ComponentType } from 'react';

import { Routes, type RouteName } from './navigation';

export { Routes, allerA, remplacer, routeCourante, type RouteName } from './navigation';

/** A route name and the builder of its screen; the table depends on the screens only here. */
export interface PageEntry {
  name: RouteName;
  builder: () => ComponentType;
}

/** The route table, in its fixed order. Screens load when their route first opens. */
export class AppRoutes {
  static readonly intro = Routes.intro;
  static readonly accueilCourse = Routes.accueilCourse;
  static readonly creationCompte = Routes.creationCompte;
  static readonly connexion = Routes.connexion;
  static readonly accueilPrincipal = Routes.accueilPrincipal;
  static readonly profil = Routes.profil;

  private static table?: readonly PageEntry[];

  static get routes(): readonly PageEntry[] {
    return (AppRoutes.table ??= Object.freeze([
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first opened
      { name: Routes.intro, builder: () => require('../ecrans/pages_intro').Intro },
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first opened
      { name: Routes.accueilCourse, builder: () => require('../ecrans/accueil_course').AccueilCourse },
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first opened
      { name: Routes.creationCompte, builder: () => require('../ecrans/authentification/creation').Creation },
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first opened
      { name: Routes.connexion, builder: () => require('../ecrans/authentification/connexion').Connexion },
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first opened
      { name: Routes.accueilPrincipal, builder: () => require('../ecrans/accueil_principal').AccueilPrincipal },
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first opened
      { name: Routes.profil, builder: () => require('../ecrans/profil').Profil },
    ]));
  }
}

/** Web paths of the routes: "/intro" opens at /intro, and so on. */
export function cheminWeb(name: RouteName): string {
  return name.slice(1);
}
