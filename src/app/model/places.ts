import type { SupabaseClient } from '@supabase/supabase-js';

import { config } from '@/app/config';
import type { Position } from './position';

/**
 * One address proposed by the Places service, as the address fields hand it to their handlers.
 * `lat` and `lng` are filled in (as text) only once the place's details have arrived.
 */
export interface Suggestion {
  description?: string;
  placeId: string;
  lat?: string;
  lng?: string;
}

interface Coordonnees {
  lat: number;
  lng: number;
}

/** Every way a Places request can fail; each has exactly one text for the user. */
export type GenreEchecPlaces =
  | 'refus' // the answer holds "error_message"
  | 'reponseIllisible'
  | 'sansPosition' // a Place Details answer without a location
  | 'delaiConnexion'
  | 'delaiEnvoi'
  | 'delaiReception'
  | 'annulee'
  | 'connexionImpossible' // no connection could be made, or the certificate was refused
  | 'reseau' // any other failure to get an answer
  | 'statutHttp';

const TEXTES_ECHEC: Record<Exclude<GenreEchecPlaces, 'statutHttp'>, string> = {
  refus: 'The Provided API key is invalid',
  reponseIllisible: 'The Provided API key is invalid',
  sansPosition: 'The Provided API key is invalid',
  delaiConnexion: 'Connection timeout with API server',
  delaiEnvoi: 'Send timeout in connection with API server',
  delaiReception: 'Receive timeout in connection with API server',
  annulee: 'Request to API server was cancelled',
  connexionImpossible: 'Something went wrong',
  reseau: 'Please check the internet connection',
};

/** A failed Places request; `texte` is what the snack bar shows. */
export class PlacesFailure extends Error {
  constructor(
    readonly genre: GenreEchecPlaces,
    readonly texte: string,
    /** The HTTP status, for `statutHttp`. */
    readonly statut?: number,
    /**
     * True when the caller itself aborted the request (a newer search replaced it): nothing the
     * user needs to be told about.
     */
    readonly voulue = false,
  ) {
    super(texte);
    this.name = 'PlacesFailure';
  }

  static de(genre: Exclude<GenreEchecPlaces, 'statutHttp'>, voulue = false): PlacesFailure {
    return new PlacesFailure(genre, TEXTES_ECHEC[genre], undefined, voulue);
  }
}

/**
 * Time limits of one request. `fetch` does not tell connecting from sending, so the first limit
 * covers both, up to the arrival of the answer's status and headers, and reports a connection
 * timeout; the second covers reading the answer's body and reports a receive timeout. Nothing
 * reports a send timeout: a GET has no body to send, and its headers leave with the connection.
 */
interface LimitesPlaces {
  connexionMs: number;
  receptionMs: number;
}

const LIMITES_PLACES: LimitesPlaces = { connexionMs: 10_000, receptionMs: 10_000 };

/** Standard reason phrases, for answers whose status line carries none (HTTP/2, some proxies). */
const PHRASES_STATUT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

function texteStatut(statut: number, ligne: string): string {
  return ligne.trim() || PHRASES_STATUT[statut] || `HTTP ${statut}`;
}

function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}

function estAnnulationPlateforme(erreur: unknown): boolean {
  if (!(erreur instanceof Error)) return false;
  // Browsers and Node name it AbortError; the phone's fetch says "canceled" in its message.
  return erreur.name === 'AbortError' || /cancel/i.test(erreur.message);
}

/** How one dialect of the service tells a refusal in an answer it could read. */
type LireRefus = (statut: number, json: unknown) => PlacesFailure | null;

/** The legacy service refuses with "error_message" inside an answer whose status is 200. */
const refusAncien: LireRefus = (statut, json) =>
  statut >= 200 &&
  statut < 300 &&
  estObjet(json) &&
  json.error_message !== undefined &&
  json.error_message !== null
    ? PlacesFailure.de('refus')
    : null;

/**
 * Places API (New) refuses with an HTTP status and `{"error": {code, message, status}}`. A
 * refusal of the request (a missing or wrong key, the API not enabled, the quota) is the same
 * failure as the legacy "error_message"; a failure on Google's side (5xx) keeps its own message,
 * as any other HTTP error does.
 */
