import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { fermerRouteDuDessus, ouvrirFeuilleProgression } from '@/app/routes/navigation';

/**
 * Shows the progress sheet above the current screen without waiting for it. It closes with the
 * back action, a tap outside it, or the code that opened it.
 */
export function afficherFeuilleProgression(): void {
  ouvrirFeuilleProgression();
}

/** The progress sheet's route: a modal bottom sheet holding only a circular progress indicator. */
export function FeuilleProgression() {
  const theme = useTheme();
  return (
    <View style={styles.plein}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={fermerRouteDuDessus}
        accessibilityRole="button"
        accessibilityLabel="Fermer l'indicateur de chargement"
        testID="feuille-progression-fond"
      />
      <View
        style={[styles.feuille, { backgroundColor: theme.colors.elevation.level1 }]}
        testID="feuille-progression"
      >
        <ActivityIndicator accessibilityLabel="Chargement en cours" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1, justifyContent: 'flex-end' },
  feuille: {
    padding: 8,
    alignItems: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
});
