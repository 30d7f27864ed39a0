import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import { Observable } from '@/app/etat/observable';
import type { HoteSnackBar, SnackBarDemande, TonMessage } from '@/app/model/messages';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { IconeArrondie, estIconeArrondie } from './icones_arrondies';

/** The kit's default display time. */
const DUREE_SNACKBAR_PAR_DEFAUT = 4000;

/**
 * The bar of each tone, and its icon's colour where it is not the text's. The text takes
 * whichever of white and black reads best on the bar.
 */
const COULEURS_TON: Record<TonMessage, { fond: string; icone?: string }> = {
  succes: { fond: Couleurs.green500, icone: Couleurs.white },
  erreur: { fond: Couleurs.red500 },
};

interface SnackBarCourante extends SnackBarDemande {
  id: number;
}

const courante = new Observable<SnackBarCourante | null>(null);
let prochainId = 1;

/**
 * Shows a snack bar through the one app-wide host, which sits above the navigator: a snack bar
 * shown just before a change of route stays on the next screen. A new one replaces the current.
 */
export function afficherSnackBar(demande: SnackBarDemande): void {
  courante.value = { ...demande, id: prochainId++ };
}

/** Hides the snack bar on screen, if any. */
export function masquerSnackBar(): void {
  courante.value = null;
}

/** The one host, for the model's code that shows snack bars (the address search). */
export const hoteSnackBar: HoteSnackBar = { afficherSnackBar, masquerSnackBar };

/** Relative luminance of a #RRGGBB colour, as the contrast guidelines define it. */
function luminance(couleur: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(couleur.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * White or black, whichever contrasts more with the background: white text on the red or green
 * bars would stay under the 4.5:1 that small text needs.
 */
export function texteLisibleSur(fond: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(fond)) return Couleurs.white;
  const l = luminance(fond);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? Couleurs.white : Couleurs.black;
}

export function SnackBarHost() {
  const theme = useTheme();
  const snack = useSyncExternalStore(courante.subscribe, courante.getSnapshot);
  const ton = snack?.ton ? COULEURS_TON[snack.ton] : undefined;
  // The kit's own background is the theme's inverse surface, light under the dark theme.
  const couleurTexte = ton ? texteLisibleSur(ton.fond) : theme.colors.inverseOnSurface;
  const couleurIcone = ton?.icone ?? couleurTexte;
  return (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack !== null}
      onDismiss={() => {
        // Only the snack bar that timed out may clear the host, not one shown after it.
        if (courante.value?.id === snack?.id) masquerSnackBar();
      }}
      duration={snack?.duree ?? DUREE_SNACKBAR_PAR_DEFAUT}
      style={ton ? { backgroundColor: ton.fond } : undefined}
      testID="snackbar"
      accessibilityLiveRegion="polite"
    >
      {snack ? (
        <View style={styles.ligne}>
          {snack.icone && estIconeArrondie(snack.icone) ? (
            // A variant the icon font lacks is drawn apart, in the same 5 of space.
            <View style={styles.icone}>
              <IconeArrondie name={snack.icone} size={20} color={couleurIcone} />
            </View>
          ) : snack.icone ? (
            <MaterialIcons
              name={snack.icone as ComponentProps<typeof MaterialIcons>['name']}
              size={20}
              color={couleurIcone}
              style={styles.icone}
            />
          ) : null}
          <Text style={[styles.texte, { color: couleurTexte }]}>{snack.texte}</Text>
        </View>
      ) : null}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  ligne: { flexDirection: 'row', alignItems: 'center' },
  icone: { margin: 5 },
  texte: { ...montserrat(400), fontSize: 14, flexShrink: 1 },
});
