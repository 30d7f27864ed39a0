/*
 * Checks what one press of Android's back button is spent on: an open drawer, the progress sheet,
 * the top route, or leaving the app. Each test draws the app over a given stack of routes, sends
 * the press through `retour`, then compares the stack with the one expected. The `sortie` spy,
 * renewed before each test, records a press that reached the system's exit.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import {
  FEUILLE_PROGRESSION,
  Routes,
  ouvrirFeuilleProgression,
  type RouteName,
} from '@/app/routes/navigation';
import { ecranDessine, pileCourante, rendreApp } from '@/test/rendu';

// Screens beneath the top one are hidden from assistive technologies.
const cache = { includeHiddenElements: true };

/** The phone's back button, as Android hands it to the app. */
async function retour() {
  // The handlers run during the emit itself; the async act lets the updates they cause settle
  // before the caller looks.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

let sortie: jest.SpyInstance;
beforeEach(() => {
  // Past the app's own handlers the system closes the app: recorded, not carried out.
  sortie = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // The ride screen's position lines.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Undoes both spies, so the count of exits in one test does not include the presses of another.
afterEach(() => jest.restoreAllMocks());

describe("Android's back button", () => {
  it.each<[ecran: string, routes: RouteName[], menu: string, dessous: RouteName[]]>([
    [
      'the home screen',
      [Routes.connexion, Routes.accueilPrincipal],
      'accueil-menu',
      [Routes.intro, Routes.connexion],
    ],
    [
      'the ride screen',
      [Routes.accueilPrincipal, Routes.accueilCourse],
      'course-menu',
      [Routes.intro, Routes.accueilPrincipal],
    ],
  ])(
    'on %s: closes the open drawer and stays; pressed again, goes back to the screen beneath',
    async (_ecran, routes, menu, dessous) => {
      await rendreApp(...routes);
      // Noted before the drawer opens: finding the same stack after the first press shows that the
      // press took no route away.
      const pile = pileCourante();
      fireEvent.press(screen.getByTestId(menu));
      await waitFor(() => expect(screen.getByTestId(menu)).toBeExpanded());

      await retour();
      await waitFor(() => expect(screen.getByTestId(menu, cache)).toBeCollapsed());
      expect(pileCourante()).toEqual(pile);

      await retour();
      await waitFor(() => expect(pileCourante()).toEqual(dessous));
      await ecranDessine();
      // Covers both presses: neither the one that closed the drawer nor the one that left the
      // screen fell through to the system.
      expect(sortie).not.toHaveBeenCalled();
    },
  );

  it("from the profile opened by the ride screen's drawer, back to the ride screen, its drawer closed", async () => {
    await rendreApp(Routes.accueilPrincipal, Routes.accueilCourse);
    fireEvent.press(screen.getByTestId('course-menu'));
    await waitFor(() => expect(screen.getByTestId('course-menu')).toBeExpanded());
    await act(async () => {
      // The home screen beneath keeps its own drawer: the ride screen's comes last.
      fireEvent.press(screen.getAllByLabelText('Mon compte', cache).at(-1)!);
    });
    await ecranDessine();
    expect(pileCourante()).toEqual([
      Routes.intro,
      Routes.accueilPrincipal,
      Routes.accueilCourse,
      Routes.profil,
    ]);

    await retour();
    await waitFor(() =>
      expect(pileCourante()).toEqual([Routes.intro, Routes.accueilPrincipal, Routes.accueilCourse]),
    );
    // Looked up without `cache`, so it is found only if the ride screen is no longer hidden
    // beneath the profile.
    expect(screen.getByTestId('course-menu')).toBeCollapsed();
  });

  it('closes the progress sheet and leaves the screen beneath where it is', async () => {
    await rendreApp(Routes.connexion);
    await act(async () => ouvrirFeuilleProgression());
    // The sheet is an entry of the stack like a screen, so one press takes the stack from three
    // entries to two.
    expect(pileCourante()).toEqual([Routes.intro, Routes.connexion, FEUILLE_PROGRESSION]);

    await retour();
    await waitFor(() => expect(pileCourante()).toEqual([Routes.intro, Routes.connexion]));
    expect(sortie).not.toHaveBeenCalled();
  });

  it('on the first screen, with nothing beneath, leaves the app to the system', async () => {
    await rendreApp();
    await retour();
    // With the intro alone in the stack the press goes through to `exitApp`; as the spy does
    // nothing, the stack can still be read afterwards.
    expect(sortie).toHaveBeenCalledTimes(1);
    expect(pileCourante()).toEqual([Routes.intro]);
  });
});
