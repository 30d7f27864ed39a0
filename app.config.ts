import type { ConfigContext, ExpoConfig } from 'expo/config';

// The Android Maps key is a build setting: it ends up in the generated manifest, never in the sources.
const androidGoogleMapsApiKey = process.env.GOOGLE_MAPS_ANDROID_API_KEY ?? '';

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
