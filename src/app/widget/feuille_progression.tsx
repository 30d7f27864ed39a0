import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/**
 * The progress sheet: a modal bottom sheet holding only a circular progress indicator. It is a
 * route of the stack, opened without waiting for it; it closes with the back action, a tap outside
 * it (`surFermer`), or the code that opened it.
 */
export function FeuilleProgression({ surFermer }: { surFermer: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.plein}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={surFermer}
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
