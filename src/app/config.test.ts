import { ConfigError, readConfig } from './config';

const CLE = { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'cle-publique' };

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
    ['EXPO_PUBLIC_PLACES_URL', 'pas une adresse'],
    ['EXPO_PUBLIC_PROFIL_AVATAR_URL', 'javascript:alert(1)'],
    ['EXPO_PUBLIC_PLACES_API', 'v2'],
    ['EXPO_PUBLIC_MAP_STYLE_URL', 'tuiles.exemple'],
  ])('refuses a malformed %s (%s) with a message naming it', (nom, valeur) => {
    expect(() => readConfig({ ...CLE, [nom]: valeur })).toThrow(ConfigError);
    expect(() => readConfig({ ...CLE, [nom]: valeur })).toThrow(nom);
  });

  it('asks for the public key when it is missing', () => {
    expect(() => readConfig({})).toThrow(/EXPO_PUBLIC_SUPABASE_ANON_KEY/);
  });
});
