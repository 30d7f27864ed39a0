import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { utilisateurCourant } from '../model/backend';
import { prechargerEcransSuivants } from '../routes/app_routes';
import { Routes, allerADesQuePret } from '../routes/navigation';
import { Couleurs, LIBELLE_SUR_JAUNE } from '../theme/couleurs';
import { montserrat } from '../theme/polices';

const LOGO = require('../../../assets/img/logo.png');

const NATIF = Platform.OS !== 'web';

/** Runs `faire` when the browser has nothing else to do (at once where it cannot tell). */
function apresInactivite(faire: () => void) {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(faire, { timeout: 1000 });
  else faire();
}

/** Entrance of one element: a move from `depart` to its place, opaque after 65 % of the time. */
function styleEntree(avance: Animated.Value, depart: number, courbe: (t: number) => number) {
  // The movement's curve is sampled so that one linear driver carries both movement and opacity.
  const pas = Array.from({ length: 41 }, (_, i) => i / 40);
  return {
    opacity: avance.interpolate({ inputRange: [0, 0.65, 1], outputRange: [0, 1, 1] }),
    transform: [
      {
        translateY: avance.interpolate({ inputRange: pas, outputRange: pas.map((t) => depart * (1 - courbe(t))) }),
      },
    ],
  };
}

interface Entree {
  logo: Animated.Value;
  bouton: Animated.Value;
}

const nouvelleEntree = (): Entree => ({
  logo: new Animated.Value(0),
  bouton: new Animated.Value(0),
});

/** Entrances that have started: each plays once, whichever of its screens mounts first. */
const demarrees = new WeakSet<Entree>();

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

function useEntree(): Entree {
  const partagee = useContext(ContexteEntree);
  const [entree] = useState(() => partagee ?? nouvelleEntree());
  useEffect(() => {
    if (demarrees.has(entree)) return;
    demarrees.add(entree);
    const mouvement = (valeur: Animated.Value, duree: number) =>
      Animated.timing(valeur, { toValue: 1, duration: duree, easing: Easing.linear, useNativeDriver: NATIF });
    // Once the entrance has played and the page is idle, the next screens' code is fetched.
    Animated.parallel([mouvement(entree.logo, 1000), mouvement(entree.bouton, 800)]).start(() =>
      apresInactivite(prechargerEcransSuivants),
    );
    // Start-up benchmarks measure up to this mark: the screen is mounted with its fonts loaded.
    globalThis.performance?.mark?.('intro-prete');
  }, [entree]);
  return entree;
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
      <View style={styles.groupe}>
        <Animated.View style={logo}>
          <Image source={LOGO} style={styles.logo} accessibilityLabel="Logo Korvantelo" testID="intro-logo" />
        </Animated.View>
        <Text style={styles.titre} accessibilityRole="header">
          Trouvez votre taxi en un clic rapide et sécurisé
        </Text>
      </View>
      <Animated.View style={bouton}>
        <Button
          mode="elevated"
          onPress={() => allerADesQuePret(utilisateurCourant() ? Routes.accueilPrincipal : Routes.connexion)}
          buttonColor={Couleurs.yellow600}
          textColor={LIBELLE_SUR_JAUNE}
          style={styles.bouton}
          contentStyle={styles.boutonContenu}
          labelStyle={styles.boutonTexte}
          accessibilityLabel="Commencer"
          testID="intro-commencer"
        >
          Commencer
        </Button>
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
  bouton: { borderRadius: 10 },
  boutonContenu: { height: 60 },
  boutonTexte: { ...montserrat(700), fontSize: 18, lineHeight: 24 },
});
