import { Suspense, lazy, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Couleurs } from '../theme/couleurs';

function Chargement() {
  return (
    <View style={styles.plein}>
      <ActivityIndicator
        size="large"
        color={Couleurs.blue900}
        accessibilityLabel="Chargement de l'écran"
      />
    </View>
  );
}

/**
 * A screen whose code loads when its route first opens: the web export puts it in its own
 * chunk, so the first screen does not wait for it. The progress indicator stands in meanwhile.
 */
export function ecranDiffere(charger: () => Promise<ComponentType>): () => ComponentType {
  let ecran: ComponentType | undefined;
  return () => {
    if (!ecran) {
      const Differe = lazy(async () => ({ default: await charger() }));
      ecran = function EcranDiffere() {
        return (
          <Suspense fallback={<Chargement />}>
            <Differe />
          </Suspense>
        );
      };
    }
    return ecran;
  };
}

const styles = StyleSheet.create({
  plein: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
