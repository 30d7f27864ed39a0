import { registerRootComponent } from 'expo';
import * as Location from 'expo-location';
import * as SplashScreen from 'expo-splash-screen';
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigError } from '@/app/config';
import { ThemeController } from '@/app/controleurs/theme_controller';
import { Intro } from '@/app/ecrans/pages_intro';
import { prechargerChunksSuivants } from '@/app/etat/chunks_suivants';
import { Observable } from '@/app/etat/observable';
import { enregistrer } from '@/app/etat/registre';
import {
  chargerBackendEnFond,
  etatChargementClient,
  preparerBackend,
  reessayerChargementClient,
} from '@/app/model/backend';
import { retenirLienDeLaPage } from '@/app/model/lien_confirmation';
import { Routes, routeDuDessus } from '@/app/routes/navigation';
import { preparerAnimations } from '@/app/theme/animations';
import { chargerPolicesPremierEcran } from '@/app/theme/chargement_polices';
import { BarriereErreur } from '@/app/widget/barriere_erreur';
import {
  EchecChargement,
  TEXTES_APPLICATION,
  TEXTES_SERVICE,
  texteChargement,
} from '@/app/widget/echec_chargement';
import { metriquesInitiales } from '@/app/widget/metriques_initiales';
import { chargementCadre } from './chargement_cadre';

/**
 * On the web the intro shows before the frame only when the page opens on it: a page opened on
 * another route waits for the frame, whose navigator builds that route's stack over the intro.
 */
function ouvertSurIntro(): boolean {
  if (Platform.OS !== 'web') return true;
  const chemin = globalThis.location?.pathname ?? '/';
  return chemin === '/' || chemin === Routes.intro;
}

/**
 * The downloads that follow the first screen: the app frame and the backend client, each tried
 * again by itself when it fails. Asked for once the intro's entrance has played (running their
 * code meanwhile would hold its frames), or when the passenger taps before; the requests wait
 * for the client themselves.
 */
function chargerSuite(): void {
  void chargementCadre.charger();
  chargerBackendEnFond();
}

/**
 * The root of the interface: registers the theme controller and follows its flag. The intro is
 * mounted once, at the bottom, for the whole run; the app frame (navigator, Material kit, hosts)
 * is mounted beside it, over it, as soon as it has loaded, and the navigator's own "/intro" route
 * is a clear window onto it. The intro takes taps and is read out only while that route is on
 * top. A frame that fails to load says so, with "Réessayer", and is tried again by itself.
 */
export function MyApp() {
  // Once for the root's life, not on each of its renders.
  const [controleur] = useState(() => enregistrer(new ThemeController()));
  const darkMode = useSyncExternalStore(
    controleur.darkMode.subscribe,
    controleur.darkMode.getSnapshot,
  );
  const etatCadre = useSyncExternalStore(
    chargementCadre.etat.subscribe,
    chargementCadre.etat.getSnapshot,
  );
  const dessus = useSyncExternalStore(routeDuDessus.subscribe, routeDuDessus.getSnapshot);
  const [surIntro] = useState(ouvertSurIntro);
  // Known before the first render, so that the intro mounts in it (see metriquesInitiales).
  const [metriques] = useState(metriquesInitiales);
  useEffect(() => {
    // A page opened on another route needs the frame at once, and the phone's animations do not
    // run on this thread; otherwise the intro asks for it once its entrance has played.
    if (!surIntro || Platform.OS !== 'web') chargerSuite();
    // On the intro, the next chunks download during its entrance, and run after it.
    else prechargerChunksSuivants();
  }, [surIntro]);
  const Cadre = chargementCadre.valeur();
  const introDessus = dessus === undefined ? surIntro : dessus === Routes.intro;
  const texte = texteChargement(TEXTES_APPLICATION, etatCadre);
  return (
    <SafeAreaProvider initialMetrics={metriques}>
      <View style={styles.plein}>
        <View
          style={[
            StyleSheet.absoluteFill,
            introDessus && styles.dessus,
            dessus === undefined && !surIntro && styles.cache,
          ]}
          pointerEvents={introDessus ? 'auto' : 'none'}
          aria-hidden={!introDessus}
          accessibilityElementsHidden={!introDessus}
          importantForAccessibility={introDessus ? 'auto' : 'no-hide-descendants'}
        >
          <BarriereErreur testID="echec-affichage-intro">
            <Intro chargerSuite={chargerSuite} />
          </BarriereErreur>
        </View>
        {Cadre ? (
          <View style={StyleSheet.absoluteFill} pointerEvents={introDessus ? 'none' : 'auto'}>
            {/* Each screen has its own, inside the navigator; this one is for the frame itself. */}
            <BarriereErreur testID="echec-affichage-application">
              {createElement(Cadre, { darkMode })}
            </BarriereErreur>
          </View>
        ) : null}
        {texte ? (
          <EchecChargement
            texte={texte}
            surReessayer={chargementCadre.reessayer}
            testID="echec-chargement-application"
            style={styles.avis}
          />
        ) : null}
      </View>
    </SafeAreaProvider>
  );
}

