import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { utilisateurCourant } from '@/app/model/backend';
import { prechargerEcransSuivants } from '@/app/routes/app_routes';
import { Routes, VUE_INTRO, allerA, navigationRef, routeDuDessus } from '@/app/routes/navigation';
import { retourIntro } from '@/app/routes/transitions_options';
import { Couleurs, LIBELLE_SUR_JAUNE } from '@/app/theme/couleurs';
import { montserrat } from '@/app/theme/polices';

const LOGO = require('@assets/img/logo.png');

const NATIF = Platform.OS !== 'web';

/** One element's entrance: how far it moves, for how long, on which curve. */
interface Mouvement {
  depart: number;
  duree: number;
  courbe: (t: number) => number;
}

/**
 * The logo falls on Penner's bounce-out, its first landing touching its place at 1/2.75 of the
 * second; the button rises on the Material ease-out.
 */
const MOUVEMENTS = {
  logo: { depart: -200, duree: 1000, courbe: Easing.bounce },
  bouton: { depart: 100, duree: 800, courbe: Easing.bezier(0, 0, 0.58, 1) },
} satisfies Record<string, Mouvement>;

/** What drives one entrance: the time, linear (the opacity), and the movement along its curve. */
interface Entree {
  temps: Animated.Value;
  mouvement: Animated.Value;
}

/** The element's style: moved from `depart` to its place, opaque after 65 % of the time. */
function styleEntree({ temps, mouvement }: Entree, { depart }: Mouvement) {
  return {
    opacity: temps.interpolate({ inputRange: [0, 0.65, 1], outputRange: [0, 1, 1] }),
    transform: [
      { translateY: mouvement.interpolate({ inputRange: [0, 1], outputRange: [depart, 0] }) },
    ],
  };
}

/** Calls `faire` once `valeur` reaches 1; returns what stops listening before then. */
function quandAtteint(valeur: Animated.Value, faire: () => void): () => void {
  const id = valeur.addListener(({ value }) => {
    if (value < 1) return;
    valeur.removeListener(id);
    faire();
  });
  return () => valeur.removeListener(id);
}

/**
 * The entrance of the logo and of the button, both from the screen's first frame, played once:
 * the screen is mounted once for the whole run (beside the navigator), so nothing carries it on.
 * Should it go before the end, its movements and their listeners go with it.
 */
