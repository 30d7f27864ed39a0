import type {
  NavigationAction,
  NavigationContainerRef,
  NavigationProp,
  ParamListBase,
} from '@react-navigation/native';
import { createContext } from 'react';

import { Observable } from '@/app/etat/observable';

/** The six route names: the only way screens reach one another. */
export const Routes = {
  intro: '/intro',
  accueilCourse: '/accueil_course',
  creationCompte: '/creation_compte',
  connexion: '/connexion',
  accueilPrincipal: '/accueil_principal',
  profil: '/profil',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/**
 * The progress sheet is a route of the stack, so that closing the topmost route closes it and a
 * replace after a sign-in takes its place. It is not one of the app's route names.
 */
export const FEUILLE_PROGRESSION = 'feuille_progression';

export type ParamsPile = { [K in RouteName]: undefined } & { [FEUILLE_PROGRESSION]: undefined };

type Conteneur = NavigationContainerRef<ParamsPile>;

/**
 * The navigation object the navigator gave the screen around the caller. Screens read it here
 * rather than through the kit's hooks: a screen's chunk that imports the kit would share it with
 * the frame's, and the bundler then moves the kit into the first download.
 */
export const NavigationDeLEcran = createContext<NavigationProp<ParamListBase> | null>(null);

/**
 * The one navigator, reachable from anywhere. The navigation kit loads with the app frame, after
 * the first screen is up: these helpers only forward to the mounted container, so that the
 * first download does not carry the kit.
 */
export const navigationRef = {
  current: null as Conteneur | null,
  isReady: (): boolean => navigationRef.current?.isReady() ?? false,
  dispatch: (action: NavigationAction): void => navigationRef.current?.dispatch(action),
  goBack: (): void => navigationRef.current?.goBack(),
  getRootState: (): ReturnType<Conteneur['getRootState']> | undefined =>
    navigationRef.current?.getRootState(),
};

/**
 * The web element id of the intro's own view: the navigator's "/intro" route is a clear window
 * onto it, so the intro is what a change of route to it animates.
 */
export const VUE_INTRO = 'vue-intro';

/**
 * The topmost route of the stack, once the navigator is there: the intro is drawn beside the
 * navigator, and shows (and takes taps) only while its route is on top.
 */
export const routeDuDessus = new Observable<string | undefined>(undefined);

/** Called by the app frame when its navigator is mounted, and on each change of its stack. */
export function signalerPile(): void {
  const routes = navigationRef.getRootState()?.routes;
  routeDuDessus.value = routes?.[routes.length - 1]?.name;
}

function pile() {
  return navigationRef.isReady() ? navigationRef.getRootState() : undefined;
}

/** Name of the topmost screen; a sheet above it does not count. */
export function routeCourante(): RouteName | undefined {
  const state = pile();
  if (!state) return undefined;
  for (let i = state.routes.length - 1; i >= 0; i--) {
    const name = state.routes[i].name;
    if (name !== FEUILLE_PROGRESSION) return name as RouteName;
  }
  return undefined;
}

/** Go to (push): opens `name` above the current screen; ignored when it is the current one. */
export function allerA(name: RouteName): void {
  if (!navigationRef.isReady() || routeCourante() === name) return;
  navigationRef.dispatch({ type: 'PUSH', payload: { name } });
}

/** Replace: `name` takes the place of the topmost route (a sheet included); ignored when current. */
export function remplacer(name: RouteName): void {
  if (!navigationRef.isReady() || routeCourante() === name) return;
  navigationRef.dispatch({ type: 'REPLACE', payload: { name } });
}

/** Opens the progress sheet above the current screen. */
export function ouvrirFeuilleProgression(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch({ type: 'PUSH', payload: { name: FEUILLE_PROGRESSION } });
}

/** Closes the topmost route of the stack, whatever it is, as the back action would. */
export function fermerRouteDuDessus(): void {
  const state = pile();
  if (!state || state.routes.length < 2) return;
  navigationRef.dispatch({ type: 'GO_BACK', target: state.key });
}

/** Closes the progress sheet when it is the topmost route; used where the sheet may be gone already. */
export function fermerFeuilleProgression(): void {
  const state = pile();
  if (state?.routes[state.routes.length - 1]?.name === FEUILLE_PROGRESSION) fermerRouteDuDessus();
}
