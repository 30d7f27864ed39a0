import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { SnackBarDemande } from '@/app/model/messages';
import { AppTheme, Couleurs } from '@/app/theme/app_theme';
import { IconeArrondie } from './icones_arrondies';
import { SnackBarHost, afficherSnackBar, masquerSnackBar, texteLisibleSur } from './snackbar';

const icone = (props: ComponentProps<typeof MaterialIcons>) => <MaterialIcons {...props} />;

afterEach(() => act(() => masquerSnackBar()));

function rendre(theme = AppTheme.lightTheme) {
  render(
    <PaperProvider theme={theme.paper} settings={{ icon: icone }}>
      <SnackBarHost />
    </PaperProvider>,
  );
}

// The described backgrounds: the toolkit's red and green, Material red 500 and green 500.
const ROUGE = '#F44336';
const VERT = '#4CAF50';

describe('snack bar colours', () => {
  it.each([
    // The red and green bars would give white text a contrast of 3.7 and 2.8: black reads.
    ['the red bar', AppTheme.lightTheme, { ton: 'erreur' as const }, ROUGE, Couleurs.black],
    ['the green bar', AppTheme.darkTheme, { ton: 'succes' as const }, VERT, Couleurs.black],
    // The kit's own bar is the inverse surface: dark under the light theme, light under the dark.
    [
      'the kit bar, light theme',
      AppTheme.lightTheme,
      {},
      AppTheme.lightTheme.paper.colors.inverseSurface,
      AppTheme.lightTheme.paper.colors.inverseOnSurface,
    ],
    [
      'the kit bar, dark theme',
      AppTheme.darkTheme,
      {},
      AppTheme.darkTheme.paper.colors.inverseSurface,
      AppTheme.darkTheme.paper.colors.inverseOnSurface,
    ],
  ])(
    '%s: its background, and the text in a readable colour',
    (_cas, theme, demande: Partial<SnackBarDemande>, fond, attendue) => {
      rendre(theme);
      act(() => afficherSnackBar({ texte: 'Message', ...demande }));
      expect(StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor).toBe(
        fond,
      );
      expect(StyleSheet.flatten(screen.getByText('Message').props.style).color).toBe(attendue);
    },
  );

  it('writes white on a dark bar', () => {
    expect(texteLisibleSur(Couleurs.blue900)).toBe(Couleurs.white);
  });

  it('draws the icon of a success in white, apart from the text', async () => {
    rendre();
    // The icon draws itself once its font has loaded.
    await act(async () =>
      afficherSnackBar({ texte: 'Connecté', ton: 'succes', icone: 'verified-user-sharp' }),
    );
    expect(StyleSheet.flatten(screen.getByText('Connecté').props.style).color).toBe(Couleurs.black);
    // The sharp variant, which the icon font lacks, is drawn from its own trace.
    expect(screen.UNSAFE_queryByType(MaterialIcons)).toBeNull();
    const dessin = screen.UNSAFE_getByType(IconeArrondie);
    expect(dessin.props).toMatchObject({ name: 'verified-user-sharp', color: Couleurs.white });
  });
});
