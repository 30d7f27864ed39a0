import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { FEUILLE_PROGRESSION, Routes, VUE_INTRO } from './navigation';
import {
  DUREE_TRANSITION,
  type MiseEnPageEcran,
  type NavigationEcran,
} from './transitions_options';

export { OPTIONS_ECRANS } from './transitions_options';

// The browser's navigator draws no transition: each screen that comes to the top plays the one
// the phone does, Material's zoom, for as long. A transform and an opacity only, so nothing
// moves in the layout. Going forward the new screen grows into place; going back the screen
// revealed settles from slightly larger.
const ENTREE: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.85)' },
  { opacity: 1, transform: 'scale(1)' },
];
const RETOUR: Keyframe[] = [
  { opacity: 0, transform: 'scale(1.05)' },
  { opacity: 1, transform: 'scale(1)' },
];
/** Material's standard easing, fast out, slow in. */
const COURBE = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** The screen on top, as last seen; none before the first screen shows. */
let ecranAffiche: { cle: string; rang: number } | null = null;

function EcranAnime({
  cle,
  intro,
  navigation,
  children,
}: {
  cle: string;
  /** The "/intro" route: a clear window onto the intro, drawn beside the navigator. */
  intro: boolean;
  navigation: NavigationEcran;
  children: ReactNode;
}) {
  const vue = useRef<View>(null);
  useEffect(() => {
    const auPremierPlan = () => {
      const avant = ecranAffiche;
      // The progress sheet closing gives the top back to the screen it covered: no transition.
      if (avant?.cle === cle) return;
      const rang = navigation.getState().routes.findIndex((r) => r.key === cle);
      ecranAffiche = { cle, rang };
      // The first screen of the page is there from the start.
      if (!avant) return;
      const noeud = intro
        ? document.getElementById(VUE_INTRO)
        : (vue.current as unknown as HTMLElement | null);
      noeud?.animate?.(rang >= avant.rang ? ENTREE : RETOUR, {
        duration: DUREE_TRANSITION,
        easing: COURBE,
      });
    };
    if (navigation.isFocused()) auPremierPlan();
    return navigation.addListener('focus', auPremierPlan);
  }, [cle, intro, navigation]);
  return (
    <View ref={vue} style={styles.ecran} testID="transition-ecran">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ ecran: { flex: 1 } });

/** Wraps each screen of the route table; the progress sheet keeps its own fade. */
export const miseEnPageEcran: MiseEnPageEcran | undefined = ({ route, navigation, children }) =>
  route.name === FEUILLE_PROGRESSION ? (
    children
  ) : (
    <EcranAnime cle={route.key} intro={route.name === Routes.intro} navigation={navigation}>
      {children}
    </EcranAnime>
  );
