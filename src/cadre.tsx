// First: registers the kit that the frame's other imports are given on the web.
import '@/kit/enregistrement';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, type ComponentProps } from 'react';
import { View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { AppRoutes } from '@/app/routes/app_routes';
import { linking } from '@/app/routes/liens';
import {
  FEUILLE_PROGRESSION,
  fermerRouteDuDessus,
  navigationRef,
  routeDuDessus,
  Routes,
  signalerPile,
  type ParamsPile,
} from '@/app/routes/navigation';
import { OPTIONS_ECRANS, miseEnPageEcran } from '@/app/routes/transitions';
import { AppTheme } from '@/app/theme/app_theme';
import { chargerPolicesRestantes } from '@/app/theme/chargement_polices';
import { FeuilleProgression } from '@/app/widget/feuille_progression';
import { IconeArrondie, estIconeArrondie } from '@/app/widget/icones_arrondies';
import { SnackBarHost } from '@/app/widget/snackbar';
import { ToastHost } from '@/app/widget/toast';

const Pile = createNativeStackNavigator<ParamsPile>();

const TITRE = 'Korvantelo';

// The date picker names a few icons of the Material Community set; they are drawn with their
// Material Icons equivalents, the one icon font the app ships.
const ALIAS_ICONES: Record<string, ComponentProps<typeof MaterialIcons>['name']> = {
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'pencil-outline': 'edit',
  'calendar-blank': 'calendar-today',
};

// The rounded icons the screens name are drawn apart: the icon font has no rounded variants.
const icone = (props: ComponentProps<typeof MaterialIcons>) =>
  estIconeArrondie(props.name) ? (
    <IconeArrondie name={props.name} size={props.size} color={props.color as string} />
  ) : (
    <MaterialIcons {...props} name={ALIAS_ICONES[props.name] ?? props.name} />
  );

function themeNavigation(dark: boolean, colors: MD3Theme['colors']): NavigationTheme {
  const base = dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };
}

const THEMES_NAVIGATION = new Map<boolean, NavigationTheme>();

/**
 * The navigator's "/intro": a clear window onto the intro, which the root mounts once beneath
 * the navigator, so that the screen never mounts twice nor replays its entrance.
 */
function FenetreIntro() {
  return <View style={{ flex: 1 }} pointerEvents="none" testID="fenetre-intro" />;
}

const OPTIONS_INTRO = { contentStyle: { backgroundColor: 'transparent' } } as const;

/** The progress sheet's route: a tap outside the sheet closes it as the back action would. */
function RouteFeuilleProgression() {
  return <FeuilleProgression surFermer={fermerRouteDuDessus} />;
}

/**
 * The application frame: the Material kit's theme, the navigator with the route table on
 * "/intro", and the app-wide snack-bar and toast hosts. It loads on its own, right after the
 * first screen is up, and is mounted beside that screen, over it.
 */
export function CadreApplication({ darkMode }: { darkMode: boolean }) {
  // A navigator ready only after this frame's first effects tells the intro then.
  const monte = useRef(false);
  const surPret = useCallback(() => {
    if (monte.current) signalerPile();
  }, []);
  useEffect(() => {
    // The other weights and the icons are fetched while the intro plays, long before a screen
    // that needs them opens; a failure here only means a fallback font.
    chargerPolicesRestantes().catch(() => {});
    MaterialIcons.loadFont().catch(() => {});
    // After the navigator's own effects, its address record among them: a tap carried out now
    // is pushed onto the browser's history, rather than taking the place of the first entry.
    monte.current = true;
    signalerPile();
    // A frame drawn again (after an error) starts without a navigator: the intro waits meanwhile.
    return () => {
      monte.current = false;
      routeDuDessus.value = undefined;
    };
  }, []);
  const theme = darkMode ? AppTheme.darkTheme : AppTheme.lightTheme;
  let navigation = THEMES_NAVIGATION.get(darkMode);
  if (!navigation) {
    navigation = themeNavigation(darkMode, theme.paper.colors);
    THEMES_NAVIGATION.set(darkMode, navigation);
  }
  return (
    <PaperProvider theme={theme.paper} settings={{ icon: icone }}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigation}
        linking={linking}
        documentTitle={{ formatter: () => TITRE }}
        onReady={surPret}
        onStateChange={signalerPile}
      >
        <Pile.Navigator
          initialRouteName={Routes.intro}
          screenOptions={OPTIONS_ECRANS}
          screenLayout={miseEnPageEcran}
        >
          {AppRoutes.routes.map((entry) =>
            entry.builder ? (
              <Pile.Screen key={entry.name} name={entry.name} getComponent={entry.builder} />
            ) : (
              <Pile.Screen
                key={entry.name}
                name={entry.name}
                component={FenetreIntro}
                options={OPTIONS_INTRO}
              />
            ),
          )}
          <Pile.Screen
            name={FEUILLE_PROGRESSION}
            component={RouteFeuilleProgression}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
        </Pile.Navigator>
      </NavigationContainer>
      <SnackBarHost />
      <ToastHost />
    </PaperProvider>
  );
}
