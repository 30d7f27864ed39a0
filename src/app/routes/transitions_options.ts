import type { ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { Animated } from 'react-native';

/** Every change of route lasts 300 ms, Material's page transition. */
export const DUREE_TRANSITION = 300;

/**
 * The options of every route: no header, and the platform's Material transition. On Android the
 * screens library's default is the zoom (the new screen grows into place as it fades in, the old
 * one grows away); its length is set by the app's own copy of those animations (see
 * `plugins/transition_zoom.js`), the option serving the platforms that read it.
 */
export const OPTIONS_ECRANS: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'default',
  animationDuration: DUREE_TRANSITION,
};

/**
 * The intro is drawn beside the phone's navigator, whose "/intro" route is only a clear window
 * onto it: coming back to it, the intro itself settles in, from 0 to 1 over the transition (see
 * transitions.tsx). The browser animates the intro's element instead, and leaves this at 1.
 */
export const retourIntro = new Animated.Value(1);

export type NavigationEcran = NativeStackNavigationProp<ParamListBase>;

/** What the navigator hands the wrapper of each screen. */
interface ArgsMiseEnPage {
  route: { key: string; name: string };
  navigation: NavigationEcran;
  options: NativeStackNavigationOptions;
  children: ReactElement;
}

export type MiseEnPageEcran = (args: ArgsMiseEnPage) => ReactElement;
