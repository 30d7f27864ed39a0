import { ControleurTexte } from '@/app/etat/controleur_texte';
import { SERVICES_PLACES } from './places';
import type { Position } from './position';
import { RechercheAdresse } from './recherche_adresse';

// The network boundary: every request is answered at once with a place the field can choose.
interface Requete {
  url: URL;
  corps: Record<string, unknown> | null;
}
let requetes: Requete[];

function fauxFetch(url: string, init?: { body?: string }) {
  const adresse = new URL(url);
  requetes.push({ url: adresse, corps: init?.body ? JSON.parse(init.body) : null });
  const corps = adresse.pathname.endsWith(':autocomplete')
    ? {
        suggestions: [
          { placePrediction: { placeId: 'p1', text: { text: 'Avenue Kwame Nkrumah' } } },
        ],
      }
    : adresse.pathname.startsWith('/v1/places/')
      ? { location: { latitude: 12.3686, longitude: -1.5225 } }
      : { predictions: [{ description: 'Avenue Kwame Nkrumah', place_id: 'p1' }], status: 'OK' };
  return Promise.resolve(new Response(JSON.stringify(corps), { status: 200 }));
}

/** Lets every pending promise settle. */
const laisserRepondre = () =>
  new Promise((fin) => jest.requireActual<typeof import('timers')>('timers').setImmediate(fin));

function champ(
  service: keyof typeof SERVICES_PLACES,
  position: () => Position | undefined = () => undefined,
) {
  const controleur = new ControleurTexte();
  // Every answer here is a success; the field's own tests look at the snack bar.
  const snackBar = { afficherSnackBar: () => {}, masquerSnackBar: () => {} };
  const recherche = new RechercheAdresse(controleur, snackBar, SERVICES_PLACES[service], position);
  const gestionnaires = {
    surChoix: (s: { description?: string }) => controleur.ecrire(s.description ?? ''),
    surCoordonnees: jest.fn(),
  };
  return {
    gestionnaires,
    async taper(texte: string) {
      controleur.saisir(texte);
      recherche.changement(texte, 'cle');
      jest.advanceTimersByTime(800);
      await laisserRepondre();
    },
    async choisir() {
      recherche.choisir(recherche.liste.value.suggestions[0], 'cle', gestionnaires);
      await laisserRepondre();
    },
    effacer: () => recherche.effacer(),
  };
}

/** The session token of each request, in order ("-" for none). */
const jetons = () =>
  requetes.map(
    (r) => (r.corps?.sessionToken as string) ?? r.url.searchParams.get('sessionToken') ?? '-',
  );

beforeEach(() => {
  jest.useFakeTimers();
  requetes = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(fauxFetch as typeof fetch);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('session tokens of the address search', () => {
  it('Places (New): one token from the first request to the choice, a new one after a choice or a clear', async () => {
    const f = champ('new');
    await f.taper('Av');
    await f.taper('Avenue K');
    await f.choisir();
    expect(f.gestionnaires.surCoordonnees).toHaveBeenCalledTimes(1);
    await f.taper('Bou');
    f.effacer();
    await f.taper('Ma');
    await f.taper('Maa');

    expect(requetes.map((r) => r.url.pathname)).toEqual([
      '/v1/places:autocomplete',
      '/v1/places:autocomplete',
      '/v1/places/p1',
      '/v1/places:autocomplete',
      '/v1/places:autocomplete',
      '/v1/places:autocomplete',
    ]);
    const [a1, a2, choix, b, c1, c2] = jetons();
    expect([a2, choix]).toEqual([a1, a1]);
    expect(c2).toBe(c1);
    expect(new Set([a1, b, c1]).size).toBe(3);
    for (const jeton of [a1, b, c1]) {
      expect(jeton).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });

  it('legacy: the requests stay as they were, without a session token', async () => {
    const f = champ('legacy');
    await f.taper('Av');
    await f.choisir();
    expect(requetes.map((r) => [...r.url.searchParams.keys()])).toEqual([
      ['input', 'key', 'language', 'types'],
      ['placeid', 'key'],
    ]);
  });

  it("Places (New): each search favours the passenger's position as it is at that moment", async () => {
    let position: Position | undefined;
    const f = champ('new', () => position);
    await f.taper('Av');
    position = { latitude: 12.3686, longitude: -1.5225 };
    await f.taper('Ave');
    position = { latitude: 33.5903, longitude: -7.6084 };
    await f.taper('Aven');
    expect(requetes.map((r) => r.corps?.locationBias)).toEqual([
      undefined,
      { circle: { center: { latitude: 12.3686, longitude: -1.5225 }, radius: 50000 } },
      { circle: { center: { latitude: 33.5903, longitude: -7.6084 }, radius: 50000 } },
    ]);
  });

  it('legacy: a known position changes nothing of the query', async () => {
    const f = champ('legacy', () => ({ latitude: 12.3686, longitude: -1.5225 }));
    await f.taper('Av');
    expect(requetes.map((r) => r.url.search)).toEqual([
      '?input=Av&key=cle&language=en&types=geocode',
    ]);
  });
});
