/*
 * Renders the app with the home screen on top and checks what it draws and what a press does to
 * the navigation. The expected tiles are written out here rather than taken from the screen, so a
 * change to its own table makes a test fail. Presses are judged twice: by the action dispatched on
 * navigationRef and by the stack that results. Routes that AppRoutes may lack are looked up first,
 * and the expectations adapt.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppRoutes } from '@/app/routes/app_routes';
import { Routes, navigationRef, type RouteName } from '@/app/routes/navigation';
import { pileCourante, rendreApp } from '@/test/rendu';

const TUILES = [
  { libelle: 'Voiture', id: 'voiture', image: require('@assets/img/taxii.png'), marge: 20 },
  { libelle: 'Moto confort', id: 'moto', image: require('@assets/img/K.png'), marge: 15 },
  {
    libelle: 'Livraison',
    id: 'livraison',
    image: require('@assets/img/colis.jpeg'),
    marge: 15,
  },
];

/**
 * True when the route table has an entry of that name.
 */
const existe = (nom: RouteName) => AppRoutes.routes.some((entree) => entree.name === nom);

/**
 * The style prop is a nested array; flattening merges it into one object, so that padding can be
 * read directly.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('AccueilPrincipal', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows the headline, then the three tiles in order, each with its label and picture', async () => {
    await rendreApp(Routes.accueilPrincipal);
    const liste = within(screen.getByTestId('accueil-liste'));
    expect(liste.getByRole('header')).toHaveTextContent('Nouvelle course sur Korvantelo');
    expect(liste.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      TUILES.map((t) => t.libelle),
    );
    for (const tuile of TUILES) {
      expect(screen.getByTestId(`accueil-bouton-${tuile.id}`)).toHaveTextContent(tuile.libelle);
      expect(screen.getByTestId(`accueil-image-${tuile.id}`).props.source).toEqual(tuile.image);
      expect(style(`accueil-animation-${tuile.id}`).padding).toBe(tuile.marge);
    }
  });

  it('shows the menu button and never a back arrow, even with screens beneath', async () => {
    // A login screen beneath gives the bar something to go back to, which is when a back arrow
    // could appear.
    const dessous = existe(Routes.connexion) ? [Routes.connexion] : [];
    await rendreApp(...dessous, Routes.accueilPrincipal);
    expect(pileCourante()).toEqual([Routes.intro, ...dessous, Routes.accueilPrincipal]);
    const controles = within(screen.getByTestId('accueil-barre')).getAllByRole('button');
    expect(controles.map((c) => c.props.accessibilityLabel)).toEqual(['Ouvrir le menu']);
    // The icon is drawn as one character of an icon font, and glyphMap holds its code as a number,
    // so the number becomes a character before the search.
    expect(
      within(controles[0]).getByText(String.fromCodePoint(Number(MaterialIcons.glyphMap.menu))),
    ).toBeOnTheScreen();
  });

  it('"Voiture" goes to "/accueil_course" above the home screen', async () => {
    await rendreApp(Routes.accueilPrincipal);
    // Spied on after the first render, so the count of one covers the press alone.
    const dispatch = jest.spyOn(navigationRef, 'dispatch');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Voiture'));
    });
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'PUSH', payload: { name: Routes.accueilCourse } }),
    );
    if (existe(Routes.accueilCourse)) {
      expect(pileCourante()).toEqual([Routes.intro, Routes.accueilPrincipal, Routes.accueilCourse]);
    }
  });

  it.each(['Moto confort', 'Livraison'])(
    '"%s" changes nothing on screen or in the history',
    async (libelle) => {
      await rendreApp(Routes.accueilPrincipal);
      const avant = screen.toJSON();
      const dispatch = jest.spyOn(navigationRef, 'dispatch');
      await act(async () => {
        fireEvent.press(screen.getByLabelText(libelle));
      });
      // A real wait of 300 ms lets the press feedback end before the tree is compared, and would
      // also let a late dispatch show up.
      await act(() => new Promise((fini) => setTimeout(fini, 300)));
      expect(dispatch).not.toHaveBeenCalled();
      expect(pileCourante()).toEqual([Routes.intro, Routes.accueilPrincipal]);
      expect(screen.toJSON()).toEqual(avant);
    },
  );
});
