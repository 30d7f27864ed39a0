import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as Location from 'expo-location';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeController } from './app/controleurs/theme_controller';
import { Observable } from './app/etat/observable';
import { enregistrer } from './app/etat/registre';
import { initialiserBackend } from './app/model/backend';
import { AppRoutes, cheminWeb } from './app/routes/app_routes';
import { FEUILLE_PROGRESSION, navigationRef, type ParamsPile } from './app/routes/navigation';
import { AppTheme } from './app/theme/app_theme';
import { POLICES_APRES_DEMARRAGE, POLICES_PREMIER_ECRAN } from './app/theme/polices';
import { FeuilleProgression } from './app/widget/feuille_progression';
import { IconeArrondie, estIconeArrondie } from './app/widget/icones_arrondies';
import { SnackBarHost } from './app/widget/snackbar';
import { ToastHost } from './app/widget/toast';

const Pile = createNativeStackNavigator<ParamsPile>();

const TITRE = 'Korvantelo';

const linking: LinkingOptions<ParamsPile> = {
  prefixes: [],
  config: {
    initialRouteName: AppRoutes.intro,
    screens: Object.fromEntries(
      AppRoutes.routes.map((entry) => [entry.name, { path: cheminWeb(entry.name), exact: true }]),
    ),
  },
};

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

/** The root of the interface: the frame, its two themes, the route table and the app-wide hosts. */
export function MyApp() {
  const controleur = enregistrer(new ThemeController());
  const darkMode = useSyncExternalStore(controleur.darkMode.subscribe, controleur.darkMode.getSnapshot);
  const theme = darkMode ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={{ icon: icone }}>
        <StatusBar style="light" />
        <NavigationContainer
          ref={navigationRef}
          theme={theme.navigation}
          linking={linking}
          documentTitle={{ formatter: () => TITRE }}
        >
          <Pile.Navigator initialRouteName={AppRoutes.intro} screenOptions={{ headerShown: false }}>
            {AppRoutes.routes.map((entry) => (
              <Pile.Screen key={entry.name} name={entry.name} getComponent={entry.builder} />
            ))}
            <Pile.Screen
              name={FEUILLE_PROGRESSION}
              component={FeuilleProgression}
              options={{ presentation: 'transparentModal', animation: 'fade' }}
            />
          </Pile.Navigator>
        </NavigationContainer>
        <SnackBarHost />
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export type Etape = () => Promise<unknown>;

/**
 * A browser's permission prompt can be left unanswered for ever, and nothing at start-up looks at
 * the answer: past this wait the web app starts anyway (the ride screen asks again when it
 * opens). The phone's system dialog always gets its answer, and start-up waits for it.
 */
export const ATTENTE_PERMISSION_MS = Platform.OS === 'web' ? 5000 : null;

/** Asks for the location permission; resolves on the answer, or after `attenteMs` without one. */
export function demanderPermissionPosition(
  attenteMs: number | null = ATTENTE_PERMISSION_MS,
): Promise<unknown> {
  if (attenteMs === null) return Location.requestForegroundPermissionsAsync();
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<void>((fin) => (minuteur = setTimeout(fin, attenteMs)));
  return Promise.race([Location.requestForegroundPermissionsAsync(), delai]).finally(() =>
    clearTimeout(minuteur),
  );
}

/**
 * The start-up steps, strictly in order, each awaited: prepare the toolkit (the first screen's
 * font), ask once for the location permission (the answer is not looked at), then set up the
 * backend client.
 */
export const ETAPES_DEMARRAGE: readonly Etape[] = [
  () => Font.loadAsync(POLICES_PREMIER_ECRAN),
  () => demanderPermissionPosition(),
  () => initialiserBackend(),
];

export async function demarrer(etapes: readonly Etape[] = ETAPES_DEMARRAGE): Promise<void> {
  for (const etape of etapes) {
    await etape();
  }
}

type PhaseDemarrage = 'en_cours' | 'pret' | 'echec';

/** Shown instead of a blank screen when start-up fails; the failure itself is on the console. */
export function EcranEchecDemarrage() {
  return (
    <View style={styles.echec} accessibilityRole="alert">
      <Text style={styles.echecTitre}>L’application n’a pas pu démarrer.</Text>
      <Text style={styles.echecTexte}>Vérifiez votre connexion, puis relancez l’application.</Text>
    </View>
  );
}

/**
 * The root element for a start-up under way: nothing until it has finished (the splash screen
 * stays up meanwhile), then MyApp, or the failure screen.
 */
export function creerRacine(demarrage: Promise<void>) {
  const phase = new Observable<PhaseDemarrage>('en_cours');
  demarrage.then(
    () => {
      phase.value = 'pret';
    },
    (erreur: unknown) => {
      console.error('Échec du démarrage :', erreur);
      phase.value = 'echec';
    },
  );
  return function Racine() {
    const etat = useSyncExternalStore(phase.subscribe, phase.getSnapshot);
    if (etat === 'en_cours') return null;
    return (
      <View style={styles.plein} onLayout={() => void SplashScreen.hideAsync().catch(() => {})}>
        {etat === 'pret' ? <MyApp /> : <EcranEchecDemarrage />}
      </View>
    );
  };
}

/** Entry point: registers the root at once (the platform requires it), then runs start-up. */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  const demarrage = demarrer();
  registerRootComponent(creerRacine(demarrage));
  // The other weights and the icons are fetched while the intro plays, long before a screen
  // that needs them opens; a failure here only means a fallback font.
  demarrage
    .then(() => Font.loadAsync({ ...POLICES_APRES_DEMARRAGE, ...MaterialIcons.font }))
    .catch(() => {});
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  echec: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#0D47A1' },
  echecTitre: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  echecTexte: { color: '#FFFFFF', fontSize: 16, marginTop: 12, textAlign: 'center' },
});
