import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import * as SecureStore from 'expo-secure-store';

import { adresseUnique } from '@/test/backend';
import { attendreConsole } from '@/test/console';
import {
  LONGUEUR_MAX_JETON,
  confirmationRecue,
  type FragmentAuth,
  lireFragmentAuth,
  prendreFragmentAuth,
} from './lien_confirmation';

const URL_SERVICES = process.env.TEST_SERVICES_URL!;
const CLE = process.env.TEST_SERVICES_ANON_KEY!;

const b64url = (texte: string) => Buffer.from(texte).toString('base64url');

/** A token of the given claims as anyone can write it: unsigned (alg none). */
const jetonNonSigne = (revendications: object) =>
  `${b64url('{"alg":"none","typ":"JWT"}')}.${b64url(JSON.stringify(revendications))}.`;

const fragment = (acces: string, type = 'signup', rafraichir = 'r3fr35h') =>
  `#access_token=${acces}&expires_at=1790000000&expires_in=3600&refresh_token=${rafraichir}&token_type=bearer&type=${type}`;

/** A client that keeps nothing, as a stranger holding a copy of the redirect would use it. */
const etranger = () =>
  createClient(URL_SERVICES, CLE, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

/** A new account's session, as the link of its confirmation e-mail carries it. */
async function sessionDuLien() {
  const email = adresseUnique('lien');
  const { data, error } = await etranger().auth.signUp({ email, password: 'secret123' });
  expect(error).toBeNull();
  return { email, session: data.session! };
}

describe('lireFragmentAuth', () => {
  const JETON = 'a.b.c';
  it.each<[string, string, FragmentAuth | null]>([
    [
      'the web page after a followed link',
      `http://127.0.0.1:8081/${fragment(JETON)}`,
      { genre: 'session', type: 'signup', jeton: JETON },
    ],
    [
      'the phone scheme',
      `korvantelo://${fragment(JETON)}`,
      { genre: 'session', type: 'signup', jeton: JETON },
    ],
    [
      'Expo Go in development',
      `exp://192.168.1.5:8081/--/${fragment(JETON)}`,
      { genre: 'session', type: 'signup', jeton: JETON },
    ],
    ...['recovery', 'magiclink', 'invite', 'email_change'].map(
      (type): [string, string, FragmentAuth] => [
        `a ${type} link`,
        `korvantelo://${fragment(JETON, type)}`,
        { genre: 'session', type, jeton: JETON },
      ],
    ),
    [
      'a session without an access token',
      'korvantelo://#type=signup&refresh_token=x',
      { genre: 'session', type: 'signup', jeton: null },
    ],
    [
      'the first link of an e-mail change',
      'http://127.0.0.1:8081/#message=Confirmation+link+accepted.+Please+proceed+to+confirm+link+sent+to+the+other+email',
      { genre: 'session', type: null, jeton: null },
    ],
    [
      'a spent or expired link',
      'http://127.0.0.1:8081/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { genre: 'expire' },
    ],
    [
      'the same on the phone',
      'korvantelo://#error=access_denied&error_code=otp_expired',
      { genre: 'expire' },
    ],
    [
      'another refusal',
      'http://127.0.0.1:8081/#error=server_error&error_description=Database+error',
      { genre: 'refuse' },
    ],
    ['a description alone', 'korvantelo://#error_description=Unverified', { genre: 'refuse' }],
    ['no fragment', 'http://127.0.0.1:8081/connexion', null],
    ['an empty fragment', 'korvantelo://#', null],
    ['a fragment of no one', 'http://127.0.0.1:8081/#haut', null],
    ['garbage', 'http://127.0.0.1:8081/#%E0%A4%A&&==', null],
    ['a route of the app', 'korvantelo://profil', null],
  ])('%s', (_cas, url, attendu) => {
    expect(lireFragmentAuth(url)).toEqual(attendu);
  });
});

describe('a link carrying a session, against the service', () => {
  afterEach(() => {
    confirmationRecue.value = null;
    jest.restoreAllMocks();
  });

  /** Whether the link's session still works for whoever else holds its tokens. */
  async function encoreVivante(session: { access_token: string; refresh_token: string }) {
    const qui = await etranger().auth.getUser(session.access_token);
    const renouvellement = await etranger().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    return { qui: qui.data.user?.id ?? null, renouvellement: renouvellement.error?.code ?? 'ok' };
  }

  it("a sign-up's: the service's address, after its session has ended; nothing kept", async () => {
    const { email, session } = await sessionDuLien();

    await prendreFragmentAuth(
      lireFragmentAuth(
        `korvantelo://${fragment(session.access_token, 'signup', session.refresh_token)}`,
      )!,
    );

    expect(confirmationRecue.value).toEqual({ genre: 'confirme', email: email.toLowerCase() });
    expect(await encoreVivante(session)).toEqual({
      qui: null,
      renouvellement: 'refresh_token_not_found',
    });
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect((SecureStore as unknown as { __coffre: Map<string, string> }).__coffre.size).toBe(0);
  });

  it.each([
    [
      'an unsigned token naming a real user and any address',
      async () =>
        jetonNonSigne({
          sub: (await sessionDuLien()).session.user.id,
          email: 'pdg@korvantelo.example',
          role: 'authenticated',
          aud: 'authenticated',
          exp: 2_000_000_000,
        }),
    ],
    [
      'a token whose session has ended (the same link again)',
      async () => {
        const { session } = await sessionDuLien();
        await fetch(`${URL_SERVICES}/auth/v1/logout?scope=local`, {
          method: 'POST',
          headers: { apikey: CLE, Authorization: `Bearer ${session.access_token}` },
        });
        return session.access_token;
      },
    ],
    ['no token at all', async () => 'pas.un-jeton!.x'],
  ])(
    'refused by the service, %s: the message for a link that cannot be used',
    async (_cas, jeton) => {
      await prendreFragmentAuth(lireFragmentAuth(`korvantelo://${fragment(await jeton())}`)!);
      expect(confirmationRecue.value).toEqual({ genre: 'refuse' });
    },
  );

  it('a token past the bound: refused without a request', async () => {
    const appels = jest.spyOn(globalThis, 'fetch');
    const long = jetonNonSigne({ email: `${'a'.repeat(LONGUEUR_MAX_JETON)}@exemple.com` });

    await prendreFragmentAuth(lireFragmentAuth(`http://127.0.0.1:8081/${fragment(long)}`)!);

    expect(confirmationRecue.value).toEqual({ genre: 'refuse' });
    expect(appels).not.toHaveBeenCalled();
  });

  it("a recovery link's: its session ended too, and nothing said", async () => {
    const { session } = await sessionDuLien();

    await prendreFragmentAuth(
      lireFragmentAuth(
        `korvantelo://${fragment(session.access_token, 'recovery', session.refresh_token)}`,
      )!,
    );

    expect(confirmationRecue.value).toBeNull();
    expect((await encoreVivante(session)).renouvellement).toBe('refresh_token_not_found');
  });

  it('a check that finds no network is tried again, and the verdict comes then', async () => {
    const { email, session } = await sessionDuLien();
    const fetchReel = globalThis.fetch;
    jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockImplementation(fetchReel);
    attendreConsole('warn', 'Lien de confirmation non vérifié : Network request failed');

    await prendreFragmentAuth(lireFragmentAuth(`korvantelo://${fragment(session.access_token)}`)!);

    expect(confirmationRecue.value).toEqual({ genre: 'confirme', email: email.toLowerCase() });
    expect((await encoreVivante(session)).renouvellement).toBe('refresh_token_not_found');
  });
});
