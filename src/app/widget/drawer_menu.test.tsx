import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { AppRoutes } from '@/app/routes/app_routes';
import { Routes, navigationRef } from '@/app/routes/navigation';
import { pileCourante, rendreApp } from '@/test/rendu';

const ENTREES = [
  ['Mon compte', 'account-circle'],
  ['Partager', 'share'],
  ['Chauffeur', 'speed'],
  ['Devenir partenaire', 'group'],
  ['Admin', 'admin-panel-settings'],
] as const;

const LARGEUR = 304;

const glyphe = (nom: keyof typeof MaterialIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialIcons.glyphMap[nom]));

// Hidden elements included: the screens beneath the top one are hidden from assistive technologies.
const cache = { includeHiddenElements: true };

const menu = () => screen.getByLabelText('Ouvrir le menu', cache);

/** Where the drawer panel stands: 0 fully in view, its negative width fully out of view. */
function positionTiroir(): number {
  let noeud = screen.getByTestId('tiroir', cache).parent;
  while (noeud && !noeud.props.jestAnimatedStyle) noeud = noeud.parent;
  const style = getAnimatedStyle(noeud as never) as { transform: { translateX: number }[] };
  return style.transform[0].translateX;
}

/**
 * Open: the menu button says so and the panel has slid into view. Closed: the panel is out of
 * view and its entries are out of reach of assistive technologies.
 */
async function attendreTiroir(ouvert: boolean) {
  await waitFor(() => {
    if (ouvert) expect(menu()).toBeExpanded();
    else expect(menu()).toBeCollapsed();
    expect(positionTiroir()).toBe(ouvert ? 0 : -LARGEUR);
  });
  if (!ouvert) expect(screen.queryByText('Partager')).toBeNull();
}

async function ouvrirParLeMenu() {
  await rendreApp(Routes.accueilPrincipal);
  await attendreTiroir(false);
  fireEvent.press(menu());
  await attendreTiroir(true);
}

describe('AppDrawer on the home screen', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens from the menu button with its header and five entries, in order, each with its icon', async () => {
    await ouvrirParLeMenu();
    const tiroir = screen.getByTestId('tiroir', cache);
    expect(within(tiroir).getByRole('header', cache)).toHaveTextContent('Korvantelo');
    const boutons = within(tiroir).getAllByRole('button', cache);
    expect(boutons.map((b) => b.props.accessibilityLabel)).toEqual(ENTREES.map(([titre]) => titre));
    boutons.forEach((bouton, i) => {
      const [titre, icone] = ENTREES[i];
      expect(bouton).toHaveTextContent(titre, { exact: false });
      expect(within(bouton).getByText(glyphe(icone), cache)).toBeOnTheScreen();
    });
  });

  it.each(ENTREES.slice(1).map(([titre]) => titre))(
    '"%s" only closes the drawer',
    async (titre) => {
      await ouvrirParLeMenu();
      const avant = pileCourante();
      const dispatch = jest.spyOn(navigationRef, 'dispatch');
      fireEvent.press(screen.getByLabelText(titre, cache));
      await attendreTiroir(false);
      expect(dispatch).not.toHaveBeenCalled();
      expect(pileCourante()).toEqual(avant);
    },
  );

  it('"Mon compte" closes the drawer, then goes to "/profil" above the home screen', async () => {
    await ouvrirParLeMenu();
    const dispatch = jest.spyOn(navigationRef, 'dispatch');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Mon compte', cache));
    });
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'PUSH', payload: { name: Routes.profil } }),
    );
    if (AppRoutes.routes.some((entree) => entree.name === Routes.profil)) {
      expect(pileCourante()).toEqual([Routes.intro, Routes.accueilPrincipal, Routes.profil]);
    }
    // The home screen beneath keeps its drawer closed for when the user comes back.
    await attendreTiroir(false);
  });

  it('closes on a tap beside it and on the back action, which then leaves the screen where it is', async () => {
    const ecouteurs: (() => boolean | null | undefined)[] = [];
    const original = BackHandler.addEventListener;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((nom, ecouteur) => {
      ecouteurs.push(ecouteur);
      const abonnement = original(nom, ecouteur);
      return {
        remove: () => {
          ecouteurs.splice(ecouteurs.indexOf(ecouteur), 1);
          abonnement.remove();
        },
      };
    });
    await rendreApp(Routes.accueilPrincipal);
    const autres = ecouteurs.length;

    fireEvent.press(menu());
    await attendreTiroir(true);
    fireEvent.press(screen.getByLabelText('Fermer le menu', cache));
    await attendreTiroir(false);
    expect(ecouteurs).toHaveLength(autres);

    fireEvent.press(menu());
    await attendreTiroir(true);
    expect(ecouteurs).toHaveLength(autres + 1);
    let traite: boolean | null | undefined;
    act(() => {
      traite = ecouteurs.at(-1)?.();
    });
    expect(traite).toBe(true);
    await attendreTiroir(false);
    expect(ecouteurs).toHaveLength(autres);
    expect(pileCourante()).toEqual([Routes.intro, Routes.accueilPrincipal]);
  });

  it('opens with a swipe from the left edge', async () => {
    await rendreApp(Routes.accueilPrincipal);
    await attendreTiroir(false);
    await act(async () => {
      fireGestureHandler(getByGestureTestId('tiroir-glissement'), [
        { state: State.BEGAN, x: 5, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, x: 60, translationX: 55, velocityX: 900 },
        { state: State.END, x: 200, translationX: 195, velocityX: 900 },
      ]);
    });
    await attendreTiroir(true);
  });
});
