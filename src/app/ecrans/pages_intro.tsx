import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { utilisateurCourant } from '../model/backend';
import { Routes, allerA } from '../routes/navigation';
import { Couleurs, LIBELLE_SUR_JAUNE } from '../theme/app_theme';
import { montserrat } from '../theme/polices';

const LOGO = require('../../../assets/img/logo.png');

const NATIF = Platform.OS !== 'web';

/** Entrance of one element: a move from `depart` to its place, opaque after 65 % of the time. */
function useEntree(depart: number, duree: number, courbe: (t: number) => number) {
  const [avance] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(avance, { toValue: 1, duration: duree, easing: Easing.linear, useNativeDriver: NATIF }).start();
  }, [avance, duree]);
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

/** The first screen: logo, promise, and "Commencer", which picks the login or the home screen. */
export function Intro() {
  const logo = useEntree(-200, 1000, Easing.bounce);
  const bouton = useEntree(100, 800, Easing.bezier(0, 0, 0.58, 1));

  useEffect(() => {
    // Start-up benchmarks measure up to this mark: the screen is mounted with its fonts loaded.
    globalThis.performance?.mark?.('intro-prete');
  }, []);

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
          onPress={() => allerA(utilisateurCourant() ? Routes.accueilPrincipal : Routes.connexion)}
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
