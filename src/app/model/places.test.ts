/*
 * Checks the Places client against a real HTTP server on the loopback address, so that URLs,
 * headers, bodies, time limits and cut connections pass through the actual `fetch`. A test assigns
 * `repondre`, calls the client, then compares its result or its `PlacesFailure` with the expected
 * one, and often what the server recorded in `recues` and `details`. These variables are shared by
 * the whole suite: the two lists are emptied before each test, whereas `repondre` keeps its last
 * value, so a test must set it before its first request. The legacy requests come first, then
 * those of Places API (New), each group followed by its failures.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { portFerme } from '@/test/reseau';

/**
 * A type only, erased at compile time: the module itself is not loaded until `chargerContre`
 * requires it, once the address is set.
 */
type Places = typeof import('./places');
type Repondre = (req: IncomingMessage, res: ServerResponse) => void;

// A stand-in for the Places web service: each test says how it answers.
let serveur: Server;
/**
 * Read anew for each request, so assigning it is enough to change the next answer without
 * restarting the server.
 */
let repondre: Repondre;
/**
 * Path and query as received, still percent-encoded and without the host.
 */
const recues: string[] = [];
/** Method, headers and body of each request, beside its address in `recues`. */
const details: { methode: string; entetes: IncomingMessage['headers']; corps: string }[] = [];
let places: Places;

/**
 * Short enough for both limits to run out within a test; the client's own defaults are 10 s each.
 */
const LIMITES = { connexionMs: 300, receptionMs: 300 };
/**
 * Five times either limit, so that the client's timer (300 ms) fires well before the late answer
 * (1500 ms).
 */
const TROP_TARD = 1500;
/**
 * Late answers are still pending when their test ends, since the client gives up first; they are
 * kept here for `afterAll` to cancel.
 */
const minuteursServeur: ReturnType<typeof setTimeout>[] = [];
const plusTard = (action: () => void, ms: number) => minuteursServeur.push(setTimeout(action, ms));

/**
 * A string body goes out untouched, which is how the tests send HTML or broken JSON; any other
 * value is serialised. Without `ligne`, Node writes its standard phrase for the status, so a 500
 * arrives as "Internal Server Error".
 */
function json(statut: number, corps: unknown, ligne?: string): Repondre {
  return (_req, res) => {
    res.statusCode = statut;
    if (ligne !== undefined) res.statusMessage = ligne;
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof corps === 'string' ? corps : JSON.stringify(corps));
  };
}

/** Loads the client against `baseUrl` (the settings are read once per load). */
function chargerContre(baseUrl: string): Places {
  // The `!` is needed because TypeScript can't see that `isolateModules` runs its callback
  // synchronously, before the return.
  let module!: Places;
  // A fresh module registry makes the settings be read again. Each load therefore has its own
  // `PlacesFailure` class, and an `instanceof` check must use the class of the client that made
  // the request.
  jest.isolateModules(() => {
    process.env.EXPO_PUBLIC_PLACES_URL = baseUrl;
    module = require('./places');
  });
  return module;
}

