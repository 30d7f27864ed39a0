import Constants from 'expo-constants';

/**
 * Settings given with the build (EXPO_PUBLIC_* variables, inlined by the bundler).
 * With nothing set, the app talks to the local services started by `npm start`.
 */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  placesUrl: string;
  placesKeyDepart: string;
  placesKeyDestination: string;
  googleMapsWebKey: string;
  /** Which Places web service the address fields use: the legacy one or Places API (New). */
  placesApi: PlacesApi;
  /** Style of the open web map drawn when there is no Google Maps web key. */
  carteStyleUrl: string;
  profilEmail: string;
  profilAvatarUrl: string;
}

export type PlacesApi = 'legacy' | 'new';

/** A keyless public vector-tile service (OpenStreetMap data), usable by anyone. */
const STYLE_CARTE_PAR_DEFAUT = 'https://tiles.openfreemap.org/styles/liberty';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOCAL_PORT = 54321;

/** Host of the development machine when the app runs on a phone through Expo, else loopback. */
function localHost(): string {
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0];
  return host && host !== 'localhost' ? host : '127.0.0.1';
}

function checkedUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`Réglage ${name} invalide : « ${value} » n'est pas une adresse web.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`Réglage ${name} invalide : « ${value} » doit commencer par http:// ou https://.`);
  }
  return value.replace(/\/+$/, '');
}

type Env = Record<string, string | undefined>;

/** Reads and checks the settings; exported for tests, the app uses `config()`. */
export function readConfig(env: Env): AppConfig {
  const local = `http://${localHost()}:${LOCAL_PORT}`;
  const get = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const supabaseUrl = checkedUrl('EXPO_PUBLIC_SUPABASE_URL', get('EXPO_PUBLIC_SUPABASE_URL', local));
  const supabaseAnonKey = get('EXPO_PUBLIC_SUPABASE_ANON_KEY', '');
  if (!supabaseAnonKey) {
    throw new ConfigError(
      'Réglage EXPO_PUBLIC_SUPABASE_ANON_KEY manquant : lancez l’application avec `npm start`, ou donnez la clé publique du projet.',
    );
  }
  const placesApi = get('EXPO_PUBLIC_PLACES_API', 'legacy');
  if (placesApi !== 'legacy' && placesApi !== 'new') {
    throw new ConfigError(
      `Réglage EXPO_PUBLIC_PLACES_API invalide : « ${placesApi} » doit valoir legacy ou new.`,
    );
  }
  return {
    supabaseUrl,
    supabaseAnonKey,
    placesUrl: checkedUrl('EXPO_PUBLIC_PLACES_URL', get('EXPO_PUBLIC_PLACES_URL', supabaseUrl)),
    placesKeyDepart: get('EXPO_PUBLIC_PLACES_KEY_DEPART', 'cle-locale-depart'),
    placesKeyDestination: get('EXPO_PUBLIC_PLACES_KEY_DESTINATION', 'cle-locale-destination'),
    googleMapsWebKey: get('EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY', ''),
    placesApi,
    carteStyleUrl: checkedUrl(
      'EXPO_PUBLIC_MAP_STYLE_URL',
      get('EXPO_PUBLIC_MAP_STYLE_URL', STYLE_CARTE_PAR_DEFAUT),
    ),
    profilEmail: get('EXPO_PUBLIC_PROFIL_EMAIL', 'tobizo.narel@example.com'),
    profilAvatarUrl: checkedUrl(
      'EXPO_PUBLIC_PROFIL_AVATAR_URL',
      get('EXPO_PUBLIC_PROFIL_AVATAR_URL', 'https://i.pravatar.cc/150?img=12'),
    ),
  };
}

let cached: AppConfig | undefined;

/** The settings of this build, read and checked once. Throws a `ConfigError` when one is malformed. */
export function config(): AppConfig {
  if (!cached) {
    // Each variable is named in full so that the bundler can inline it.
    cached = readConfig({
      EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
      EXPO_PUBLIC_PLACES_URL: process.env.EXPO_PUBLIC_PLACES_URL,
      EXPO_PUBLIC_PLACES_KEY_DEPART: process.env.EXPO_PUBLIC_PLACES_KEY_DEPART,
      EXPO_PUBLIC_PLACES_KEY_DESTINATION: process.env.EXPO_PUBLIC_PLACES_KEY_DESTINATION,
      EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: process.env.EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY,
      EXPO_PUBLIC_PLACES_API: process.env.EXPO_PUBLIC_PLACES_API,
      EXPO_PUBLIC_MAP_STYLE_URL: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
      EXPO_PUBLIC_PROFIL_EMAIL: process.env.EXPO_PUBLIC_PROFIL_EMAIL,
      EXPO_PUBLIC_PROFIL_AVATAR_URL: process.env.EXPO_PUBLIC_PROFIL_AVATAR_URL,
    });
  }
  return cached;
}
