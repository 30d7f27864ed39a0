import type { SupabaseClient } from '@supabase/supabase-js';

import { backend, initialiserBackend, oublierBackend } from '@/app/model/backend';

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

let compteur = 0;

/** An e-mail address no other test of the run has used: the local services keep every account. */
export function adresseUnique(prefixe = 'passager'): string {
  compteur += 1;
  const sel = Math.random().toString(36).slice(2, 6);
  return `${prefixe}.${Date.now().toString(36)}${sel}${compteur}@exemple.com`;
}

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
