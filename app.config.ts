import type { ConfigContext, ExpoConfig } from 'expo/config';

// The Android Maps key is a build setting: it ends up in the generated manifest, never in the sources.
const androidGoogleMapsApiKey = process.env.GOOGLE_MAPS_ANDROID_API_KEY?.trim() ?? '';

/**
 * Whether this run makes the native Android project: `expo prebuild` (unless for iOS only),
 * `expo run:android`, or an EAS build for Android. The dev server, Expo Go and `expo export` (the
 * JS bundle alone) never write the manifest, so they need no key.
 */
function construitAndroid(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (env.EAS_BUILD) return (env.EAS_BUILD_PLATFORM ?? 'android') === 'android';
  const args = argv.slice(2);
  const commande = args.find((a) => !a.startsWith('-'));
  if (commande === 'run:android') return true;
  if (commande !== 'prebuild') return false;
  const i = args.findIndex((a) => a === '--platform' || a === '-p');
  const plateforme =
    args.find((a) => a.startsWith('--platform='))?.slice('--platform='.length) ??
    (i >= 0 ? args[i + 1] : 'all');
  return plateforme !== 'ios';
}

if (construitAndroid(process.argv, process.env) && !androidGoogleMapsApiKey) {
  // An empty key builds an app whose map stays blank when the ride screen opens.
  throw new Error(
    'GOOGLE_MAPS_ANDROID_API_KEY manquant : la construction Android écrit cette clé Maps dans le ' +
      'manifeste. Donnez-la dans l’environnement (ou comme secret EAS), par exemple ' +
      '`GOOGLE_MAPS_ANDROID_API_KEY=<clé> npx expo prebuild --platform android`.',
  );
}

/** A build setting: its value without surrounding spaces, or '' when unset. */
function reglage(nom: string): string {
  return process.env[nom]?.trim() ?? '';
}

/** The app's version as users see it, `x.y.z`; 1.0.0 unless told. */
function version(): string {
  const valeur = reglage('APP_VERSION') || '1.0.0';
  if (!/^\d+\.\d+\.\d+$/.test(valeur)) {
    throw new Error(`Réglage APP_VERSION invalide : « ${valeur} » doit s'écrire x.y.z (1.2.0).`);
  }
  return valeur;
}

/**
 * Android's version number, which Google Play wants higher at every upload; 1 unless told, at
 * most 2 100 000 000 (Play's ceiling).
 */
function versionCode(): number {
  const valeur = reglage('ANDROID_VERSION_CODE') || '1';
  if (!/^[1-9]\d{0,9}$/.test(valeur) || Number(valeur) > 2_100_000_000) {
    throw new Error(
      `Réglage ANDROID_VERSION_CODE invalide : « ${valeur} » doit être un entier de 1 à 2100000000.`,
    );
  }
  return Number(valeur);
}

/** The EAS project this app builds in (`eas init` shows it), when it has one. */
function easProjectId(): string | undefined {
  const valeur = reglage('EAS_PROJECT_ID');
  if (!valeur) return undefined;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(valeur)) {
    throw new Error(
      `Réglage EAS_PROJECT_ID invalide : « ${valeur} » n'est pas l'identifiant d'un projet EAS.`,
    );
  }
  return valeur;
}

// Through the project's Places relay the Google key stays on the server. The bundler writes every
// EXPO_PUBLIC_* it finds into the app: Places keys left in the environment would ship all the same.
const PLACES_KEYS = ['EXPO_PUBLIC_PLACES_KEY_DEPART', 'EXPO_PUBLIC_PLACES_KEY_DESTINATION'];
function relaisPlaces(adresse: string): boolean {
  try {
    return new URL(adresse).pathname.startsWith('/functions/v1/');
  } catch {
    return false;
  }
}
const clesPlacesEnTrop = relaisPlaces(reglage('EXPO_PUBLIC_PLACES_URL'))
  ? PLACES_KEYS.filter((nom) => reglage(nom))
  : [];
if (clesPlacesEnTrop.length > 0) {
  throw new Error(
    `${clesPlacesEnTrop.join(' et ')} à retirer : l'application passe par le relais Places ` +
      '(EXPO_PUBLIC_PLACES_URL), qui garde la clé Google sur le serveur, et une clé laissée dans ' +
      "l'environnement serait écrite dans l'application. Retirez-la de l'environnement (et de .env).",
  );
}

const projetEas = easProjectId();

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvantelo',
  slug: 'korvantelo',
  version: version(),
  orientation: 'portrait',
  scheme: 'korvantelo',
  android: {
    package: 'com.korvantelo.passager',
    versionCode: versionCode(),
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
  },
  web: {
    name: 'Korvantelo',
    shortName: 'Korvantelo',
    lang: 'fr',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Korvantelo utilise votre position pour afficher la carte et préparer votre course.',
      },
    ],
    ['react-native-maps', { androidGoogleMapsApiKey }],
    ['expo-splash-screen', { backgroundColor: '#0D47A1' }],
    'expo-font',
    'expo-secure-store',
    // Every change of route: Android's zoom, 300 ms.
    './plugins/transition_zoom.js',
    // The release's own upload key, from the environment of the Gradle run.
    './plugins/signature_android.js',
  ],
  extra: {
    ...config.extra,
    // The app has no file-based routes; naming the folder the CLI would guess for them anyway
    // keeps it from announcing that guess on every start.
    router: { root: 'src/app' },
    // Set in the environment: `eas init` cannot write it into a config that is code.
    ...(projetEas ? { eas: { ...config.extra?.eas, projectId: projetEas } } : {}),
  },
});
