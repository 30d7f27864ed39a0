import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import type { TonMessage, ToastDemande } from '@/app/model/messages';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';

/** Toasts close by themselves after this long. */
export const DUREE_TOAST = 5000;

/** Toasts waiting for the one on screen to close, oldest first. */
const enAttente: ToastDemande[] = [];
/** The toast on screen; its number tells its closing from a later one's. */
let affiche: { demande: ToastDemande; numero: number } | null = null;
let numeroSuivant = 1;

const memeToast = (a: ToastDemande, b: ToastDemande) =>
  a.genre === b.genre &&
  a.titre === b.titre &&
  a.description === b.description &&
  a.barreTemps === b.barreTemps;

function montrerSuivant(): void {
  const demande = enAttente.shift();
  if (!demande) {
    affiche = null;
    return;
  }
  const numero = numeroSuivant++;
  affiche = { demande, numero };
  let montre = false;
  Toast.show({
    type: demande.genre,
    text1: demande.titre,
    text2: demande.description,
    props: { barreTemps: demande.barreTemps === true },
    position: 'top',
    visibilityTime: DUREE_TOAST,
    autoHide: true,
    onShow: () => {
      montre = true;
    },
    // Closed by its time, a swipe or the app: the next one gets the place.
    onHide: () => {
      if (affiche?.numero === numero) montrerSuivant();
    },
  });
  // No host to draw it (none mounted): nothing will close it, so nothing waits for it.
  if (!montre) montrerSuivant();
}

/**
 * Shows a toast at the top of the screen. One shown while another is up waits for it to close,
 * so that each is on screen for its whole time; the same toast asked again meanwhile is shown once.
 */
export function afficherToast(demande: ToastDemande): void {
  const deja = [...(affiche ? [affiche.demande] : []), ...enAttente];
  if (deja.some((d) => memeToast(d, demande))) return;
  enAttente.push(demande);
  if (!affiche) montrerSuivant();
}

const ACCENTS: Record<TonMessage, { couleur: string; icone: 'check-circle' | 'error' }> = {
  succes: { couleur: Couleurs.green500, icone: 'check-circle' },
  erreur: { couleur: Couleurs.red500, icone: 'error' },
};

function BarreTemps({ couleur }: { couleur: string }) {
  const [reste] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animation = Animated.timing(reste, {
      toValue: 0,
      duration: DUREE_TOAST,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [reste]);
  const largeur = reste.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.piste} testID="toast-barre-temps">
      <Animated.View style={[styles.barre, { backgroundColor: couleur, width: largeur }]} />
    </View>
  );
}

function CorpsToast({
  genre,
  text1,
  text2,
  props,
}: ToastConfigParams<{ barreTemps?: boolean }> & { genre: TonMessage }) {
  const { couleur, icone } = ACCENTS[genre];
  return (
    <View
      style={[styles.toast, { borderLeftColor: couleur }]}
      testID={`toast-${genre}`}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <View style={styles.ligne}>
        <MaterialIcons name={icone} size={24} color={couleur} style={styles.icone} />
        <View style={styles.textes}>
          {text1 ? <Text style={styles.titre}>{text1}</Text> : null}
          {text2 ? <Text style={styles.description}>{text2}</Text> : null}
        </View>
      </View>
      {props?.barreTemps ? <BarreTemps couleur={couleur} /> : null}
    </View>
  );
}

const configuration: ToastConfig = {
  succes: (params) => <CorpsToast {...params} genre="succes" />,
  erreur: (params) => <CorpsToast {...params} genre="erreur" />,
};

/** The one toast host, last child of the root so that toasts cover every screen. */
export function ToastHost() {
  // The toasts go with their host: none of them would ever close to let the next one in.
  useEffect(
    () => () => {
      enAttente.length = 0;
      affiche = null;
    },
    [],
  );
  return <Toast config={configuration} />;
}

const styles = StyleSheet.create({
  toast: {
    width: '92%',
    maxWidth: 480,
    backgroundColor: Couleurs.white,
    borderRadius: 8,
    borderLeftWidth: 6,
    paddingVertical: 12,
    paddingHorizontal: 12,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  ligne: { flexDirection: 'row', alignItems: 'center' },
  icone: { marginRight: 10 },
  textes: { flex: 1 },
  titre: { ...montserrat(700), fontSize: 15, color: Couleurs.black },
  description: { ...montserrat(400), fontSize: 14, color: Couleurs.black, marginTop: 2 },
  piste: {
    height: 4,
    marginTop: 10,
    borderRadius: 2,
    backgroundColor: '#E0E0E0',
    overflow: 'hidden',
  },
  barre: { height: 4 },
});
