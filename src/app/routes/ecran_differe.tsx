import { Suspense, lazy, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Couleurs } from '@/app/theme/couleurs';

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

/** The builder of a screen whose code loads on demand, and a way to load it ahead of time. */
export interface BuilderDiffere {
  (): ComponentType;
  /** Loads and runs the screen's code now, so that opening it later waits for nothing. */
  precharger(): Promise<unknown>;
}

/**
 * A screen whose code loads when its route first opens, or earlier through `precharger`: the web
 * export puts it in its own chunk, so the first screen does not wait for it. Until it has
 * arrived a progress indicator stands in; once it has, the screen itself is handed out.
 */
export function ecranDiffere(charger: () => Promise<ComponentType>): BuilderDiffere {
  let charge: ComponentType | undefined;
  let enCours: Promise<ComponentType> | undefined;
  let ecran: ComponentType | undefined;
  const precharger = () => {
    enCours ??= charger().then(
      (c) => (charge = c),
      (erreur: unknown) => {
        // A failed download is tried again by the next opening.
        enCours = undefined;
        throw erreur;
      },
    );
    return enCours;
  };
  // The same component every time: the navigator would mount a new screen for another one.
  const builder = () =>
    (ecran ??=
      charge ??
      (() => {
        const Differe = lazy(async () => ({ default: await precharger() }));
        return function EcranDiffere() {
          return (
            <Suspense fallback={<Chargement />}>
              <Differe />
            </Suspense>
          );
        };
      })());
  return Object.assign(builder, { precharger });
}

const styles = StyleSheet.create({
  plein: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
