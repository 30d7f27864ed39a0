import Constants from 'expo-constants';
import { Platform } from 'react-native';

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

/**
 * An address that every URL parser reads the same way: scheme, host, optional port and path, and
 * nothing else. No user info, backslash, percent sign, query or fragment, so that the host written
 * here is the host the client connects to, whether the platform's `URL` follows the web's standard
 * (browsers, Node) or not (React Native on the phone).
 */
const ADRESSE_STRICTE =
  /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?)(?::(\d{1,5}))?(\/[A-Za-z0-9._~!$&'()*+,;=:@/-]*)?$/i;

/** One decimal byte as written in plain dotted decimal: no leading zero, at most 255. */
const OCTET = /^(?:0|[1-9]\d{0,2})$/;

/**
 * A host whose last label is a number is an IPv4 address to the web's URL parser, which also reads
 * octal (010), hexadecimal (0x7f), short (127.1) and integer (2130706433) forms. Only plain dotted
 * decimal means the same to every parser.
 */
function ipv4Douteuse(hote: string): boolean {
  const etiquettes = hote.split('.');
  const derniere = etiquettes[etiquettes.length - 1] || etiquettes[etiquettes.length - 2] || '';
  if (!/^(?:\d+|0x[0-9a-f]*)$/i.test(derniere)) return false;
  return !(etiquettes.length === 4 && etiquettes.every((o) => OCTET.test(o) && Number(o) <= 255));
}

type ConstructeurUrl = new (adresse: string) => { hostname: string };

/** Whether this `URL` follows the web's standard: React Native's does not read hosts. */
function urlStandard(Url: ConstructeurUrl): boolean {
  try {
    return new Url('http://0x7f.1/').hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/**
 * The host that the client will connect to, or null when the address is not one that every parser
 * reads alike: outside the strict form, a numeric host that is not plain dotted decimal, or, where
 * the platform has a standard `URL`, a host that it reads differently from the text.
 */
export function hoteConnecte(
  adresse: string,
  Url: ConstructeurUrl | undefined = globalThis.URL,
): string | null {
  const lue = ADRESSE_STRICTE.exec(adresse);
  if (!lue) return null;
  const [, , brut, port] = lue;
  const hote = brut.toLowerCase();
  if (port !== undefined && Number(port) > 65535) return null;
  if (!hote.startsWith('[') && ipv4Douteuse(hote)) return null;
  if (Url && urlStandard(Url)) {
    let parse: string;
    try {
      parse = new Url(adresse).hostname.toLowerCase();
    } catch {
      return null;
    }
    if (parse !== hote) return null;
  }
  return hote;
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

/** The claims of a JSON Web Token, without checking its signature; null when it is none. */
export function revendicationsJwt(jeton: string): Record<string, unknown> | null {
  const parties = jeton.split('.');
  if (parties.length !== 3) return null;
  try {
    const base64 = parties[1].replace(/-/g, '+').replace(/_/g, '/');
    const binaire = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const octets = Uint8Array.from(binaire, (c) => c.charCodeAt(0));
    const revendications: unknown = JSON.parse(new TextDecoder().decode(octets));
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

/** Google's own hosts of the two Places web services, the default of a hosted backend. */
const HOTE_GOOGLE_PLACES: Record<PlacesApi, string> = {
  legacy: 'https://maps.googleapis.com',
  new: 'https://places.googleapis.com',
};

/** The path under which a Supabase project serves its Edge Functions. */
const CHEMIN_FONCTIONS = '/functions/v1/';

/** The host and path of an address that `checkedUrl` accepted. */
function hoteEtChemin(url: string): { hote: string; chemin: string } {
  const [, hote = '', chemin = ''] =
    /^https?:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/?#:]+)[^/?#]*([^?#]*)/i.exec(url) ?? [];
  return { hote: hote.toLowerCase(), chemin };
}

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
    return {
      placesUrl,
      placesRelais,
      placesKeyDepart: get('EXPO_PUBLIC_PLACES_KEY_DEPART', ''),
      placesKeyDestination: get('EXPO_PUBLIC_PLACES_KEY_DESTINATION', ''),
    };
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
