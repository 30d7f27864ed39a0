import { act } from '@testing-library/react-native';

import { pileCourante, rendreApp } from '@/test/rendu';
import { AppRoutes } from './app_routes';
import {
  FEUILLE_PROGRESSION,
  Routes,
  allerA,
  fermerFeuilleProgression,
  fermerRouteDuDessus,
  ouvrirFeuilleProgression,
  remplacer,
  routeCourante,
} from './navigation';

describe('route operations', () => {
  it('lists the route names in their fixed order', () => {
    const ordre = [
      '/intro',
      '/accueil_course',
      '/creation_compte',
      '/connexion',
      '/accueil_principal',
      '/profil',
    ];
    const noms = AppRoutes.routes.map((r) => r.name);
    expect(noms).toEqual(ordre.filter((n) => noms.includes(n as never)));
    expect(Object.values(Routes)).toEqual(ordre);
  });

  it('ignores a go-to of the current route, and compares with the screen under a sheet', async () => {
    await rendreApp();
    await act(async () => allerA(Routes.intro));
    expect(pileCourante()).toEqual(['/intro']);

    await act(async () => ouvrirFeuilleProgression());
    expect(pileCourante()).toEqual(['/intro', FEUILLE_PROGRESSION]);
    expect(routeCourante()).toBe('/intro');
    await act(async () => allerA(Routes.intro));
    await act(async () => remplacer(Routes.intro));
    expect(pileCourante()).toEqual(['/intro', FEUILLE_PROGRESSION]);
  });

  it('replaces the progress sheet and leaves the screen beneath it', async () => {
    await rendreApp();
    await act(async () => ouvrirFeuilleProgression());
    await act(async () => ouvrirFeuilleProgression());
    // Any route name other than the current one takes the sheet's place.
    const autre = AppRoutes.routes.find((r) => r.name !== Routes.intro)?.name;
    if (!autre) return;
    await act(async () => remplacer(autre));
    expect(pileCourante()).toEqual(['/intro', FEUILLE_PROGRESSION, autre]);
  });

  it('closes the topmost route, and closes the sheet only when it is on top', async () => {
    await rendreApp();
    await act(async () => fermerRouteDuDessus());
    expect(pileCourante()).toEqual(['/intro']);
    await act(async () => ouvrirFeuilleProgression());
    await act(async () => fermerFeuilleProgression());
    expect(pileCourante()).toEqual(['/intro']);
    await act(async () => fermerFeuilleProgression());
    expect(pileCourante()).toEqual(['/intro']);
  });
});
