import { config } from '../config';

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

export interface Coordonnees {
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
export interface LimitesPlaces {
  connexionMs: number;
  receptionMs: number;
}

export const LIMITES_PLACES: LimitesPlaces = { connexionMs: 10_000, receptionMs: 10_000 };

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

/**
 * GET `url` and read its JSON body, within the time limits; every failure comes out as a
 * `PlacesFailure`. `signal` lets the caller drop a request that no longer matters.
 */
async function obtenirJson(url: string, signal: AbortSignal | undefined, limites: LimitesPlaces) {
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
    const reponse = await Promise.race([fetch(url, { signal: interne.signal }), abandon]);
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
    if (!reponse.ok) {
      const message = estObjet(json) && typeof json.message === 'string' ? json.message.trim() : '';
      throw new PlacesFailure(
        'statutHttp',
        message || texteStatut(reponse.status, reponse.statusText),
        reponse.status,
      );
    }
    if (!estObjet(json)) throw PlacesFailure.de('reponseIllisible');
    if (json.error_message !== undefined && json.error_message !== null)
      throw PlacesFailure.de('refus');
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

/** The Autocomplete request, keys in the order the service documents them. */
export function urlAutocomplete(input: string, key: string): string {
  return (
    `${config().placesUrl}/maps/api/place/autocomplete/json` +
    `?input=${encodeURIComponent(input)}&key=${encodeURIComponent(key)}&language=en&types=geocode`
  );
}

export function urlDetails(placeId: string, key: string): string {
  return (
    `${config().placesUrl}/maps/api/place/details/json` +
    `?placeid=${encodeURIComponent(placeId)}&key=${encodeURIComponent(key)}`
  );
}

/** Addresses proposed for `input`. */
export async function autocomplete(
  input: string,
  key: string,
  signal?: AbortSignal,
  limites: LimitesPlaces = LIMITES_PLACES,
): Promise<Suggestion[]> {
  const json = await obtenirJson(urlAutocomplete(input, key), signal, limites);
  const predictions = json.predictions ?? [];
  if (!Array.isArray(predictions) || !predictions.every(estObjet)) {
    throw PlacesFailure.de('reponseIllisible');
  }
  return predictions.map((p) => ({
    description: typeof p.description === 'string' ? p.description : undefined,
    placeId: typeof p.place_id === 'string' ? p.place_id : '',
  }));
}

/** The coordinates of a place. */
export async function placeDetails(
  placeId: string,
  key: string,
  signal?: AbortSignal,
  limites: LimitesPlaces = LIMITES_PLACES,
): Promise<Coordonnees> {
  const json = await obtenirJson(urlDetails(placeId, key), signal, limites);
  const result = json.result;
  const geometry = estObjet(result) ? result.geometry : undefined;
  const location = estObjet(geometry) ? geometry.location : undefined;
  const lat = estObjet(location) ? location.lat : undefined;
  const lng = estObjet(location) ? location.lng : undefined;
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
