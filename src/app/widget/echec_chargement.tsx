import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { EtatChargement } from '@/app/etat/reprise';
import { Couleurs } from '@/app/theme/couleurs';
import { montserrat } from '@/app/theme/polices';

/** The two sentences of one download: when it failed, and when it takes long. */
export interface TextesChargement {
  echec: string;
  lent: string;
}

export const TEXTES_APPLICATION: TextesChargement = {
  echec: 'Impossible de charger l’application. Vérifiez votre connexion internet.',
  lent: 'Le chargement de l’application prend plus de temps que prévu.',
};

/** The backend client's code, which start-up waits for when a stored session must be renewed. */
export const TEXTES_SERVICE: TextesChargement = {
  echec: 'Impossible de charger le service de connexion. Vérifiez votre connexion internet.',
  lent: 'Le chargement du service de connexion prend plus de temps que prévu.',
};

export const TEXTES_ECRAN: TextesChargement = {
  echec: 'Impossible de charger l’écran. Vérifiez votre connexion internet.',
  lent: 'Le chargement de l’écran prend plus de temps que prévu.',
};

/** What the passenger reads while a download is slow or has failed; null while all is well. */
export function texteChargement(textes: TextesChargement, etat: EtatChargement): string | null {
  if (etat.phase === 'echec') {
    return textes.echec + (etat.automatique ? ' Nouvel essai dans un instant.' : '');
  }
  if (etat.phase === 'en_cours' && etat.lent) return textes.lent;
  return null;
}

/**
 * A download that failed or stalls: one short French sentence and "Réessayer" (or another
 * label). Drawn with the platform's own views and the first screen's font: it must show when
 * nothing else has loaded.
 */
export function EchecChargement({
  texte,
  surReessayer,
  testID,
  style,
  libelle = 'Réessayer',
}: {
  texte: string;
  surReessayer: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  libelle?: string;
}) {
  return (
    <View style={[styles.cadre, style]} testID={testID} accessibilityRole="alert">
      <Text style={styles.texte} accessibilityLiveRegion="polite">
        {texte}
      </Text>
      <Pressable
        onPress={surReessayer}
        accessibilityRole="button"
        accessibilityLabel={libelle}
        testID={`${testID}-reessayer`}
        style={({ pressed }) => [styles.bouton, pressed && styles.appui]}
      >
        <Text style={styles.libelle}>{libelle}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cadre: {
    margin: 16,
    padding: 16,
    borderRadius: 10,
    backgroundColor: Couleurs.white,
    alignItems: 'center',
  },
  texte: {
    ...montserrat(700),
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    color: Couleurs.blue900,
  },
  bouton: {
    marginTop: 12,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 10,
    justifyContent: 'center',
    backgroundColor: Couleurs.blue900,
  },
  appui: { opacity: 0.8 },
  libelle: { ...montserrat(700), fontSize: 16, color: Couleurs.white },
});
