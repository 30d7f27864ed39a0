import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { adresseUnique } from '@/test/backend';
import {
  backend,
  clientPret,
  initialiserBackend,
  oublierBackend,
  preparerBackend,
  utilisateurCourant,
} from './backend';
import { cleSession } from './session_stockee';
import { creerStockageSession } from './stockage_session';

const CLE = cleSession(process.env.EXPO_PUBLIC_SUPABASE_URL!);

/** Signs a new account up with a client of its own, leaving its session stored as the app keeps it. */
async function sessionStockee(): Promise<{ id: string; email: string }> {
  const stockage = creerStockageSession();
  const autre = createClient(
    process.env.EXPO_PUBLIC_SUPABASE_URL!,
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!,
    {
      auth: {
        storage: stockage,
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      },
    },
  );
  const email = adresseUnique('demarrage');
  const { data, error } = await autre.auth.signUp({ email, password: 'secret123' });
  expect(error).toBeNull();
  return { id: data.user!.id, email };
}

beforeEach(async () => {
  oublierBackend();
  await AsyncStorage.clear();
});

describe('backend set-up at start-up', () => {
  it.each([
    ['nothing is stored', false],
    ['a usable session is stored', true],
  ])(
    'when %s, knows the user without the client, which loads after and agrees',
    async (_cas, stockee) => {
      const attendu = stockee ? await sessionStockee() : null;
      await preparerBackend();
      expect(utilisateurCourant()).toEqual(attendu);
      expect(() => backend()).toThrow();

      const client = await clientPret();
      expect(backend()).toBe(client);
      expect(await clientPret()).toBe(client);
      expect(utilisateurCourant()).toEqual(attendu);
    },
  );

  it('waits for the client when the stored session must be renewed first, and gets it renewed', async () => {
    const attendu = await sessionStockee();
    const stockage = creerStockageSession();
    const session = JSON.parse((await stockage.getItem(CLE))!);
    await stockage.setItem(
      CLE,
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );

    await preparerBackend();
    expect(backend()).toBeDefined();
    expect(utilisateurCourant()).toEqual(attendu);
    const renouvelee = JSON.parse((await stockage.getItem(CLE))!);
    expect(renouvelee.expires_at * 1000).toBeGreaterThan(Date.now());
  });
});

describe('the client on a phone', () => {
  it('follows the foreground state while it lives, and stops once it is forgotten', async () => {
    const abonnements: jest.Mock[] = [];
    const ajout = jest.spyOn(AppState, 'addEventListener');
    ajout.mockImplementation(() => {
      const remove = jest.fn();
      abonnements.push(remove);
      return { remove };
    });
    try {
      await initialiserBackend();
      expect(abonnements).toHaveLength(1);
      expect(abonnements[0]).not.toHaveBeenCalled();
      oublierBackend();
      expect(abonnements[0]).toHaveBeenCalledTimes(1);
    } finally {
      ajout.mockRestore();
    }
  });
});
