import { ConfigError, hoteLocal, readConfig } from './config';

/** A JSON Web Token with these claims; the app reads them, only the service checks the signature. */
function jwt(revendications: Record<string, unknown>): string {
  const partie = (objet: object) => Buffer.from(JSON.stringify(objet)).toString('base64url');
  return `${partie({ alg: 'HS256', typ: 'JWT' })}.${partie(revendications)}.signature`;
}

const CLE_ANON = jwt({ iss: 'supabase', role: 'anon', exp: 2_000_000_000 });
const CLE = { EXPO_PUBLIC_SUPABASE_ANON_KEY: CLE_ANON };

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
      readConfig({ ...surPort, EXPO_PUBLIC_SUPABASE_URL: 'https://projet.supabase.co' }),
    ).toMatchObject({ supabaseUrl: 'https://projet.supabase.co' });
  });

  it('takes the given settings, Places following the backend address unless set', () => {
    const lu = readConfig({
      ...CLE,
      EXPO_PUBLIC_SUPABASE_URL: 'https://projet.supabase.co/',
      EXPO_PUBLIC_PLACES_KEY_DEPART: 'a',
      EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'b',
    });
    expect(lu).toMatchObject({
      supabaseUrl: 'https://projet.supabase.co',
      placesUrl: 'https://projet.supabase.co',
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
    // Tokens and passwords would cross the internet in the clear.
    ['http://projet.supabase.co', false],
    ['http://172.32.0.5', false],
    ['http://8.8.8.8', false],
    ['http://[2001:db8::1]', false],
    ['http://local.exemple.com', false],
  ])('%s: accepted %s', (adresse, accepte) => {
    const lire = () => readConfig({ ...CLE, EXPO_PUBLIC_SUPABASE_URL: adresse });
    if (accepte) expect(lire().supabaseUrl).toBe(adresse);
    else expect(lire).toThrow(/EXPO_PUBLIC_SUPABASE_URL refusé .*https:\/\//);
  });

  it('only the backend needs https: the avatar picture may come over http', () => {
    expect(
      readConfig({ ...CLE, EXPO_PUBLIC_PROFIL_AVATAR_URL: 'http://images.exemple.com/a.png' })
        .profilAvatarUrl,
    ).toBe('http://images.exemple.com/a.png');
  });

  it.each([
    ['127.0.0.2', true],
    ['LOCALHOST', true],
    ['telephone.localhost', true],
    ['172.15.0.1', false],
    ['192.169.0.1', false],
    ['exemple.com', false],
  ])('%s is on this machine or its network: %s', (hote, local) => {
    expect(hoteLocal(hote)).toBe(local);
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