const refusNouveau: LireRefus = (statut, json) => {
  const erreur = estObjet(json) ? json.error : undefined;
  if (!estObjet(erreur) || typeof erreur.status !== 'string') return null;
  if (statut >= 400 && statut < 500) return PlacesFailure.de('refus');
  const message = typeof erreur.message === 'string' ? erreur.message.trim() : '';
  return message ? new PlacesFailure('statutHttp', message, statut) : null;
};

/**
 * Sends the request and reads its JSON body, within the time limits; every failure comes out as
 * a `PlacesFailure`. `signal` lets the caller drop a request that no longer matters.
 */
async function obtenirJson(
  url: string,
  init: RequestInit,
  lireRefus: LireRefus,
  signal: AbortSignal | undefined,
  limites: LimitesPlaces,
) {
  if (signal?.aborted) throw PlacesFailure.de('annulee', true);
  const interne = new AbortController();
  let depasse: 'connexion' | 'reception' | null = null;
  let phase: 'entetes' | 'corps' = 'entetes';
  let minuteur: ReturnType<typeof setTimeout> | undefined;

  // Settles as soon as the request is abandoned for any reason, so that a platform whose fetch
  // ignores the signal while reading a body still cannot hold the caller past a limit.
  let abandonner!: () => void;
  const abandon = new Promise<never>((_, rejeter) => {
    abandonner = () => rejeter(new Error('abandon'));
  });
  abandon.catch(() => undefined);
  const arreter = () => {
    interne.abort();
    abandonner();
  };
  const limite = (quoi: 'connexion' | 'reception', ms: number) => {
    clearTimeout(minuteur);
    minuteur = setTimeout(() => {
      depasse = quoi;
      arreter();
    }, ms);
  };
  signal?.addEventListener('abort', arreter);

  try {
    limite('connexion', limites.connexionMs);
    // Only the relay's headers wait (for the session); the others leave at once, as before.
    const enAttente = entetesCommunes();
    const communes =
      enAttente instanceof Promise ? await Promise.race([enAttente, abandon]) : enAttente;
    const reponse = await Promise.race([
      fetch(url, {
        ...init,
        headers: { ...communes, ...(init.headers as Record<string, string>) },
        signal: interne.signal,
      }),
      abandon,
    ]);
    phase = 'corps';
    limite('reception', limites.receptionMs);
    const corps = await Promise.race([reponse.text(), abandon]);
    clearTimeout(minuteur);

    let json: unknown;
    try {
      json = JSON.parse(corps);
    } catch {
      json = undefined;
    }
    const refus = lireRefus(reponse.status, json);
    if (refus) throw refus;
    if (!reponse.ok) {
      const message = estObjet(json) && typeof json.message === 'string' ? json.message.trim() : '';
      throw new PlacesFailure(
        'statutHttp',
        message || texteStatut(reponse.status, reponse.statusText),
        reponse.status,
      );
    }
    if (!estObjet(json)) throw PlacesFailure.de('reponseIllisible');
    return json;
  } catch (erreur) {
    if (erreur instanceof PlacesFailure) throw erreur;
    if (signal?.aborted) throw PlacesFailure.de('annulee', true);
    if (depasse === 'connexion') throw PlacesFailure.de('delaiConnexion');
    if (depasse === 'reception') throw PlacesFailure.de('delaiReception');
    if (estAnnulationPlateforme(erreur)) throw PlacesFailure.de('annulee');
    // fetch gives no portable way to tell a refused certificate or a refused connection from
    // other failures before the answer: all of them mean no connection could be made.
    throw PlacesFailure.de(phase === 'entetes' ? 'connexionImpossible' : 'reseau');
  } finally {
    clearTimeout(minuteur);
    signal?.removeEventListener('abort', arreter);
  }
}

/**
 * The passenger's access token, for the relay. The backend client renews it first when it is
 * about to expire; without a session there is none, and the relay refuses the request.
 */
async function jetonPassager(): Promise<string | undefined> {
  let client: SupabaseClient;
  try {
    // Loaded only through the relay: the direct requests need nothing of the backend.
    const { clientPret } = await import('./backend');
    client = await clientPret();
  } catch {
    // The client's code could not be loaded: no request can go out either.
    throw PlacesFailure.de('reseau');
  }
  const { data } = await client.auth.getSession();
  return data.session?.access_token;
}

