import { registerRootComponent } from 'expo';
import * as Location from 'expo-location';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeController } from '@/app/controleurs/theme_controller';
import { EntreeIntro, Intro } from '@/app/ecrans/pages_intro';
import { Observable } from '@/app/etat/observable';
import { enregistrer } from '@/app/etat/registre';
import { initialiserBackend, preparerBackend } from '@/app/model/backend';
import { retenirLienDeLaPage } from '@/app/model/lien_confirmation';
import { Routes } from '@/app/routes/navigation';
import { preparerAnimations } from '@/app/theme/animations';
import { chargerPolicesPremierEcran } from '@/app/theme/chargement_polices';

type Cadre = ComponentType<{ darkMode: boolean }>;

let cadre: Promise<Cadre> | undefined;

/**
 * The app frame (navigator, Material kit, hosts) loads on its own, right after the first frame:
 * the intro does not wait for it. A failed load is tried again by the next call.
 */
function chargerCadre(): Promise<Cadre> {
  cadre ??= import('./cadre').then((m) => m.CadreApplication);
  const enCours = cadre;
  enCours.catch(() => {
    if (cadre === enCours) cadre = undefined;
  });
  return enCours;
}

const ATTENTE_NOUVEL_ESSAI_MS = 3000;

/**
 * On the web the intro is drawn before the frame only when the page opens on it: a page opened on
 * another route waits for the frame, which builds that route's stack.
 */
function introDAbord(): boolean {
  if (Platform.OS !== 'web') return true;
  const chemin = globalThis.location?.pathname ?? '/';
  return chemin === '/' || chemin === Routes.intro;
}

/**
 * The root of the interface: registers the theme controller and follows its flag. It shows the
 * intro at once, loads the frame and the backend client right after that first frame, and then
 * mounts the frame around the intro, which carries on as it was.
 */
export function MyApp() {
  const controleur = enregistrer(new ThemeController());
  const darkMode = useSyncExternalStore(
    controleur.darkMode.subscribe,
    controleur.darkMode.getSnapshot,
  );
  const [Cadre, setCadre] = useState<Cadre | null>(null);
  const [intro] = useState(introDAbord);
  return (
    <SafeAreaProvider>
      <EntreeIntro>{Cadre ? <Cadre darkMode={darkMode} /> : intro ? <Intro /> : null}</EntreeIntro>
      {Cadre ? null : <ApresPremierEcran surCadre={(charge) => setCadre(() => charge)} />}
    </SafeAreaProvider>
  );
}

/**
 * Drawn beside the first screen: once that screen is up, loads the frame and the backend
 * client. A frame that fails to load is tried again a few seconds later.
 */
function ApresPremierEcran({ surCadre }: { surCadre: (cadre: Cadre) => void }) {
  const [rappel] = useState(() => surCadre);
  useEffect(() => {
    // The address says "/intro" from the intro's first frame on, as the frame's navigator keeps it.
    if (Platform.OS === 'web' && globalThis.location.pathname === '/') {
      globalThis.history.replaceState(globalThis.history.state, '', Routes.intro);
    }
    let actif = true;
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    const essayer = () => {
      chargerCadre().then(
        (charge) => actif && rappel(charge),
        (erreur: unknown) => {
          console.error('Échec du chargement de l’application :', erreur);
          if (actif) minuteur = setTimeout(essayer, ATTENTE_NOUVEL_ESSAI_MS);
        },
      );
    };
    essayer();
    // Not awaited: the requests wait for the client themselves, and try its load again.
    initialiserBackend().catch(() => {});
    return () => {
      actif = false;
      clearTimeout(minuteur);
    };
  }, [rappel]);
  return null;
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
 * backend: the session kept on the device is known before the first screen.
 */
export const ETAPES_DEMARRAGE: readonly Etape[] = [
  () => chargerPolicesPremierEcran(),
  () => demanderPermissionPosition(),
  () => preparerBackend(),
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
  // A page opened by a confirmation link shows the login screen, before anything reads the address.
  retenirLienDeLaPage(Routes.connexion);
  preparerAnimations();
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  registerRootComponent(creerRacine(demarrer()));
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  echec: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#0D47A1',
  },
  echecTitre: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  echecTexte: { color: '#FFFFFF', fontSize: 16, marginTop: 12, textAlign: 'center' },
});
