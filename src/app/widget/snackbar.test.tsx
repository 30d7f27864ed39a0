import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, Couleurs } from '@/app/theme/app_theme';
import { SnackBarHost, afficherSnackBar, masquerSnackBar, type SnackBarDemande } from './snackbar';

const icone = (props: ComponentProps<typeof MaterialIcons>) => <MaterialIcons {...props} />;

afterEach(() => act(() => masquerSnackBar()));

describe('snack bar colours', () => {
  it.each([
    // The red and green bars would give white text a contrast of 3.7 and 2.8: black reads.
    ['the red bar', AppTheme.lightTheme, { couleurFond: Couleurs.red500 }, Couleurs.black],
    ['the green bar', AppTheme.darkTheme, { couleurFond: Couleurs.green500 }, Couleurs.black],
    ['a dark bar', AppTheme.lightTheme, { couleurFond: Couleurs.blue900 }, Couleurs.white],
    // The kit's own bar is the inverse surface: dark under the light theme, light under the dark.
    [
      'the kit bar, light theme',
      AppTheme.lightTheme,
      {},
      AppTheme.lightTheme.paper.colors.inverseOnSurface,
    ],
    [
      'the kit bar, dark theme',
      AppTheme.darkTheme,
      {},
      AppTheme.darkTheme.paper.colors.inverseOnSurface,
    ],
    ['a colour asked for', AppTheme.lightTheme, { couleurTexte: '#123456' }, '#123456'],
  ])(
    '%s: the text takes a readable colour',
    (_cas, theme, demande: Partial<SnackBarDemande>, attendue) => {
      render(
        <PaperProvider theme={theme.paper} settings={{ icon: icone }}>
          <SnackBarHost />
        </PaperProvider>,
      );
      act(() => afficherSnackBar({ texte: 'Message', ...demande }));
      expect(StyleSheet.flatten(screen.getByText('Message').props.style).color).toBe(attendue);
    },
  );

  it('keeps an icon colour asked for apart from the text', () => {
    render(
      <PaperProvider theme={AppTheme.lightTheme.paper} settings={{ icon: icone }}>
        <SnackBarHost />
      </PaperProvider>,
    );
    act(() =>
      afficherSnackBar({
        texte: 'Connecté',
        couleurFond: Couleurs.green500,
        icone: 'verified-user',
        couleurIcone: Couleurs.white,
      }),
    );
    expect(StyleSheet.flatten(screen.getByText('Connecté').props.style).color).toBe(Couleurs.black);
    const dessin = screen.UNSAFE_getByType(MaterialIcons);
    expect(dessin.props.color).toBe(Couleurs.white);
  });
});
