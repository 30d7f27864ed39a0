import { ConfigError, readConfig } from './config';

/** A JSON Web Token with these claims; the app reads them, only the service checks the signature. */
function jwt(revendications: Record<string, unknown>): string {
  const partie = (objet: object) => Buffer.from(JSON.stringify(objet)).toString('base64url');
  return `${partie({ alg: 'HS256', typ: 'JWT' })}.${partie(revendications)}.signature`;
}

const CLE_ANON = jwt({ iss: 'supabase', role: 'anon', exp: 2_000_000_000 });
const CLE = { EXPO_PUBLIC_SUPABASE_ANON_KEY: CLE_ANON };
/** Google keys for a phone build that calls Places straight, as a hosted backend does by default. */
const CLES_GOOGLE = {
  EXPO_PUBLIC_PLACES_KEY_DEPART: 'g-depart',
  EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'g-dest',
};

describe('readConfig', () => {
  it('points at the local services when nothing else is set', () => {
    expect(readConfig(CLE)).toMatchObject({
      supabaseUrl: 'http://127.0.0.1:54321',
      placesUrl: 'http://127.0.0.1:54321',
      googleMapsWebKey: '',
      placesApi: 'legacy',
      carteStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
    });
    expect(readConfig({ ...CLE, EXPO_PUBLIC_PLACES_API: 'new' }).placesApi).toBe('new');
  });

  it('finds the local services on the port npm start gives, unless an address is set', () => {
    const surPort = { ...CLE, EXPO_PUBLIC_LOCAL_SERVICES_PORT: '54331' };
    expect(readConfig(surPort)).toMatchObject({
      supabaseUrl: 'http://127.0.0.1:54331',
      placesUrl: 'http://127.0.0.1:54331',
    });
    expect(
      readConfig(
        { ...surPort, ...CLES_GOOGLE, EXPO_PUBLIC_SUPABASE_URL: 'https://projet.supabase.co' },
        'android',
      ),
    ).toMatchObject({ supabaseUrl: 'https://projet.supabase.co' });
  });

  it('takes the given settings', () => {
    const lu = readConfig(
      {
        ...CLE,
        EXPO_PUBLIC_SUPABASE_URL: 'https://projet.supabase.co/',
        EXPO_PUBLIC_PLACES_KEY_DEPART: 'a',
        EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'b',
      },
      'android',
    );
    expect(lu).toMatchObject({
      supabaseUrl: 'https://projet.supabase.co',
      placesKeyDepart: 'a',
      placesKeyDestination: 'b',
    });
  });

  it.each([
    ['EXPO_PUBLIC_SUPABASE_URL', 'projet.supabase.co'],
    ['EXPO_PUBLIC_SUPABASE_URL', 'ftp://projet'],
    ['EXPO_PUBLIC_SUPABASE_URL', 'https://'],
    ['EXPO_PUBLIC_PLACES_URL', 'pas une adresse'],
    ['EXPO_PUBLIC_PLACES_URL', 'http://hôte invalide'],
    ['EXPO_PUBLIC_PROFIL_AVATAR_URL', 'javascript:alert(1)'],
    ['EXPO_PUBLIC_PLACES_API', 'v2'],
    ['EXPO_PUBLIC_MAP_STYLE_URL', 'tuiles.exemple'],
    ['EXPO_PUBLIC_LOCAL_SERVICES_PORT', '54321/chemin'],
    ['EXPO_PUBLIC_LOCAL_SERVICES_PORT', '70000'],
    ['EXPO_PUBLIC_LOCAL_SERVICES_PORT', '0'],
  ])('refuses a malformed %s (%s) with a message naming it', (nom, valeur) => {
    expect(() => readConfig({ ...CLE, [nom]: valeur })).toThrow(ConfigError);
    expect(() => readConfig({ ...CLE, [nom]: valeur })).toThrow(nom);
  });

  it('asks for the public key when it is missing', () => {
    expect(() => readConfig({})).toThrow(/EXPO_PUBLIC_SUPABASE_ANON_KEY/);
  });
});

