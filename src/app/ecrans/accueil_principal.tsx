/*
 * Draws the home screen as a scrolling list of service tiles under a bar with the menu button. A
 * constant table drives the list: each entry supplies a tile's picture, label, test ids and press
 * action, and only the first entry opens a route. The exported component wraps the content in the
 * drawer frame and hands it the navigation; the content, rendered inside that frame, gets the
 * drawer's opener and open state from a hook. Each tile runs its own entrance animation when it
 * mounts.
 */
import { useContext, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { NavigationDeLEcran, Routes, allerA } from '@/app/routes/navigation';
import { Couleurs, LIBELLE_SUR_JAUNE } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { BarreEtatDuTheme } from '@/app/widget/barre_etat';
import { EcranAvecTiroir, useTiroir } from '@/app/widget/drawer_menu';

/**
 * Animated has no native driver on the web, so the animation runs in JavaScript there.
 */
const NATIF = Platform.OS !== 'web';

interface Tuile {
  libelle: string;
  image: ImageSourcePropType;
  /** Space kept around the picture inside the card's border. */
  marge: number;
  /**
   * Used as the list key and as the ending of the test ids, so it must be unique among the tiles.
   */
  id: string;
  action: () => void;
}

// The two services that are not open yet keep their button (and its press feedback) but do nothing.
const sansAction = () => {};

/**
 * The order here is the order on screen. The picture paths are literals because the bundler
 * resolves each require at build time; a path computed from the id would not be found.
 */
const TUILES: readonly Tuile[] = [
  {
    libelle: 'Voiture',
    image: require('@assets/img/taxii.png'),
    marge: 20,
    id: 'voiture',
    // Wrapped in a function so that the route opens on the press, not when the table is built.
    action: () => allerA(Routes.accueilCourse),
  },
  {
    libelle: 'Moto confort',
    image: require('@assets/img/K.png'),
    marge: 15,
    id: 'moto',
    action: sansAction,
  },
  {
    libelle: 'Livraison',
    image: require('@assets/img/colis.jpeg'),
    marge: 15,
    id: 'livraison',
    action: sansAction,
  },
];

/** Fades the picture in while it slides 100 to the left into place; once per screen. */
function useEntreeImage() {
  // Kept in state so that the same value survives re-renders; a new one at each render would put
  // the picture back at its start.
  const [avance] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(avance, {
      toValue: 1,
      duration: 800,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: NATIF,
    }).start();
  }, [avance]);
  // One progress value drives both effects: at 0.25 the picture is a quarter opaque and still 75
  // to the right of its place.
  return {
    opacity: avance,
    transform: [{ translateX: avance.interpolate({ inputRange: [0, 1], outputRange: [100, 0] }) }],
  };
}

/**
 * A component of its own, so that each tile calls the animation hook once and owns its progress;
 * hooks may not be called inside the list's map callback.
 */
function TuileService({ tuile }: { tuile: Tuile }) {
  const entree = useEntreeImage();
  return (
    <View style={styles.tuile} testID={`accueil-tuile-${tuile.id}`}>
      <View style={styles.carte} testID={`accueil-carte-${tuile.id}`}>
        <Animated.View
          style={[styles.plein, { padding: tuile.marge }, entree]}
          testID={`accueil-animation-${tuile.id}`}
        >
          <Image
            source={tuile.image}
            resizeMode="contain"
            style={styles.image}
            accessibilityIgnoresInvertColors
            testID={`accueil-image-${tuile.id}`}
          />
        </Animated.View>
      </View>
      <View style={styles.emplacementBouton}>
        <Button
          mode="elevated"
          onPress={tuile.action}
          buttonColor={Couleurs.yellow600}
          textColor={LIBELLE_SUR_JAUNE}
          style={styles.bouton}
          labelStyle={styles.boutonTexte}
          accessibilityLabel={tuile.libelle}
          testID={`accueil-bouton-${tuile.id}`}
        >
          {tuile.libelle}
        </Button>
      </View>
    </View>
  );
}

/**
 * The background comes from the current theme and so changes with dark mode, while the cards keep
 * their fixed white and blue.
 */
function Contenu() {
  const theme = useTheme();
  const tiroir = useTiroir();
  return (
    <View
      style={[styles.plein, { backgroundColor: theme.colors.background }]}
      testID="ecran-accueil-principal"
    >
      <BarreEtatDuTheme />
      {/* The leading control is always the menu button, even with screens beneath this one. */}
      <Appbar.Header testID="accueil-barre">
        <Appbar.Action
          icon="menu"
          onPress={tiroir.ouvrir}
          accessibilityLabel="Ouvrir le menu"
          accessibilityState={{ expanded: tiroir.ouvert }}
          testID="accueil-menu"
        />
      </Appbar.Header>
      <ScrollView testID="accueil-liste">
        <Text variant="bodyMedium" style={styles.titre} accessibilityRole="header">
          Nouvelle course sur Korvantelo
        </Text>
        <View style={styles.espaceHaut} />
        {TUILES.map((tuile) => (
          <TuileService key={tuile.id} tuile={tuile} />
        ))}
        <View style={styles.espaceBas} />
      </ScrollView>
    </View>
  );
}

/** The signed-in passenger's home: the choice of a service, and the side menu. */
export function AccueilPrincipal() {
  const navigation = useContext(NavigationDeLEcran);
  return (
    <EcranAvecTiroir surMonCompte={() => allerA(Routes.profil)} navigation={navigation}>
      <Contenu />
    </EcranAvecTiroir>
  );
}

/**
 * The card spans 15 to 215 from the top of its tile (margin 15, height 200), so the button's slot
 * at 185 starts 30 above the card's lower edge. The card clips its content, which cuts the sliding
 * picture at the border; the button is therefore the card's sibling, as a child would lose the
 * part that hangs below.
 */
const styles = StyleSheet.create({
  plein: { flex: 1 },
  titre: { ...montserrat(500), fontSize: 18, lineHeight: 24, textAlign: 'center' },
  espaceHaut: { height: 5 },
  espaceBas: { height: 20 },
  // The tile is the card and its margin; the button is laid over it, across the card's lower edge.
  tuile: { position: 'relative' },
  carte: {
    height: 200,
    margin: 15,
    backgroundColor: Couleurs.white,
    borderWidth: 4,
    borderColor: Couleurs.blue900,
    borderRadius: 20,
    overflow: 'hidden',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  image: { flex: 1, width: '100%' },
  emplacementBouton: { position: 'absolute', width: 230, left: 100, top: 185 },
  bouton: { borderRadius: 10 },
  boutonTexte: { ...montserrat(700) },
});
