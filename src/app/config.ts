import Constants from 'expo-constants';

/**
 * Settings given with the build (EXPO_PUBLIC_* variables, inlined by the bundler).
 * With nothing set, the app talks to the local services started by `npm start`.
 */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  placesUrl: string;
  /** The Places URL is the project's relay function: the Google key stays on the server. */
  placesRelais: boolean;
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

/** Where `npm run services` listens unless told otherwise; `npm start` passes the port it used. */
const LOCAL_PORT = 54321;

/** Host of the development machine when the app runs on a phone through Expo, else loopback. */
function localHost(): string {
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0];
  return host && host !== 'localhost' ? host : '127.0.0.1';
}

/**
 * An http(s) address: scheme, host (a name, an IPv4 or a bracketed IPv6 address), optional port.
 * Parsed by hand: React Native's URL accepts any text and misreads IPv6 hosts.
 */
const ADRESSE =
  /^(https?):\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?(?:[/?#]|$)/i;

function checkedUrl(name: string, value: string): string {
  if (!ADRESSE.test(value)) {
    throw new ConfigError(
      /^[a-z][a-z0-9+.-]*:/i.test(value) && !/^https?:/i.test(value)
        ? `Réglage ${name} invalide : « ${value} » doit commencer par http:// ou https://.`
        : `Réglage ${name} invalide : « ${value} » n'est pas une adresse web.`,
    );
  }
  return value.replace(/\/+$/, '');
}

/** Loopback, private and link-local networks, and names that only resolve on the local network. */
export function hoteLocal(hote: string): boolean {
  const h = hote.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h);
  if (ipv4) {
    const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  // ::1, unique local fc00::/7 and link-local fe80::/10.
  return h === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
}

/** The backend address: tokens and passwords travel to it, so only in clear on a local network. */
function checkedBackendUrl(name: string, value: string): string {
  const url = checkedUrl(name, value);
  const [, scheme, host] = ADRESSE.exec(url)!;
  if (scheme.toLowerCase() !== 'https' && !hoteLocal(host)) {
    throw new ConfigError(
      `Réglage ${name} refusé : « ${value} » doit commencer par https:// ; ` +
        'http:// ne sert que sur cette machine ou un réseau local.',
    );
  }
  return url;
}

/** The claims of a JSON Web Token, without checking its signature; null when it is none. */
function revendicationsJwt(jeton: string): Record<string, unknown> | null {
  const parties = jeton.split('.');
  if (parties.length !== 3) return null;
  try {
    const base64 = parties[1].replace(/-/g, '+').replace(/_/g, '/');
    const texte = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const revendications: unknown = JSON.parse(texte);
    return revendications && typeof revendications === 'object'
      ? (revendications as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The project's public key goes into the app, so it must be one that row-level security binds: a
 * publishable key, or a legacy JWT of the anon role. A secret or service_role key would hand every
 * passenger the whole database. Messages name the variable, never the key.
 */
function checkedAnonKey(name: string, value: string): string {
  if (value.startsWith('sb_publishable_')) return value;
  if (value.startsWith('sb_secret_')) {
    throw new ConfigError(
      `Réglage ${name} refusé : c'est une clé secrète (sb_secret_…), qui passe outre la sécurité ` +
        'des lignes. Donnez la clé publique du projet (sb_publishable_… ou anon).',
    );
  }
  const role = revendicationsJwt(value)?.role;
  if (role === 'anon') return value;
  throw new ConfigError(
    typeof role === 'string'
      ? `Réglage ${name} refusé : c'est une clé du rôle « ${role} », pas la clé publique (anon) du projet.`
      : `Réglage ${name} invalide : ce n'est pas une clé publique Supabase (sb_publishable_… ou anon).`,
  );
}

type Env = Record<string, string | undefined>;

/** Reads and checks the settings; exported for tests, the app uses `config()`. */
export function readConfig(env: Env): AppConfig {
  const get = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const localPort = get('EXPO_PUBLIC_LOCAL_SERVICES_PORT', String(LOCAL_PORT));
  if (!/^\d{1,5}$/.test(localPort) || Number(localPort) < 1 || Number(localPort) > 65535) {
    throw new ConfigError(
      `Réglage EXPO_PUBLIC_LOCAL_SERVICES_PORT invalide : « ${localPort} » n'est pas un port.`,
    );
  }
  const local = `http://${localHost()}:${localPort}`;
  const supabaseUrl = checkedBackendUrl(
    'EXPO_PUBLIC_SUPABASE_URL',
    get('EXPO_PUBLIC_SUPABASE_URL', local),
  );
  const anonKey = get('EXPO_PUBLIC_SUPABASE_ANON_KEY', '');
  if (!anonKey) {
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
  const placesUrl = checkedUrl(
    'EXPO_PUBLIC_PLACES_URL',
    get('EXPO_PUBLIC_PLACES_URL', supabaseUrl),
  );
  return {
    supabaseUrl,
    supabaseAnonKey: checkedAnonKey('EXPO_PUBLIC_SUPABASE_ANON_KEY', anonKey),
    placesUrl,
    placesRelais: /^https?:\/\/[^/?#]*\/functions\/v1\//i.test(placesUrl),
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
      EXPO_PUBLIC_LOCAL_SERVICES_PORT: process.env.EXPO_PUBLIC_LOCAL_SERVICES_PORT,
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
