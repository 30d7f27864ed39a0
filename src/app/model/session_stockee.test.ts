/*
 * Checks that the start-up read of a stored session agrees with what the real backend client makes
 * of the same storage. A table of handmade values fixes the state returned for each shape and
 * expiry, and whether the stored text survives. A second test signs up a real account, lets the
 * client restore its session, then hands the same text to lireSessionStockee and compares the
 * users. The tests share one device storage, which is emptied before each of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';

import { adresseUnique } from '@/test/commun';

import { cleSession, lireSessionStockee, type SessionLue } from './session_stockee';
import { creerStockageSession } from './stockage_session';

const URL_SERVICES = process.env.EXPO_PUBLIC_SUPABASE_URL!;
const CLE_PUBLIQUE = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!;
const CLE = cleSession(URL_SERVICES);

beforeEach(() => AsyncStorage.clear());

/** A client as the app builds it, on the same storage, that does not renew anything by itself. */
function client(stockage = creerStockageSession()) {
  return createClient(URL_SERVICES, CLE_PUBLIQUE, {
    auth: {
      storage: stockage,
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
  });
}

/** A real session of a new account, as the client keeps it. */
async function sessionReelle(): Promise<Record<string, unknown>> {
  // The same storage object goes to the client and to the read below, so what comes back is the
  // JSON text the client handed over, whatever form the storage keeps it in.
  const stockage = creerStockageSession();
  const email = adresseUnique('lecture');
  const { error } = await client(stockage).auth.signUp({ email, password: 'secret123' });
  expect(error).toBeNull();
  return JSON.parse((await stockage.getItem(CLE))!);
}

describe('the stored session read at start-up', () => {
  it('uses the key the backend client derives from the project address', () => {
    expect(cleSession('http://127.0.0.1:54321')).toBe('sb-127-auth-token');
    expect(cleSession('https://abcdefgh.supabase.co')).toBe('sb-abcdefgh-auth-token');
  });

  // One instant serves both the stored expiry and the read, so a slow run cannot push the 89 s and
  // 91 s cases across the margin.
  const maintenant = Date.now();
  // Rounding down loses less than a second: with 500 ms past the second, 91 gives 90.5 s left,
  // still at least 90.
  const dans = (secondes: number) => Math.floor(maintenant / 1000) + secondes;
  const session = (expire: number, user: unknown = { id: 'u-1', email: 'a@b.fr' }) =>
    JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: expire, user });

  // The last column says whether a stored value must still be there after the read.
  it.each<[string, string | null, SessionLue['etat'], boolean]>([
    ['nothing stored', null, 'absente', true],
    ['a session valid for an hour', session(dans(3600)), 'utilisable', true],
    // Both sides of the client's 90 s renewal margin (the stored end is in whole seconds).
    ['a session ending in 89 s, within the margin', session(dans(89)), 'a_renouveler', true],
    ['a session ending in 91 s, past the margin', session(dans(91)), 'utilisable', true],
    ['an expired session', session(dans(-3600)), 'a_renouveler', true],
    ['a session without its user', session(dans(3600), null), 'a_renouveler', true],
    [
      'JSON of another shape',
      JSON.stringify({ access_token: 42, user: 'personne' }),
      'absente',
      false,
    ],
    ['JSON that is not an object', '42', 'absente', false],
  ])('%s', async (_cas, stocke, etat, garde) => {
    const stockage = creerStockageSession();
    if (stocke !== null) await stockage.setItem(CLE, stocke);
    const lue = await lireSessionStockee(stockage, CLE, maintenant);
    expect(lue.etat).toBe(etat);
    if (lue.etat === 'utilisable') expect(lue.utilisateur).toEqual({ id: 'u-1', email: 'a@b.fr' });
    // What the client would drop is dropped; anything else is left for the client to restore.
    expect((await stockage.getItem(CLE)) !== null).toBe(garde && stocke !== null);
  });

  it('comes to the same user as the real client restoring the same storage', async () => {
    const valide = await sessionReelle();
    for (const [stocke, etat] of [
      [valide, 'utilisable'],
      [{ access_token: 42, user: 'personne' }, 'absente'],
    ] as const) {
      await AsyncStorage.clear();
      const stockage = creerStockageSession();
      // The client goes first and may rewrite or drop the value, which is why it is stored a
      // second time before the other read.
      await stockage.setItem(CLE, JSON.stringify(stocke));
      const { data } = await client(stockage).auth.getSession();
      const restaure = data.session
        ? { id: data.session.user.id, email: data.session.user.email }
        : null;
      // The same value again, as the client found it, for the start-up read.
      await stockage.setItem(CLE, JSON.stringify(stocke));
      const lue = await lireSessionStockee(stockage, CLE);
      expect(lue.etat).toBe(etat);
      expect(lue.etat === 'utilisable' ? lue.utilisateur : null).toEqual(restaure);
    }
  });
});
