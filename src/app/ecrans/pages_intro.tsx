import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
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
import { Routes, allerADesQuePret } from '@/app/routes/navigation';
import { Couleurs, LIBELLE_SUR_JAUNE } from '@/app/theme/couleurs';
import { montserrat } from '@/app/theme/polices';

const LOGO = require('@assets/img/logo.png');

const NATIF = Platform.OS !== 'web';

/** Entrance of one element: a move from `depart` to its place, opaque after 65 % of the time. */
function styleEntree(avance: Animated.Value, depart: number, courbe: (t: number) => number) {
  // The movement's curve is sampled so that one linear driver carries both movement and opacity.
  const pas = Array.from({ length: 41 }, (_, i) => i / 40);
  return {
    opacity: avance.interpolate({ inputRange: [0, 0.65, 1], outputRange: [0, 1, 1] }),
    transform: [
      {
        translateY: avance.interpolate({
          inputRange: pas,
          outputRange: pas.map((t) => depart * (1 - courbe(t))),
        }),
      },
    ],
  };
}

interface Entree {
  logo: Animated.Value;
  bouton: Animated.Value;
  /** Resolves once both elements are in place, whichever screen brought them there. */
  jouee: Promise<unknown>;
}

/** Resolves when `valeur` reaches 1. */
function atteint(valeur: Animated.Value): Promise<void> {
  return new Promise((fin) => {
    const id = valeur.addListener(({ value }) => {
      if (value < 1) return;
      valeur.removeListener(id);
      fin();
    });
  });
}

function nouvelleEntree(): Entree {
  const logo = new Animated.Value(0);
  const bouton = new Animated.Value(0);
  return { logo, bouton, jouee: Promise.all([atteint(logo), atteint(bouton)]) };
}

const ContexteEntree = createContext<Entree | null>(null);

/**
 * Holds the intro's entrance for the whole root: start-up shows the intro before the app frame,
 * whose navigator then mounts the screen anew, and that screen carries on with the same entrance
 * instead of starting it over.
 */
export function EntreeIntro({ children }: { children: ReactNode }) {
  const [entree] = useState(nouvelleEntree);
  return <ContexteEntree.Provider value={entree}>{children}</ContexteEntree.Provider>;
}

/** Entrances whose first showing has set the start-up mark and the loading of what follows. */
const demarrees = new WeakSet<Entree>();

/**
 * Moves `valeur` linearly to 1 over what is left of `duree`, from where it stands: a screen that
 * mounts again mid-entrance (the frame's intro taking over) carries it on, since the views it
 * drove going away stop it.
 */
function poursuivre(valeur: Animated.Value, duree: number): void {
  valeur.stopAnimation((actuelle) => {
    if (actuelle >= 1) return;
    Animated.timing(valeur, {
      toValue: 1,
      duration: (1 - actuelle) * duree,
      easing: Easing.linear,
      useNativeDriver: NATIF,
    }).start();
  });
}

function useEntree(): Entree {
  const partagee = useContext(ContexteEntree);
  const [entree] = useState(() => partagee ?? nouvelleEntree());
  useEffect(() => {
    poursuivre(entree.logo, 1000);
    poursuivre(entree.bouton, 800);
    if (demarrees.has(entree)) return;
    demarrees.add(entree);
    // Once the entrance has played, the next screens' code loads while the page is idle.
    void entree.jouee.then(prechargerEcransSuivants);
    // Start-up benchmarks measure up to this mark: the screen is mounted with its fonts loaded.
    globalThis.performance?.mark?.('intro-prete');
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
}: {
  onPress: () => void;
  libelle: string;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={libelle}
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
          <Text style={styles.boutonTexte} numberOfLines={1}>
            {libelle}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const COURBE_LOGO = Easing.bounce;
const COURBE_BOUTON = Easing.bezier(0, 0, 0.58, 1);

/** The first screen: logo, promise, and "Commencer", which picks the login or the home screen. */
export function Intro() {
  const entree = useEntree();
  const [logo] = useState(() => styleEntree(entree.logo, -200, COURBE_LOGO));
  const [bouton] = useState(() => styleEntree(entree.bouton, 100, COURBE_BOUTON));
  return (
    <SafeAreaView style={styles.ecran} testID="ecran-intro">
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
          onPress={() =>
            allerADesQuePret(utilisateurCourant() ? Routes.accueilPrincipal : Routes.connexion)
          }
          libelle="Commencer"
          testID="intro-commencer"
        />
      </Animated.View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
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
