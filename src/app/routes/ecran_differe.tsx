import { createElement, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { avecReprise, enUneLigne, type OptionsReprise } from '@/app/etat/reprise';
import { Couleurs } from '@/app/theme/couleurs';
import { EchecChargement, TEXTES_ECRAN, texteChargement } from '@/app/widget/echec_chargement';

function Chargement() {
  return (
    <ActivityIndicator
      size="large"
      color={Couleurs.blue900}
      accessibilityLabel="Chargement de l'écran"
    />
  );
}

/** The builder of a screen whose code loads on demand, and a way to load it ahead of time. */
export interface BuilderDiffere {
  (): ComponentType;
  /** One try at loading and running the screen's code now; a failure is left to its opening. */
  precharger(): Promise<unknown>;
}

/** Why a download failed, in one console line (the loader's message names the chunk). */
export function signalerEchecChargement(quoi: string): (erreur: unknown) => void {
  return (erreur) => console.warn(`${quoi} : ${enUneLigne(erreur)}`);
}

/**
 * A screen whose code loads when its route first opens, or earlier through `precharger`: the web
 * export puts it in its own chunk, so the first screen does not wait for it. Until it has
 * arrived a progress indicator stands in; a failed download says so, with "Réessayer", and is
 * tried again by itself, each time with a fresh `import()`.
 */
export function ecranDiffere(
  charger: () => Promise<ComponentType>,
  options: OptionsReprise = {},
): BuilderDiffere {
  const reprise = avecReprise(charger, {
    signaler: signalerEchecChargement('Écran non chargé'),
    ...options,
  });
  let ecran: ComponentType | undefined;
  function EcranDiffere(props: object) {
    const etat = useSyncExternalStore(reprise.etat.subscribe, reprise.etat.getSnapshot);
    useEffect(() => {
      void reprise.charger();
    }, []);
    const Ecran = reprise.valeur();
    if (Ecran) return createElement(Ecran, props);
    const texte = texteChargement(TEXTES_ECRAN, etat);
    return (
      <View style={styles.plein}>
        {texte ? (
          <EchecChargement
            texte={texte}
            surReessayer={reprise.reessayer}
            testID="echec-chargement-ecran"
          />
        ) : (
          <Chargement />
        )}
      </View>
    );
  }
  // The same component every time: the navigator would mount a new screen for another one.
  const builder = () => (ecran ??= reprise.valeur() ?? EcranDiffere);
  return Object.assign(builder, { precharger: () => reprise.essayer() });
}

const styles = StyleSheet.create({
  plein: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
