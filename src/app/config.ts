import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { ADRESSE, hoteConnecte, hoteEtChemin, hoteLocal } from './reglages/adresse';
import { revendicationsJwt } from './reglages/revendications_jwt';

/**
 * Settings given with the build (EXPO_PUBLIC_* variables, inlined by the bundler).
 * With nothing set, the app talks to the local services started by `npm start`.
 */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  placesUrl: string;
  /**
   * Places goes through the project's Edge Function relay (`/functions/v1/…`), which holds the
   * Google key on the server: the app then sends the passenger's access token and no Google key.
   */
  placesRelais: boolean;
  /** Google keys of the two address fields; empty through the relay, which needs none. */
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

type PlacesApi = 'legacy' | 'new';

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

/** A web address setting, without its trailing slashes; refused unless `ADRESSE` reads it. */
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

/**
 * An address that tokens and passwords travel to: only in clear on a local network, decided on
 * the host the client will really connect to.
 */
function checkedSecureUrl(name: string, value: string): { url: string; hote: string } {
  const url = checkedUrl(name, value);
  const hote = hoteConnecte(url);
  if (hote === null) {
    throw new ConfigError(
      `Réglage ${name} refusé : « ${value} » doit être une adresse simple (schéma, hôte, port, ` +
        'chemin), sans identifiant, barre oblique inverse, requête ni adresse IP écrite autrement ' +
        "qu'en décimal pointé.",
    );
  }
  if (!/^https:/i.test(url) && !hoteLocal(hote)) {
    throw new ConfigError(
      `Réglage ${name} refusé : « ${value} » doit commencer par https:// ; ` +
        'http:// ne sert que sur cette machine ou un réseau local.',
    );
  }
  return { url, hote };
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

/** Google's own hosts of the two Places web services, the default of a hosted backend. */
const HOTE_GOOGLE_PLACES: Record<PlacesApi, string> = {
  legacy: 'https://maps.googleapis.com',
  new: 'https://places.googleapis.com',
};

/** The path under which a Supabase project serves its Edge Functions. */
const CHEMIN_FONCTIONS = '/functions/v1/';

interface ReglagesPlaces {
  placesUrl: string;
  placesRelais: boolean;
  placesKeyDepart: string;
  placesKeyDestination: string;
}

/**
 * Where the address fields send their requests, and with which keys. The local services answer
 * Places themselves; a hosted project does not, so there the default is Google's own host. Through
 * the project's relay no Google key ships in the app; straight to Google both keys are needed.
 */
function reglagesPlaces(
  get: (name: string, fallback: string) => string,
  backend: { url: string; hote: string },
  placesApi: PlacesApi,
  plateforme: string,
): ReglagesPlaces {
  const defaut = hoteLocal(backend.hote) ? backend.url : HOTE_GOOGLE_PLACES[placesApi];
  let placesUrl = checkedUrl('EXPO_PUBLIC_PLACES_URL', get('EXPO_PUBLIC_PLACES_URL', defaut));
  const { hote, chemin } = hoteEtChemin(placesUrl);
  const placesRelais = chemin.startsWith(CHEMIN_FONCTIONS);
  if (placesRelais) {
    // The passenger's access token goes along with each request.
    placesUrl = checkedSecureUrl('EXPO_PUBLIC_PLACES_URL', placesUrl).url;
    // No Google key goes along: the relay holds its own (and the build refuses any, app.config.ts).
    return { placesUrl, placesRelais, placesKeyDepart: '', placesKeyDestination: '' };
  }
  const chezGoogle = hote === 'googleapis.com' || hote.endsWith('.googleapis.com');
  if (!chezGoogle) {
    // The local services (or a relay of the operator's own) take any key.
    return {
      placesUrl,
      placesRelais,
      placesKeyDepart: get('EXPO_PUBLIC_PLACES_KEY_DEPART', 'cle-locale-depart'),
      placesKeyDestination: get('EXPO_PUBLIC_PLACES_KEY_DESTINATION', 'cle-locale-destination'),
    };
  }
  if (plateforme === 'web' && placesApi === 'legacy') {
    // Google's legacy service sends no CORS headers: a browser can never read its answers.
    throw new ConfigError(
      `Réglage EXPO_PUBLIC_PLACES_URL refusé : un navigateur ne peut pas appeler l'ancien ` +
        `service Places de Google (${placesUrl}). Deux solutions : EXPO_PUBLIC_PLACES_API=new, ` +
        'ou le relais du projet (EXPO_PUBLIC_PLACES_URL=https://<ref>.supabase.co/functions/v1/places).',
    );
  }
  const manquantes = ['EXPO_PUBLIC_PLACES_KEY_DEPART', 'EXPO_PUBLIC_PLACES_KEY_DESTINATION'].filter(
    (nom) => !get(nom, ''),
  );
  if (manquantes.length > 0) {
    throw new ConfigError(
      `Réglage${manquantes.length > 1 ? 's' : ''} ${manquantes.join(' et ')} manquant` +
        `${manquantes.length > 1 ? 's' : ''} : l'application appelle Google Places ` +
        `directement (${placesUrl}) et a besoin de ses deux clés. Ou passez par le relais du ` +
        'projet (EXPO_PUBLIC_PLACES_URL=https://<ref>.supabase.co/functions/v1/places), sans clé.',
    );
  }
  return {
    placesUrl,
    placesRelais,
    placesKeyDepart: get('EXPO_PUBLIC_PLACES_KEY_DEPART', ''),
    placesKeyDestination: get('EXPO_PUBLIC_PLACES_KEY_DESTINATION', ''),
  };
}

/**
 * Reads and checks the settings; exported for tests, the app uses `config()`. `plateforme` is
 * React Native's `Platform.OS`.
 */
export function readConfig(env: Env, plateforme: string = Platform.OS): AppConfig {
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
  // Tokens and passwords travel to the backend.
  const backend = checkedSecureUrl(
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
  return {
    supabaseUrl: backend.url,
    supabaseAnonKey: checkedAnonKey('EXPO_PUBLIC_SUPABASE_ANON_KEY', anonKey),
    ...reglagesPlaces(get, backend, placesApi, plateforme),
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