/**
 * Headers every Places request carries. When the app reaches Places through its own backend (the
 * local services, which relay to Google), the backend's public key goes along: the relay spends
 * the operator's Google quota only for the app's own requests. Through the project's relay
 * function the passenger's token goes too: the relay answers signed-in passengers only.
 */
function entetesCommunes(): Record<string, string> | Promise<Record<string, string>> {
  const { placesUrl, supabaseUrl, supabaseAnonKey, placesRelais } = config();
  if (placesRelais) {
    return jetonPassager().then((jeton) => ({
      apikey: supabaseAnonKey,
      ...(jeton ? { Authorization: `Bearer ${jeton}` } : {}),
    }));
  }
  return new URL(placesUrl).origin === new URL(supabaseUrl).origin
    ? { apikey: supabaseAnonKey }
    : {};
}

/** Through the relay no Google key leaves the phone: the relay puts the operator's own. */
function cleEnvoyee(key: string): string {
  return config().placesRelais ? '' : key;
}

/** The Autocomplete request, keys in the order the service documents them. */
function urlAutocomplete(input: string, key: string): string {
  return (
    `${config().placesUrl}/maps/api/place/autocomplete/json` +
    `?input=${encodeURIComponent(input)}&key=${encodeURIComponent(cleEnvoyee(key))}` +
    '&language=en&types=geocode'
  );
}

function urlDetails(placeId: string, key: string): string {
  return (
    `${config().placesUrl}/maps/api/place/details/json` +
    `?placeid=${encodeURIComponent(placeId)}&key=${encodeURIComponent(cleEnvoyee(key))}`
  );
}

function lireCoordonnees(lat: unknown, lng: unknown): Coordonnees {
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng)
  ) {
    throw PlacesFailure.de('sansPosition');
  }
  return { lat, lng };
}

/**
 * Addresses proposed for `input` (legacy service).
 * @public also for the tests, which load a fresh copy of this module each
 */
export async function autocomplete(
  input: string,
  key: string,
  signal?: AbortSignal,
  limites: LimitesPlaces = LIMITES_PLACES,
): Promise<Suggestion[]> {
  const json = await obtenirJson(urlAutocomplete(input, key), {}, refusAncien, signal, limites);
  const predictions = json.predictions ?? [];
  if (!Array.isArray(predictions) || !predictions.every(estObjet)) {
    throw PlacesFailure.de('reponseIllisible');
  }
  return predictions.map((p) => ({
    description: typeof p.description === 'string' ? p.description : undefined,
    placeId: typeof p.place_id === 'string' ? p.place_id : '',
  }));
}

/**
 * The coordinates of a place (legacy service).
 * @public also for the tests, which load a fresh copy of this module each
 */
export async function placeDetails(
  placeId: string,
  key: string,
  signal?: AbortSignal,
  limites: LimitesPlaces = LIMITES_PLACES,
): Promise<Coordonnees> {
  const json = await obtenirJson(urlDetails(placeId, key), {}, refusAncien, signal, limites);
  const result = json.result;
  const geometry = estObjet(result) ? result.geometry : undefined;
  const location = estObjet(geometry) ? geometry.location : undefined;
  return lireCoordonnees(
    estObjet(location) ? location.lat : undefined,
    estObjet(location) ? location.lng : undefined,
  );
}

/**
 * What the legacy `types=geocode` asks of Places API (New), which has no type collections: up to
 * five primary types. These are the geocoding results a passenger names as a start or a
 * destination (an address, a street, a neighbourhood or district, a town); businesses stay out
 * as they do with `geocode`. Postal codes, regions and countries, which `geocode` also gives,
 * are left out: there is no room for them, and no ride starts at a country.
 */
const TYPES_GEOCODE_NOUVEAU = [
  'street_address',
  'route',
  'neighborhood',
  'sublocality',
  'locality',
] as const;

/**
 * Radius of the circle around the passenger within which Places API (New) favours suggestions:
 * about a city and its outskirts, where a ride starts or ends. Without it the service favours
 * places near the caller's IP address, which through the relay is the server's.
 */
const RAYON_BIAIS_METRES = 50_000;

/** The Google key header, which the relay does without. */
function enteteCle(key: string): Record<string, string> {
  const cle = cleEnvoyee(key);
  return cle ? { 'X-Goog-Api-Key': cle } : {};
}

