// Paired with transitions.web.tsx: the bundler picks a platform file only within one extension.
import { useEffect, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { Routes } from './navigation';
import {
  DUREE_TRANSITION,
  retourIntro,
  type MiseEnPageEcran,
  type NavigationEcran,
} from './transitions_options';

export { OPTIONS_ECRANS } from './transitions_options';

/**
 * The "/intro" route: each time it comes back to the top, the intro beside the navigator settles
 * in over the transition's time, as the screen revealed by the back action does. It is there
 * from the start when the app opens on it.
 */
function RetourIntro({
  navigation,
  children,
}: {
  navigation: NavigationEcran;
  children: ReactNode;
}) {
  useEffect(() => {
    let quitte = !navigation.isFocused();
    const jouer = () => {
      if (!quitte) return;
      quitte = false;
      retourIntro.setValue(0);
      Animated.timing(retourIntro, {
        toValue: 1,
        duration: DUREE_TRANSITION,
        easing: Easing.bezier(0.4, 0, 0.2, 1),
        useNativeDriver: true,
      }).start();
    };
    const auRevoir = navigation.addListener('blur', () => (quitte = true));
    const retour = navigation.addListener('focus', jouer);
    return () => {
      auRevoir();
      retour();
    };
  }, [navigation]);
  return children;
}

/** The phone's navigator animates its screens itself; only the intro's window adds its own. */
export const miseEnPageEcran: MiseEnPageEcran | undefined = ({ route, navigation, children }) =>
  route.name === Routes.intro ? (
    <RetourIntro navigation={navigation}>{children}</RetourIntro>
  ) : (
    children
  );