describe('where the address fields send their requests', () => {
  const HEBERGE = 'https://projet.supabase.co';
  const LOCAL = 'http://127.0.0.1:54321';
  const RELAIS = 'https://projet.supabase.co/functions/v1/places';
  const CLES = {
    EXPO_PUBLIC_PLACES_KEY_DEPART: 'g-depart',
    EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'g-dest',
  };
  const LOCALES = {
    placesKeyDepart: 'cle-locale-depart',
    placesKeyDestination: 'cle-locale-destination',
  };
  const AUCUNE = { placesKeyDepart: '', placesKeyDestination: '' };
  const GOOGLE = { placesKeyDepart: 'g-depart', placesKeyDestination: 'g-dest' };
  type Cas = [
    string,
    {
      backend?: string;
      api?: 'legacy' | 'new';
      places?: string;
      cles?: boolean;
      plateforme: string;
    },
    (
      | {
          placesUrl: string;
          placesRelais: boolean;
          placesKeyDepart: string;
          placesKeyDestination: string;
        }
      | RegExp
    ),
  ];
  it.each<Cas>([
    [
      'local, legacy, phone',
      { plateforme: 'android' },
      { placesUrl: LOCAL, placesRelais: false, ...LOCALES },
    ],
    [
      'local, new, web',
      { api: 'new', plateforme: 'web' },
      { placesUrl: LOCAL, placesRelais: false, ...LOCALES },
    ],
    [
      'local, legacy, web',
      { plateforme: 'web' },
      { placesUrl: LOCAL, placesRelais: false, ...LOCALES },
    ],
    [
      'local on the LAN, legacy, phone',
      { backend: 'http://192.168.1.20:54321', plateforme: 'android' },
      { placesUrl: 'http://192.168.1.20:54321', placesRelais: false, ...LOCALES },
    ],
    [
      'local, through the local relay',
      { places: `${LOCAL}/functions/v1/places`, plateforme: 'web' },
      { placesUrl: `${LOCAL}/functions/v1/places`, placesRelais: true, ...AUCUNE },
    ],
    [
      'hosted, legacy, phone, keys given',
      { backend: HEBERGE, cles: true, plateforme: 'android' },
      { placesUrl: 'https://maps.googleapis.com', placesRelais: false, ...GOOGLE },
    ],
    [
      'hosted, new, phone, keys given',
      { backend: HEBERGE, api: 'new', cles: true, plateforme: 'android' },
      { placesUrl: 'https://places.googleapis.com', placesRelais: false, ...GOOGLE },
    ],
    [
      'hosted, new, web, keys given',
      { backend: HEBERGE, api: 'new', cles: true, plateforme: 'web' },
      { placesUrl: 'https://places.googleapis.com', placesRelais: false, ...GOOGLE },
    ],
    [
      'hosted, legacy, web: the browser cannot read Google’s legacy answers',
      { backend: HEBERGE, cles: true, plateforme: 'web' },
      /EXPO_PUBLIC_PLACES_API=new.*EXPO_PUBLIC_PLACES_URL=https:\/\/<ref>\.supabase\.co\/functions\/v1\/places/,
    ],
    [
      'hosted, legacy, web, given Google’s host',
      { backend: HEBERGE, places: 'https://maps.googleapis.com/', cles: true, plateforme: 'web' },
      /navigateur/,
    ],
    [
      'hosted, new, phone, no keys',
      { backend: HEBERGE, api: 'new', plateforme: 'android' },
      /EXPO_PUBLIC_PLACES_KEY_DEPART et EXPO_PUBLIC_PLACES_KEY_DESTINATION manquants/,
    ],
    [
      'hosted, relay, legacy, web, no keys',
      { backend: HEBERGE, places: RELAIS, plateforme: 'web' },
      { placesUrl: RELAIS, placesRelais: true, ...AUCUNE },
    ],
    [
      'hosted, relay, new, phone, keys left in the environment: none is sent',
      { backend: HEBERGE, api: 'new', places: RELAIS, cles: true, plateforme: 'android' },
      { placesUrl: RELAIS, placesRelais: true, ...AUCUNE },
    ],
    [
      'hosted, relay, new, phone, no keys',
      { backend: HEBERGE, api: 'new', places: `${RELAIS}/`, plateforme: 'android' },
      { placesUrl: RELAIS, placesRelais: true, ...AUCUNE },
    ],
    [
      'hosted, a relay over plain http: the passenger’s token would cross in clear',
      {
        backend: HEBERGE,
        places: 'http://projet.supabase.co/functions/v1/places',
        plateforme: 'android',
      },
      /EXPO_PUBLIC_PLACES_URL refusé .*https:\/\//,
    ],
    [
      'hosted, a Places address of the operator’s own',
      { backend: HEBERGE, places: 'https://places.operateur.example', plateforme: 'web' },
      { placesUrl: 'https://places.operateur.example', placesRelais: false, ...LOCALES },
    ],
  ])('%s', (_cas, { backend, api, places, cles, plateforme }, attendu) => {
    const env = {
      ...CLE,
      ...(backend ? { EXPO_PUBLIC_SUPABASE_URL: backend } : {}),
      ...(api ? { EXPO_PUBLIC_PLACES_API: api } : {}),
      ...(places ? { EXPO_PUBLIC_PLACES_URL: places } : {}),
      ...(cles ? CLES : {}),
    };
    const lire = () => readConfig(env, plateforme);
    if (attendu instanceof RegExp) {
      expect(lire).toThrow(ConfigError);
      expect(lire).toThrow(attendu);
    } else {
      expect(lire()).toMatchObject(attendu);
    }
  });

  it('names the missing key, never the one given', () => {
    const lire = () =>
      readConfig(
        {
          ...CLE,
          EXPO_PUBLIC_SUPABASE_URL: 'https://projet.supabase.co',
          EXPO_PUBLIC_PLACES_KEY_DEPART: 'AIzaSy-cle-donnee',
        },
        'android',
      );
    expect(lire).toThrow(/EXPO_PUBLIC_PLACES_KEY_DESTINATION manquant /);
    expect(lire).not.toThrow(/AIzaSy-cle-donnee|EXPO_PUBLIC_PLACES_KEY_DEPART/);
  });
});

