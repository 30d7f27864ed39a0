import BottomSheet, {
  BottomSheetBackdrop,
  BottomSheetView,
  useBottomSheet,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Directions, Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Text, ThemeProvider } from 'react-native-paper';
import Animated, {
  Extrapolation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';

import { AppTheme, Couleurs } from '@/app/theme/app_theme';

const HAUTEUR_FERME = 100;
export const HAUTEUR_OUVERT = 500;
const CRANS = [HAUTEUR_FERME, HAUTEUR_OUVERT];
const INDEX_FERME = 0;
const INDEX_OUVERT = 1;
/** Share of the panel's travel by which the map rises as the panel opens. */
const PARALLAXE = 0.1;

/**
 * The sliding panel's controller, owned by the screen's state; the panel attaches itself when it
 * is first shown. Before that, open and close do nothing and the panel does not count as open.
 */
export class PanelController {
  private feuille: BottomSheet | null = null;
  private index: SharedValue<number> | null = null;

  attacher(feuille: BottomSheet | null, index: SharedValue<number>): void {
    this.feuille = feuille;
    this.index = index;
  }

  async open(): Promise<void> {
    this.feuille?.snapToIndex(INDEX_OUVERT);
  }

  async close(): Promise<void> {
    this.feuille?.snapToIndex(INDEX_FERME);
  }

  /** True only when the panel stands fully open, not while it is dragged or moving. */
  async isPanelOpen(): Promise<boolean> {
    const index = this.index?.get();
    return index !== undefined && Math.abs(index - INDEX_OUVERT) < 1e-3;
  }
}

/** Darkens the map as the panel opens; a tap or a downward swipe on it brings the panel down. */
function FondPanneau(props: BottomSheetBackdropProps) {
  const { snapToIndex } = useBottomSheet();
  const balayage = useMemo(
    () =>
      Gesture.Fling()
        .direction(Directions.DOWN)
        .runOnJS(true)
        .onEnd(() => snapToIndex(INDEX_FERME)),
    [snapToIndex],
  );
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={INDEX_OUVERT}
      disappearsOnIndex={INDEX_FERME}
      opacity={0.5}
      pressBehavior="collapse"
      accessibilityLabel="Refermer le panneau"
      accessibilityHint="Touchez la carte assombrie pour refermer le panneau"
    >
      <GestureDetector gesture={balayage}>
        <View style={StyleSheet.absoluteFill} testID="panneau-fond" />
      </GestureDetector>
    </BottomSheetBackdrop>
  );
}

/**
 * The sheet's white ground. The kit's own one calls itself an adjustable control ("Bottom Sheet")
 * that cannot be adjusted: screen readers would stop on an empty, unnamed slider.
 */
function FondFeuille({ style, pointerEvents }: BottomSheetBackgroundProps) {
  return <View style={style} pointerEvents={pointerEvents} />;
}

function Entete() {
  const { width } = useWindowDimensions();
  return (
    <View
      style={[styles.entete, { width: width - 2 * MARGE }]}
      pointerEvents="none"
      testID="panneau-entete"
    >
      <View style={[styles.poignee, { width: Math.max(0, width - 200) }]} />
      <View style={styles.sousPoignee} />
      {/* The sheet is white under both themes: the dark theme's white text would vanish on it. */}
      <ThemeProvider theme={AppTheme.lightTheme.paper}>
        <Text variant="bodyMedium" style={styles.titre} accessibilityRole="header">
          Informations
        </Text>
      </ThemeProvider>
    </View>
  );
}

interface PanneauProps {
  controleur: PanelController;
  /** The area behind the panel, which rises with it. */
  corps: ReactNode;
  /** Laid out from the top of the panel, beneath the header. */
  children: ReactNode;
}

/** The sliding panel along the bottom edge, closed at 100 and open at 500, over its body. */
export function Panneau({ controleur, corps, children }: PanneauProps) {
  const index = useSharedValue(INDEX_FERME);
  const [attache] = useState(
    () => (feuille: BottomSheet | null) => controleur.attacher(feuille, index),
  );
  // The sheet slides rather than grows: its inner area is cut to the panel's height less the
  // margins, so that a closed panel shows the header only.
  const decoupe = useAnimatedStyle(() => {
    const ouverture = interpolate(
      index.value,
      [INDEX_FERME, INDEX_OUVERT],
      [0, 1],
      Extrapolation.CLAMP,
    );
    return { height: HAUTEUR_FERME - 2 * MARGE + (HAUTEUR_OUVERT - HAUTEUR_FERME) * ouverture };
  });
  const parallaxe = useAnimatedStyle(() => {
    const ouverture = interpolate(
      index.value,
      [INDEX_FERME, INDEX_OUVERT],
      [0, 1],
      Extrapolation.CLAMP,
    );
    return {
      transform: [{ translateY: -PARALLAXE * (HAUTEUR_OUVERT - HAUTEUR_FERME) * ouverture }],
    };
  });
  return (
    <View style={styles.corps}>
      <Animated.View style={[StyleSheet.absoluteFill, parallaxe]} testID="panneau-corps">
        {corps}
      </Animated.View>
      <BottomSheet
        ref={attache}
        index={INDEX_FERME}
        snapPoints={CRANS}
        enableDynamicSizing={false}
        enablePanDownToClose={false}
        keyboardBlurBehavior="restore"
        // The panel is there, closed, from the first frame; it does not slide in.
        animateOnMount={false}
        animatedIndex={index}
        backdropComponent={FondPanneau}
        handleComponent={null}
        backgroundComponent={FondFeuille}
        backgroundStyle={styles.fond}
        // Not one adjustable control, as the kit makes it by default: that would hide the fields
        // inside it from screen readers. The panel is named by its "Informations" header, and the
        // floating button opens and closes it.
        accessible={false}
        accessibilityRole={null}
        accessibilityLabel={null}
      >
        <BottomSheetView style={styles.feuille} testID="panneau">
          <Animated.View style={[styles.interieur, decoupe]}>
            <View style={styles.contenu}>{children}</View>
            <Entete />
          </Animated.View>
        </BottomSheetView>
      </BottomSheet>
    </View>
  );
}

const MARGE = 10;

const styles = StyleSheet.create({
  plein: { flex: 1 },
  // The map rises with the panel but stays under the app bar.
  corps: { flex: 1, overflow: 'hidden' },
  fond: {
    backgroundColor: Couleurs.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    boxShadow: '0px 0px 8px rgba(0, 0, 0, 0.25)',
  },
  feuille: { flex: 1, padding: MARGE, overflow: 'hidden' },
  interieur: { overflow: 'hidden' },
  contenu: { height: HAUTEUR_OUVERT },
  entete: { position: 'absolute', top: 0, left: 0, alignItems: 'center' },
  poignee: { height: 8, borderRadius: 4, backgroundColor: 'rgba(158, 158, 158, 0.5)' },
  sousPoignee: { height: 10 },
  titre: { textAlign: 'center' },
});