function useEntree(apresEntree: () => void): Record<keyof typeof MOUVEMENTS, Entree> {
  const [entree] = useState(() => {
    const nouvelle = (): Entree => ({
      temps: new Animated.Value(0),
      mouvement: new Animated.Value(0),
    });
    return { logo: nouvelle(), bouton: nouvelle() };
  });
  useEffect(() => {
    const jouer = (valeur: Animated.Value, duree: number, courbe: (t: number) => number) =>
      Animated.timing(valeur, {
        toValue: 1,
        duration: duree,
        easing: courbe,
        useNativeDriver: NATIF,
      });
    const mouvements = Animated.parallel(
      (['logo', 'bouton'] as const).flatMap((nom) => {
        const { duree, courbe } = MOUVEMENTS[nom];
        // The curve is the movement's own, computed on each frame, not read off a sampled table.
        return [
          jouer(entree[nom].temps, duree, Easing.linear),
          jouer(entree[nom].mouvement, duree, courbe),
        ];
      }),
    );
    mouvements.start();
    // Once the entrance has played, the next screens' code loads while the page is idle.
    let restants = 2;
    const fini = () => {
      restants -= 1;
      if (restants > 0) return;
      apresEntree();
      prechargerEcransSuivants();
    };
    const ecoutes = [
      quandAtteint(entree.logo.temps, fini),
      quandAtteint(entree.bouton.temps, fini),
    ];
    // Start-up benchmarks measure up to this mark: the screen is mounted with its fonts loaded.
    globalThis.performance?.mark?.('intro-prete');
    return () => {
      ecoutes.forEach((arreter) => arreter());
      mouvements.stop();
    };
    // Played once, whatever the props do afterwards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entree]);
  return entree;
}

/** Material 3 elevation levels 1 (at rest) and 2 (pressed), as each platform draws them. */
const ELEVATION = {
  repos: NATIF ? { elevation: 1 } : { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  appui: NATIF ? { elevation: 2 } : { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' },
} as const;

/** The label colour as a state layer: 8 % on hover, 12 % pressed (Material 3). */
const calque = (opacite: number) =>
  `${LIBELLE_SUR_JAUNE}${Math.round(opacite * 255)
    .toString(16)
    .padStart(2, '0')}`;

/**
 * The intro's Material 3 elevated button, drawn with the platform's own views so that the first
 * screen needs nothing of the Material kit, which comes with the app frame after it: yellow,
 * raised one level and two while pressed, with the label colour's state layer (the ripple on
 * Android).
 */
function BoutonEleve({
  onPress,
  libelle,
  testID,
  attente,
}: {
  onPress: () => void;
  libelle: string;
  testID: string;
  /** The press waits on a download: a progress mark beside the label, and said so. */
  attente: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={attente ? `${libelle}, chargement en cours` : libelle}
      accessibilityState={{ busy: attente }}
      testID={`${testID}-container`}
      android_ripple={{ color: calque(0.12) }}
      style={({ pressed }) => [styles.bouton, pressed ? ELEVATION.appui : ELEVATION.repos]}
    >
      {({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) => (
        <View
          testID={testID}
          style={[
            styles.boutonContenu,
            !NATIF && (pressed || hovered) && { backgroundColor: calque(pressed ? 0.12 : 0.08) },
          ]}
        >
          <View style={styles.boutonLigne}>
            {attente ? (
              <ActivityIndicator
                color={LIBELLE_SUR_JAUNE}
                style={styles.boutonAttente}
                testID={`${testID}-attente`}
              />
            ) : null}
            <Text style={styles.boutonTexte} numberOfLines={1}>
              {libelle}
            </Text>
          </View>
        </View>
      )}
    </Pressable>
  );
}

/** Coming back to the intro on the phone, it settles in from slightly larger, as it fades in. */
const RETOUR = NATIF
  ? {
      opacity: retourIntro,
      transform: [
        { scale: retourIntro.interpolate({ inputRange: [0, 1], outputRange: [1.05, 1] }) },
      ],
    }
  : null;

/** "Commencer": the home screen when a user is signed in, else the login screen. */
function commencer(): void {
  allerA(utilisateurCourant() ? Routes.accueilPrincipal : Routes.connexion);
}

export interface IntroProps {
  /**
   * Loads what comes after the intro (the app frame, the client). Called once the entrance has
   * played, so that running that code does not hold the entrance's frames, or at once when
   * "Commencer" is pressed before.
   */
  chargerSuite?: () => void;
}

/** The first screen: logo, promise, and "Commencer", which picks the login or the home screen. */
export function Intro({ chargerSuite = () => {} }: IntroProps = {}) {
  const entree = useEntree(chargerSuite);
  // A press made before the app frame has arrived shows on the button, and takes effect once the
  // frame's navigator is there.
  const [attente, setAttente] = useState(false);
  const desabonner = useRef<(() => void) | null>(null);
  useEffect(() => () => desabonner.current?.(), []);
  const surAppui = () => {
    if (navigationRef.isReady()) return commencer();
    if (desabonner.current) return;
    setAttente(true);
    chargerSuite();
    desabonner.current = routeDuDessus.subscribe(() => {
      if (!navigationRef.isReady()) return;
      desabonner.current?.();
      desabonner.current = null;
      setAttente(false);
      commencer();
    });
  };
  const [logo] = useState(() => styleEntree(entree.logo, MOUVEMENTS.logo));
  const [bouton] = useState(() => styleEntree(entree.bouton, MOUVEMENTS.bouton));
  return (
    <Animated.View style={[styles.plein, RETOUR]}>
      <SafeAreaView style={styles.ecran} testID="ecran-intro" nativeID={VUE_INTRO}>
        <StatusBar style="light" />
        <View style={styles.groupe}>
          <Animated.View style={logo}>
            <Image
              source={LOGO}
              style={styles.logo}
              accessibilityLabel="Logo Korvantelo"
              testID="intro-logo"
            />
          </Animated.View>
          <Text style={styles.titre} accessibilityRole="header">
            Trouvez votre taxi en un clic rapide et sécurisé
          </Text>
        </View>
        <Animated.View style={bouton}>
          <BoutonEleve
            onPress={surAppui}
            libelle="Commencer"
            testID="intro-commencer"
            attente={attente}
          />
        </Animated.View>
      </SafeAreaView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  ecran: { flex: 1, backgroundColor: Couleurs.blue900 },
  groupe: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  logo: { width: 180, height: 180, borderRadius: 10 },
  titre: {
    marginTop: 20,
    textAlign: 'center',
    color: Couleurs.white,
    ...montserrat(700),
    fontSize: 24,
    lineHeight: 32,
  },
  bouton: { borderRadius: 10, backgroundColor: Couleurs.yellow600 },
  boutonContenu: { height: 60, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  boutonLigne: { flexDirection: 'row', alignItems: 'center' },
  boutonAttente: { marginLeft: 24, marginRight: -12 },
  boutonTexte: {
    ...montserrat(700),
    fontSize: 18,
    lineHeight: 24,
    letterSpacing: 0.1,
    marginHorizontal: 24,
    textAlign: 'center',
    color: LIBELLE_SUR_JAUNE,
  },
});
