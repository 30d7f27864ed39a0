import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Observable } from '../etat/observable';
import { montserrat } from '../theme/polices';

/** The kit's default display time. */
export const DUREE_SNACKBAR_PAR_DEFAUT = 4000;

export interface SnackBarDemande {
  texte: string;
  couleurFond?: string;
  /** Material icon drawn before the text, with 5 of space around it. */
  icone?: ComponentProps<typeof MaterialIcons>['name'];
  couleurTexte?: string;
  duree?: number;
}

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

export function SnackBarHost() {
  const snack = useSyncExternalStore(courante.subscribe, courante.getSnapshot);
  const couleurTexte = snack?.couleurTexte ?? '#FFFFFF';
  return (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack !== null}
      onDismiss={() => {
        // Only the snack bar that timed out may clear the host, not one shown after it.
        if (courante.value?.id === snack?.id) masquerSnackBar();
      }}
      duration={snack?.duree ?? DUREE_SNACKBAR_PAR_DEFAUT}
      style={snack?.couleurFond ? { backgroundColor: snack.couleurFond } : undefined}
      testID="snackbar"
      accessibilityLiveRegion="polite"
    >
      {snack ? (
        <View style={styles.ligne}>
          {snack.icone ? (
            <MaterialIcons name={snack.icone} size={20} color={couleurTexte} style={styles.icone} />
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
