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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvantelo',
  slug: 'korvantelo',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'korvantelo',
  android: {
    package: 'com.korvantelo.passager',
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
  ],
  extra: {
    ...config.extra,
    // The app has no file-based routes; naming the folder the CLI would guess for them anyway
    // keeps it from announcing that guess on every start.
    router: { root: 'src/app' },
  },
});
