import { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { Routes, type RouteName } from '@/app/routes/navigation';
import { Couleurs } from '@/app/theme/app_theme';
import { rendreApp } from '@/test/rendu';

/** The main button of each screen as the screens describe it. */
const BOUTONS: {
  routes: RouteName[];
  id: string;
  libelle: string;
  fond: string;
  rayon: number;
  taille: number;
  hauteur: Pick<ViewStyle, 'height' | 'minHeight'>;
  icone: boolean;
  ombre8: boolean;
}[] = [
  {
    routes: [Routes.connexion],
    id: 'connexion-se-connecter',
    libelle: 'Se connecter',
    fond: Couleurs.blue500,
    rayon: 30,
    taille: 16,
    hauteur: { height: 60 },
    icone: false,
    ombre8: false,
  },
  {
    routes: [Routes.creationCompte],
    id: 'creation-creer',
    libelle: 'Créer le compte',
    fond: Couleurs.blue500,
    rayon: 15,
    taille: 18,
    hauteur: { height: 60 },
    icone: false,
    ombre8: true,
  },
  {
    routes: [Routes.accueilPrincipal, Routes.profil],
    id: 'profil-deconnexion',
    libelle: 'Se déconnecter',
    fond: Couleurs.red500,
    rayon: 10,
    taille: 16,
    hauteur: { minHeight: 60 },
    icone: true,
    ombre8: false,
  },
];

describe('the main action buttons', () => {
  it.each(BOUTONS)('$libelle keeps its look', async (b) => {
    await rendreApp(...b.routes);
    const cadre = StyleSheet.flatten(screen.getByTestId(`${b.id}-container`).props.style);
    expect(cadre).toMatchObject({ backgroundColor: b.fond, borderRadius: b.rayon });
    const libelle = screen.getByTestId(`${b.id}-text`);
    expect(libelle).toHaveTextContent(b.libelle);
    expect(StyleSheet.flatten(libelle.props.style)).toMatchObject({
      color: Couleurs.white,
      fontFamily: 'Montserrat_400Regular',
      fontSize: b.taille,
    });
    // The content box that the label sits in holds the button's height.
    let contenu = libelle.parent;
    while (contenu && !StyleSheet.flatten(contenu.props.style)?.flexDirection) {
      contenu = contenu.parent;
    }
    expect(StyleSheet.flatten(contenu?.props.style)).toMatchObject(b.hauteur);
    expect(screen.queryByTestId(`${b.id}-icon-container`) !== null).toBe(b.icone);
    expect(screen.queryByTestId(`${b.id}-ombre`) !== null).toBe(b.ombre8);
  });
});