describe('the backend address', () => {
  it.each([
    ['https://projet.supabase.co', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321', true],
    ['http://192.168.1.20:54321', true],
    ['http://10.0.2.2:54321', true],
    ['http://172.20.0.5:54321', true],
    ['http://169.254.10.1:54321', true],
    ['http://poste-dev.local:54321', true],
    ['http://[::1]:54321', true],
    ['http://[fd12:3456::1]:54321', true],
    ['http://[fe80::1]:54321', true],
    // IPv6 local ranges: exactly fc00::/7 and fe80::/10, on the first group's value.
    ['http://[fc00::1]:54321', true],
    ['http://[fdff::1]:54321', true],
    ['http://[febf::1]:54321', true],
    ['http://[fc::1]:54321', false],
    ['http://[fd::1]:54321', false],
    ['http://[fe8::1]:54321', false],
    ['http://[feb::1]:54321', false],
    ['http://[fe00::1]:54321', false],
    ['http://[fec0::1]:54321', false],
    ['http://[fbff::1]:54321', false],
    // Tokens and passwords would cross the internet in the clear.
    ['http://projet.supabase.co', false],
    ['http://172.32.0.5', false],
    ['http://8.8.8.8', false],
    ['http://[2001:db8::1]', false],
    ['http://local.exemple.com', false],
    // Read differently by a URL parser than the text says: the client would connect elsewhere.
    ['http://evil.example\\@127.0.0.1:54321', false],
    ['http://evil.example@127.0.0.1:54321', false],
    ['https://moi:secret@projet.supabase.co', false],
    ['http://127.0.0.1\\@evil.example', false],
    ['http://127.0.0.1:54321\\chemin', false],
    ['http://127.0.0.1%2f@evil.example', false],
    // Numeric hosts other than plain dotted decimal: octal, hexadecimal, short and integer forms.
    ['http://010.0.0.1', false],
    ['http://172.016.0.1', false],
    ['http://0x7f.0.0.1', false],
    ['http://0x7f000001', false],
    ['http://2130706433', false],
    ['http://127.1', false],
    ['https://127.0.1', false],
    ['http://127.0.0.1.', false],
    ['https://010.0.0.1', false],
    // Hosts no parser can read.
    ['http://10.999.1.1', false],
    ['http://256.0.0.1', false],
    ['http://127.0.0.1:99999', false],
    ['http://-projet.local', false],
    ['http://127.0.0.1:54321?x=1', false],
  ])('%s: accepted %s', (adresse, accepte) => {
    const lire = () =>
      readConfig({ ...CLE, ...CLES_GOOGLE, EXPO_PUBLIC_SUPABASE_URL: adresse }, 'android');
    if (accepte) expect(lire().supabaseUrl).toBe(adresse);
    else expect(lire).toThrow(/EXPO_PUBLIC_SUPABASE_URL (refusé|invalide)/);
  });

  it('only the backend needs https: the avatar picture may come over http', () => {
    expect(
      readConfig({ ...CLE, EXPO_PUBLIC_PROFIL_AVATAR_URL: 'http://images.exemple.com/a.png' })
        .profilAvatarUrl,
    ).toBe('http://images.exemple.com/a.png');
  });
});

describe('the public key', () => {
  const SECRET = 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';
  const SERVICE = jwt({ iss: 'supabase', role: 'service_role', exp: 2_000_000_000 });
  it.each([
    ['a publishable key', 'sb_publishable_abc123_DEF', null],
    ['a legacy anon JWT', CLE_ANON, null],
    ['a secret key', SECRET, /clé secrète/],
    ['a service_role JWT', SERVICE, /rôle « service_role »/],
    ['a JWT without a role', jwt({ iss: 'supabase' }), /pas une clé publique/],
    ['a JWT whose claims are no JSON', 'a.bm9uLWpzb24.c', /pas une clé publique/],
    ['a random text', 'cle-publique', /pas une clé publique/],
  ])('%s: %s', (_cas, cle, refus) => {
    const lire = () => readConfig({ EXPO_PUBLIC_SUPABASE_ANON_KEY: cle });
    if (!refus) {
      expect(lire().supabaseAnonKey).toBe(cle);
      return;
    }
    let echec: unknown;
    try {
      lire();
    } catch (e) {
      echec = e;
    }
    expect(echec).toBeInstanceOf(ConfigError);
    const message = (echec as Error).message;
    expect(message).toMatch(refus);
    expect(message).toContain('EXPO_PUBLIC_SUPABASE_ANON_KEY');
    // The key itself is never repeated: the message reaches the console and the screen.
    expect(message).not.toContain(cle);
  });
});
