import type { SupabaseClient } from '@supabase/supabase-js';

import { backend, initialiserBackend, oublierBackend } from '@/app/model/backend';
import { adresseUnique } from '@/test/commun';

/**
 * Every test of the file starts with a backend client set up anew and ends with nobody signed
 * in, its spies and any fake clock put back.
 */
export function clientNeufParTest(): void {
  beforeEach(async () => {
    oublierBackend();
    await initialiserBackend();
  });
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    await backend().auth.signOut({ scope: 'local' });
  });
}

export { adresseUnique };

/**
 * Signs a new account up through `client`, then signs it out again unless `connecte`; its
 * address. The local services open a session at sign-up (no e-mail to confirm).
 */
export async function compteExistant(
  client: SupabaseClient,
  { email = adresseUnique(), motDePasse = 'secret123', connecte = false } = {},
): Promise<string> {
  const { error } = await client.auth.signUp({ email, password: motDePasse });
  expect(error).toBeNull();
  if (!connecte) await client.auth.signOut({ scope: 'local' });
  return email;
}