/**
 * Addresses proposed for `input` by Places API (New), within the search's session (without a
 * token, each request is billed on its own), favouring those near `position` when it is known.
 * @public also for the tests, which load a fresh copy of this module each
 */
export async function autocompleteNouveau(
  input: string,
  key: string,
  sessionToken: string | undefined,
  signal?: AbortSignal,
  limites: LimitesPlaces = LIMITES_PLACES,
  position?: Position,
): Promise<Suggestion[]> {
  // The new service refuses an empty input (400); an empty text has no suggestions.
  if (input === '') return [];
  const json = await obtenirJson(
    `${config().placesUrl}/v1/places:autocomplete`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...enteteCle(key) },
      body: JSON.stringify({
        input,
        languageCode: 'en',
        includedPrimaryTypes: TYPES_GEOCODE_NOUVEAU,
        ...(sessionToken ? { sessionToken } : {}),
        ...(position
          ? {
              locationBias: {
                circle: {
                  center: { latitude: position.latitude, longitude: position.longitude },
                  radius: RAYON_BIAIS_METRES,
                },
              },
            }
          : {}),
      }),
    },
    refusNouveau,
    signal,
    limites,
  );
  // No match is answered with an empty object.
  const suggestions = json.suggestions ?? [];
  if (!Array.isArray(suggestions) || !suggestions.every(estObjet)) {
    throw PlacesFailure.de('reponseIllisible');
  }
  // Query predictions (a search text, no place) are never asked for; any that come are skipped.
  return suggestions.flatMap((s) => {
    const p = s.placePrediction;
    if (!estObjet(p)) return [];
    const texte = estObjet(p.text) ? p.text.text : undefined;
    return [
      {
        description: typeof texte === 'string' ? texte : undefined,
        placeId: typeof p.placeId === 'string' ? p.placeId : '',
      },
    ];
  });
}

/**
 * The coordinates of a place by Places API (New). The field mask holds the location alone, the
 * cheapest tier; the session token ends the search's session.
 * @public also for the tests, which load a fresh copy of this module each
 */
export async function placeDetailsNouveau(
  placeId: string,
  key: string,
  sessionToken: string | undefined,
  signal?: AbortSignal,
  limites: LimitesPlaces = LIMITES_PLACES,
): Promise<Coordonnees> {
  const json = await obtenirJson(
    `${config().placesUrl}/v1/places/${encodeURIComponent(placeId)}` +
      (sessionToken ? `?sessionToken=${encodeURIComponent(sessionToken)}` : ''),
    {
      headers: { ...enteteCle(key), 'X-Goog-FieldMask': 'location' },
    },
    refusNouveau,
    signal,
    limites,
  );
  const location = json.location;
  return lireCoordonnees(
    estObjet(location) ? location.latitude : undefined,
    estObjet(location) ? location.longitude : undefined,
  );
}

/**
 * The Places web service the build is set for, as the address fields use it. `sessions` tells
 * whether a search carries a session token from its first request to the choice's details;
 * `position`, the passenger's when known, is what the search favours where the service can.
 */
export interface ServicePlaces {
  sessions: boolean;
  autocomplete(
    input: string,
    key: string,
    session: string | undefined,
    signal?: AbortSignal,
    position?: Position,
  ): Promise<Suggestion[]>;
  placeDetails(
    placeId: string,
    key: string,
    session: string | undefined,
    signal?: AbortSignal,
  ): Promise<Coordonnees>;
}

// The legacy requests stay as they were, without session tokens or a position.
const ANCIEN: ServicePlaces = {
  sessions: false,
  autocomplete: (input, key, _session, signal) => autocomplete(input, key, signal),
  placeDetails: (placeId, key, _session, signal) => placeDetails(placeId, key, signal),
};

const NOUVEAU: ServicePlaces = {
  sessions: true,
  autocomplete: (input, key, session, signal, position) =>
    autocompleteNouveau(input, key, session, signal, LIMITES_PLACES, position),
  placeDetails: (placeId, key, session, signal) =>
    placeDetailsNouveau(placeId, key, session, signal),
};

export const SERVICES_PLACES: Record<'legacy' | 'new', ServicePlaces> = {
  legacy: ANCIEN,
  new: NOUVEAU,
};

export function servicePlaces(): ServicePlaces {
  return SERVICES_PLACES[config().placesApi];
}