beforeAll(async () => {
  serveur = createServer((req, res) => {
    // The address is noted when the headers arrive, the details once the body has ended. For
    // requests sent one after the other, `details[i]` and `recues[i]` describe the same request.
    recues.push(req.url ?? '');
    let corps = '';
    req.on('data', (morceau) => (corps += morceau));
    // The answer waits for the whole body, so `details` is filled before the client can see a
    // reply. A GET without a body reaches this event too.
    req.on('end', () => {
      details.push({ methode: req.method ?? '', entetes: req.headers, corps });
      repondre(req, res);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // client is loaded afterwards.
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  places = chargerContre(`http://127.0.0.1:${(serveur.address() as AddressInfo).port}`);
});

afterAll(async () => {
  minuteursServeur.forEach(clearTimeout);
  // `close` waits for open connections to end; dropping them first keeps a connection left alive
  // by `fetch` from delaying it.
  serveur.closeAllConnections();
  await new Promise<void>((ok) => serveur.close(() => ok()));
});

beforeEach(() => {
  // Emptied in place, because the server's handler pushes into these same arrays.
  recues.length = 0;
  details.length = 0;
});

describe('Places requests', () => {
  it('sends Autocomplete with its keys in order and the input encoded as a query value', async () => {
    repondre = json(200, {
      predictions: [{ description: 'Rue & Co, Ouagadougou', place_id: 'p1' }, { place_id: 'p2' }],
      status: 'OK',
    });
    const suggestions = await places.autocomplete('Rue & Co/é ?', 'cle-depart');
    expect(recues).toEqual([
      '/maps/api/place/autocomplete/json?input=Rue%20%26%20Co%2F%C3%A9%20%3F&key=cle-depart&language=en&types=geocode',
    ]);
    expect(new URL(recues[0], 'http://x').searchParams.get('input')).toBe('Rue & Co/é ?');
    expect(suggestions).toEqual([
      { description: 'Rue & Co, Ouagadougou', placeId: 'p1' },
      { description: undefined, placeId: 'p2' },
    ]);
  });

  it('sends Place Details with placeid and key, and reads the location', async () => {
    repondre = json(200, {
      result: { geometry: { location: { lat: 33.59035657030231, lng: -7.5 } } },
      status: 'OK',
    });
    await expect(places.placeDetails('ChIJ abc', 'cle-destination')).resolves.toEqual({
      lat: 33.59035657030231,
      lng: -7.5,
    });
    expect(recues).toEqual(['/maps/api/place/details/json?placeid=ChIJ%20abc&key=cle-destination']);
  });

  it('takes an answer without predictions as no suggestion', async () => {
    repondre = json(200, { status: 'ZERO_RESULTS' });
    await expect(places.autocomplete('zzz', 'k')).resolves.toEqual([]);
  });
});

describe('Places failures', () => {
  const lentEnTetes: Repondre = (req, res) => {
    plusTard(() => json(200, { predictions: [] })(req, res), TROP_TARD);
  };
  // `flushHeaders` sends the headers at once. Otherwise Node would hold them until the first piece
  // of body, and the connection limit would run out instead of the receive limit.
  const lentCorps: Repondre = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    plusTard(() => res.end('{"predictions":[]}'), TROP_TARD);
  };
  const coupeAvantReponse: Repondre = (req) => req.socket.destroy();
  // Announces 200 bytes, sends 16, then cuts. The 20 ms let the headers reach the client first, so
  // the failure falls in its body phase and reads as a network failure, not as an impossible
  // connection.
  const coupeEnCours: Repondre = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
    res.write('{"predictions":[');
    plusTard(() => res.socket?.destroy(), 20);
  };
  const refus = {
    error_message: 'The provided API key is invalid.',
    predictions: [],
    status: 'REQUEST_DENIED',
  };
  // Marks the case where no server answers; not being a function, it can be told apart from a
  // `Repondre`.
  const PERSONNE = 'personne à l’écoute';

  // prettier-ignore
  it.each<[cas: string, texte: string, requete: 'autocomplete' | 'placeDetails', serveur: Repondre | typeof PERSONNE]>([
    ['an answer with error_message', 'The Provided API key is invalid', 'autocomplete', json(200, refus)],
    ['a Details answer with error_message', 'The Provided API key is invalid', 'placeDetails', json(200, { error_message: 'denied' })],
    ['an answer that is not JSON', 'The Provided API key is invalid', 'autocomplete', json(200, '<html>oops</html>')],
    ['predictions that are not a list', 'The Provided API key is invalid', 'autocomplete', json(200, { predictions: 'none' })],
    ['a Details answer without a location', 'The Provided API key is invalid', 'placeDetails', json(200, { status: 'NOT_FOUND' })],
    ['headers later than the connection limit', 'Connection timeout with API server', 'autocomplete', lentEnTetes],
    ['a body later than the receive limit', 'Receive timeout in connection with API server', 'autocomplete', lentCorps],
    ['500 with a message', 'Quota dépassé', 'autocomplete', json(500, { message: 'Quota dépassé' })],
    ['500 without a message', 'Internal Server Error', 'autocomplete', json(500, { status: 'UNKNOWN_ERROR' })],
    ['404 with an HTML page', 'Not Found', 'placeDetails', json(404, '<h1>Not here</h1>')],
    ['503 with an empty status line', 'Service Unavailable', 'autocomplete', json(503, '', '')],
    ['a connection closed before any answer', 'Something went wrong', 'autocomplete', coupeAvantReponse],
    ['a connection refused (nothing listens)', 'Something went wrong', 'autocomplete', PERSONNE],
    ['a connection cut in the middle of the body', 'Please check the internet connection', 'autocomplete', coupeEnCours],
  ])('%s → %s', async (_cas, texte, requete, serveur) => {
    let client = places;
    if (serveur === PERSONNE) client = chargerContre(`http://127.0.0.1:${await portFerme()}`);
    else repondre = serveur;
    // An unexpected success becomes null, which fails the `instanceof` check below instead of
    // passing unnoticed.
    const echec = await client[requete]('abc', 'k', undefined, LIMITES).then(
      () => null,
      (e: unknown) => e,
    );
    expect(echec).toBeInstanceOf(client.PlacesFailure);
    expect(echec).toMatchObject({ texte, voulue: false });
  });

  it('marks a request dropped by its caller as wanted, so that no one is told', async () => {
    repondre = lentEnTetes;
    const abandon = new AbortController();
    const requete = places.autocomplete('abc', 'k', abandon.signal, LIMITES);
    // Aborts at 50 ms, before the 300 ms limit and the 1500 ms answer, so only the caller's abort
    // can explain the rejection.
    setTimeout(() => abandon.abort(), 50);
    await expect(requete).rejects.toMatchObject({
      genre: 'annulee',
      texte: 'Request to API server was cancelled',
      voulue: true,
    });
  });
});

describe('Places API (New) requests', () => {
  const JETON = '3f0c3c1e-6a7b-4c2d-9e8f-0a1b2c3d4e5f';

  it('sends autocomplete as a POST with the key in its header and the session token in its body', async () => {
    repondre = json(200, {
      suggestions: [
        { placePrediction: { placeId: 'p1', text: { text: 'Rue & Co, Ouagadougou' } } },
        { placePrediction: { placeId: 'p2' } },
        { queryPrediction: { text: { text: 'pizza' } } },
      ],
    });
    const suggestions = await places.autocompleteNouveau('Rue & Co/é ?', 'cle-depart', JETON);
    expect(recues).toEqual(['/v1/places:autocomplete']);
    expect(details[0].methode).toBe('POST');
    // Node lowercases incoming header names, hence these spellings. The match is partial because
    // `fetch` adds headers of its own.
    expect(details[0].entetes).toMatchObject({
      'content-type': 'application/json',
      'x-goog-api-key': 'cle-depart',
    });
    expect(JSON.parse(details[0].corps)).toEqual({
      input: 'Rue & Co/é ?',
      languageCode: 'en',
      includedPrimaryTypes: ['street_address', 'route', 'neighborhood', 'sublocality', 'locality'],
      sessionToken: JETON,
    });
    // Three suggestions came in and two go out: the query prediction names no place and is
    // dropped, while `p2` stays without a description.
    expect(suggestions).toEqual([
      { description: 'Rue & Co, Ouagadougou', placeId: 'p1' },
      { description: undefined, placeId: 'p2' },
    ]);
  });

  it('sends Place Details with the location field mask and the session token', async () => {
    repondre = json(200, { location: { latitude: 33.59035657030231, longitude: -7.5 } });
    await expect(places.placeDetailsNouveau('ChIJ abc', 'cle-destination', JETON)).resolves.toEqual(
      {
        lat: 33.59035657030231,
        lng: -7.5,
      },
    );
    expect(recues).toEqual([`/v1/places/ChIJ%20abc?sessionToken=${JETON}`]);
    expect(details[0].methode).toBe('GET');
    expect(details[0].entetes).toMatchObject({
      'x-goog-api-key': 'cle-destination',
      'x-goog-fieldmask': 'location',
    });
  });

  it.each([
    [
      "with the passenger's position, favours a 50 km circle around it",
      { latitude: 12.3686, longitude: -1.5225 },
    ],
    ['without a position, leaves the bias to the service', undefined],
  ])('autocomplete %s; the legacy query stays as it is', async (_cas, position) => {
    // Both services are called in one test, so the path decides the shape of the answer.
    repondre = (req, res) =>
      json(200, req.url?.startsWith('/v1/') ? {} : { predictions: [], status: 'ZERO_RESULTS' })(
        req,
        res,
      );
    await places.SERVICES_PLACES.new.autocomplete(
      'Avenue',
      'cle-depart',
      JETON,
      undefined,
      position,
    );
    // The position is passed here too, to show that the legacy service ignores it.
    await places.SERVICES_PLACES.legacy.autocomplete(
      'Avenue',
      'cle-depart',
      undefined,
      undefined,
      position,
    );
    const corps = JSON.parse(details[0].corps);
    expect(corps.locationBias).toEqual(
      position
        ? { circle: { center: { latitude: 12.3686, longitude: -1.5225 }, radius: 50000 } }
        : undefined,
    );
    expect(recues[1]).toBe(
      '/maps/api/place/autocomplete/json?input=Avenue&key=cle-depart&language=en&types=geocode',
    );
  });

  it('takes {} as no suggestion, and sends nothing for an empty text', async () => {
    repondre = json(200, {});
    await expect(places.autocompleteNouveau('zzz', 'k', JETON)).resolves.toEqual([]);
    await expect(places.autocompleteNouveau('', 'k', JETON)).resolves.toEqual([]);
    // Only "zzz" reached the server; the empty text returned before any request.
    expect(recues).toHaveLength(1);
  });
});

describe('Places API (New) failures', () => {
  // Puts the code both in the HTTP status and in the body. The client decides on the HTTP status:
  // 4xx becomes a refusal with a fixed text, while 503 keeps the message sent.
  const erreur = (code: number, status: string, message: string) =>
    json(code, { error: { code, message, status } });
  const lent: Repondre = (req, res) => {
    plusTard(() => json(200, {})(req, res), TROP_TARD);
  };

  // prettier-ignore
  it.each<[cas: string, texte: string, requete: 'autocompleteNouveau' | 'placeDetailsNouveau', serveur: Repondre]>([
    ['403 PERMISSION_DENIED (no key, API not enabled)', 'The Provided API key is invalid', 'autocompleteNouveau', erreur(403, 'PERMISSION_DENIED', 'Places API (New) has not been used in project 1')],
    ['400 INVALID_ARGUMENT (API key not valid)', 'The Provided API key is invalid', 'autocompleteNouveau', erreur(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.')],
    ['429 RESOURCE_EXHAUSTED', 'The Provided API key is invalid', 'placeDetailsNouveau', erreur(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded')],
    ['404 NOT_FOUND for a place', 'The Provided API key is invalid', 'placeDetailsNouveau', erreur(404, 'NOT_FOUND', 'Not found')],
    ['503 UNAVAILABLE keeps its message', 'The service is currently unavailable.', 'autocompleteNouveau', erreur(503, 'UNAVAILABLE', 'The service is currently unavailable.')],
    ['a 502 page from a proxy', 'Bad Gateway', 'autocompleteNouveau', json(502, '<html>proxy</html>')],
    ['details without a location', 'The Provided API key is invalid', 'placeDetailsNouveau', json(200, { id: 'x' })],
    ['suggestions that are not a list', 'The Provided API key is invalid', 'autocompleteNouveau', json(200, { suggestions: {} })],
    ['an answer that is not JSON', 'The Provided API key is invalid', 'autocompleteNouveau', json(200, 'oops')],
    ['headers later than the connection limit', 'Connection timeout with API server', 'placeDetailsNouveau', lent],
  ])('%s → %s', async (_cas, texte, requete, serveur) => {
    repondre = serveur;
    // The fourth argument, the signal, is left undefined: nobody aborts, so `voulue` must be false
    // even for the timeout.
    const echec = await places[requete]('abc', 'k', 'jeton', undefined, LIMITES).then(
      () => null,
      (e: unknown) => e,
    );
    expect(echec).toBeInstanceOf(places.PlacesFailure);
    expect(echec).toMatchObject({ texte, voulue: false });
  });
});