export type Etape = () => Promise<unknown>;

/**
 * A browser's permission prompt can be left unanswered for ever, and nothing at start-up looks at
 * the answer: past this wait the web app starts anyway (the ride screen asks again when it
 * opens). The phone's system dialog always gets its answer, and start-up waits for it.
 */
const ATTENTE_PERMISSION_MS = Platform.OS === 'web' ? 5000 : null;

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
const ETAPES_DEMARRAGE: readonly Etape[] = [
  () => chargerPolicesPremierEcran(),
  () => demanderPermissionPosition(),
  () => preparerBackend(),
];

export async function demarrer(etapes: readonly Etape[] = ETAPES_DEMARRAGE): Promise<void> {
  for (const etape of etapes) {
    await etape();
  }
}

type PhaseDemarrage =
  { phase: 'en_cours' } | { phase: 'pret' } | { phase: 'echec'; erreur: unknown };

const TEXTE_ECHEC_DEMARRAGE = 'Vérifiez votre connexion internet, puis réessayez.';

/**
 * A start-up step that failed: said in French, with "Réessayer", which runs start-up again. The
 * failure itself is on the console.
 */
function EcranEchecDemarrage({ surReessayer }: { surReessayer: () => void }) {
  return (
    <View style={styles.echec} accessibilityRole="alert" testID="echec-demarrage">
      <Text style={styles.echecTitre}>L’application n’a pas pu démarrer.</Text>
      <EchecChargement
        texte={TEXTE_ECHEC_DEMARRAGE}
        surReessayer={surReessayer}
        testID="echec-demarrage"
      />
    </View>
  );
}

/**
 * A build whose settings are wrong: trying again cannot help, so there is no "Réessayer". The
 * message names the setting and what to give it, never a key's value.
 */
function EcranConfiguration({ message }: { message: string }) {
  return (
    <View style={styles.echec} accessibilityRole="alert" testID="erreur-configuration">
      <Text style={styles.echecTitre}>L’application est mal configurée.</Text>
      <Text style={styles.echecTexte}>{message}</Text>
    </View>
  );
}

/**
 * While start-up waits on the client's code (a stored session to renew): nothing, as long as the
 * download goes well; past a failure or a long wait, where it stands, with "Réessayer".
 */
function AttenteDemarrage() {
  const etat = useSyncExternalStore(
    etatChargementClient.subscribe,
    etatChargementClient.getSnapshot,
  );
  const texte = texteChargement(TEXTES_SERVICE, etat);
  if (!texte) return null;
  return (
    <View style={[styles.echec, styles.plein]} onLayout={cacherEcranLancement}>
      <EchecChargement
        texte={texte}
        surReessayer={reessayerChargementClient}
        testID="echec-chargement-service"
      />
    </View>
  );
}

const cacherEcranLancement = () => void SplashScreen.hideAsync().catch(() => {});

/**
 * The root element of a start-up that `demarrage` runs: nothing until it has finished (the splash
 * screen stays up meanwhile, unless a download it waits on says it is in trouble), then MyApp,
 * or what stopped it: a configuration to fix, or a failure with "Réessayer", which runs
 * `demarrage` again.
 */
export function creerRacine(demarrage: () => Promise<void>) {
  const phase = new Observable<PhaseDemarrage>({ phase: 'en_cours' });
  const lancer = () => {
    phase.value = { phase: 'en_cours' };
    demarrage().then(
      () => {
        phase.value = { phase: 'pret' };
      },
      (erreur: unknown) => {
        console.error('Échec du démarrage :', erreur);
        phase.value = { phase: 'echec', erreur };
      },
    );
  };
  lancer();
  return function Racine() {
    const etat = useSyncExternalStore(phase.subscribe, phase.getSnapshot);
    if (etat.phase === 'en_cours') return <AttenteDemarrage />;
    return (
      <View style={styles.plein} onLayout={cacherEcranLancement}>
        {etat.phase === 'pret' ? (
          <MyApp />
        ) : etat.erreur instanceof ConfigError ? (
          <EcranConfiguration message={etat.erreur.message} />
        ) : (
          <EcranEchecDemarrage surReessayer={lancer} />
        )}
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
  registerRootComponent(creerRacine(() => demarrer()));
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  // Above the navigator while its route is on top: taps reach it whatever the navigator's views
  // under it do with theirs (the web's pointer-events do not carry down to every child).
  dessus: { zIndex: 1 },
  cache: { opacity: 0 },
  avis: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 },
  echec: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#0D47A1',
  },
  echecTitre: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  echecTexte: {
    color: '#FFFFFF',
    fontSize: 16,
    lineHeight: 24,
    marginTop: 12,
    textAlign: 'center',
  },
});
