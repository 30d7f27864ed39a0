// The blank app the start-up and weight figures are compared with: one screen, one text, one pressable.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

function PremierTexte() {
  useEffect(() => {
    // Same mark as the app's intro screen, so both start-ups are timed to the same point.
    globalThis.performance?.mark?.('intro-prete');
  }, []);
  return <Text style={styles.texte}>Bonjour</Text>;
}

export default function App() {
  const [appuis, setAppuis] = useState(0);
  return (
    <View style={styles.ecran}>
      <PremierTexte />
      <Pressable
        onPress={() => setAppuis((n) => n + 1)}
        accessibilityRole="button"
        accessibilityLabel="Appuyer"
        testID="base-bouton"
        style={styles.bouton}
      >
        <Text style={styles.texte}>Appuyer ({appuis})</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0D47A1' },
  texte: { color: '#FFFFFF', fontSize: 18 },
  bouton: { marginTop: 24, padding: 16, borderRadius: 10, backgroundColor: '#FDD835' },
});
