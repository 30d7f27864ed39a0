import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { adresseUnique, clientNeufParTest, compteExistant } from '@/test/backend';
import { backend } from './backend';

// The app's Places requests when its Places address is the project's relay function: the
// passenger's session comes from the real backend client against the local services.
type Places = typeof import('./places');

/** Loads the Places client with `placesUrl` as its address (the settings are read once per load). */
function chargerContre(placesUrl: string): Places {
  let module!: Places;
  jest.isolateModules(() => {
    process.env.EXPO_PUBLIC_PLACES_URL = placesUrl;
    module = require('./places');
  });
  return module;
}

const JETON = '3f0c3c1e-6a7b-4c2d-9e8f-0a1b2c3d4e5f';

/** The four requests of the address fields, with the key the fields are built with. */
const REQUETES: [nom: string, envoyer: (p: Places) => Promise<unknown>, chemin: string][] = [
  [
    'legacy Autocomplete',
    (p) => p.autocomplete('Avenue', 'cle-depart'),
    '/functions/v1/places/maps/api/place/autocomplete/json?input=Avenue&key=&language=en&types=geocode',
  ],
  [
    'legacy Place Details',
    (p) => p.placeDetails('p1', 'cle-destination'),
    '/functions/v1/places/maps/api/place/details/json?placeid=p1&key=',
  ],
  [
    'Autocomplete (New)',
    (p) => p.autocompleteNouveau('Avenue', 'cle-depart', JETON),
    '/functions/v1/places/v1/places:autocomplete',
  ],
  [
    'Place Details (New)',
    (p) => p.placeDetailsNouveau('p1', 'cle-destination', JETON),
    `/functions/v1/places/v1/places/p1?sessionToken=${JETON}`,
  ],
];

clientNeufParTest();

describe('Places requests through the relay function', () => {
  let serveur: Server;
  let places: Places;
  const recues: { url: string; entetes: IncomingMessage['headers'] }[] = [];

  beforeAll(async () => {
    // Answers every request with what the field reads, so that each gets through.
    serveur = createServer((req, res) => {
      recues.push({ url: req.url ?? '', entetes: req.headers });
      req.resume();
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          predictions: [],
          result: { geometry: { location: { lat: 1, lng: 2 } } },
          location: { latitude: 1, longitude: 2 },
        }),
      );
    });
    await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
    const port = (serveur.address() as AddressInfo).port;
    places = chargerContre(`http://127.0.0.1:${port}/functions/v1/places`);
  });

  afterAll(async () => {
    serveur.closeAllConnections();
    await new Promise<void>((ok) => serveur.close(() => ok()));
  });

  beforeEach(() => {
    recues.length = 0;
  });

  it.each(REQUETES)(
    '%s carries the passenger’s token and the public key, and no Google key',
    async (_nom, envoyer, chemin) => {
      await compteExistant(backend(), { connecte: true });
      const { data } = await backend().auth.getSession();
      await envoyer(places);
      expect(recues.map((r) => r.url)).toEqual([chemin]);
      const { entetes } = recues[0];
      expect(entetes.authorization).toBe(`Bearer ${data.session!.access_token}`);
      expect(entetes.apikey).toBe(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY);
      expect(entetes['x-goog-api-key']).toBeUndefined();
      expect(JSON.stringify(recues[0])).not.toMatch(/cle-depart|cle-destination/);
    },
  );

  it('sends no token when nobody is signed in', async () => {
    await places.autocomplete('Avenue', 'cle-depart');
    expect(recues[0].entetes.authorization).toBeUndefined();
    expect(recues[0].entetes.apikey).toBe(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY);
  });
});

describe("the local services' relay", () => {
  it('answers a signed-in passenger from its addresses, and refuses once signed out', async () => {
    const places = chargerContre(`${process.env.EXPO_PUBLIC_SUPABASE_URL}/functions/v1/places`);
    await compteExistant(backend(), { email: adresseUnique('relais'), connecte: true });
    const trouvees = await places.autocomplete('kwame', '');
    expect(trouvees.map((s) => s.description)).toContain(
      'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso',
    );
    await backend().auth.signOut({ scope: 'local' });
    await expect(places.autocompleteNouveau('kwame', '', JETON)).rejects.toMatchObject({
      texte: 'The Provided API key is invalid',
    });
  });
});
