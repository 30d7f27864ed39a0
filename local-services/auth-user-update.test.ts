// `auth.updateUser` on the metadata, through the real client: merged as the hosted service merges
// it, a key set to null removed, and refused without a valid access token.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isAuthApiError } from '@supabase/supabase-js';

import { client, PASSWORD, removeDir, start, uniqueEmail, type TestServices } from './test-support';

let s: TestServices;

before(async () => {
  s = await start();
});
after(async () => {
  await s.close();
  await removeDir(s.dataDir);
});

async function signedUp(data: Record<string, unknown>) {
  const c = client(s.url, s.anonKey);
  const email = uniqueEmail('metadonnees');
  const { data: signedUpData, error } = await c.auth.signUp({
    email,
    password: PASSWORD,
    options: { data },
  });
  assert.equal(error, null);
  return { c, email, id: signedUpData.user!.id };
}

describe('PUT /auth/v1/user', () => {
  it('merges data into the metadata, removes the keys set to null, and answers the user', async () => {
    const { c, email, id } = await signedUp({ garde: 'oui', scelle: { v: 1 }, change: 1 });

    const { data, error } = await c.auth.updateUser({
      data: { scelle: null, change: 2, nouveau: ['a'], absent: null },
    });

    assert.equal(error, null);
    assert.equal(data.user?.id, id);
    assert.equal(data.user?.email, email);
    assert.deepEqual(data.user?.user_metadata, { garde: 'oui', change: 2, nouveau: ['a'] });
    // Read back by a fresh sign-in, not from the answer.
    const autre = client(s.url, s.anonKey);
    const connexion = await autre.auth.signInWithPassword({ email, password: PASSWORD });
    assert.deepEqual(connexion.data.user?.user_metadata, {
      garde: 'oui',
      change: 2,
      nouveau: ['a'],
    });
  });

  it('changes nothing when no data is given', async () => {
    const { c } = await signedUp({ garde: 'oui' });
    const { data, error } = await c.auth.updateUser({});
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { garde: 'oui' });
  });

  it('refuses what it does not serve with the hosted error shape, and stores nothing', async () => {
    const { c, email } = await signedUp({ garde: 'oui' });
    const cases: [Parameters<typeof c.auth.updateUser>[0], number, string][] = [
      [{ email: uniqueEmail(), data: { garde: null } }, 400, 'validation_failed'],
      [{ password: 'autre-secret-9', data: { garde: null } }, 400, 'validation_failed'],
      [{ phone: '+22670123456', data: { garde: null } }, 400, 'validation_failed'],
      [{ data: { garde: null }, ...{ app_metadata: { role: 'admin' } } }, 403, 'not_admin'],
      [{ data: { gros: 'x'.repeat(9000) } }, 400, 'validation_failed'],
    ];
    for (const [attributs, statut, code] of cases) {
      const { error } = await c.auth.updateUser(attributs);
      assert.ok(isAuthApiError(error), JSON.stringify(attributs).slice(0, 80));
      assert.equal(error.status, statut);
      assert.equal(error.code, code);
    }
    const connexion = await client(s.url, s.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    assert.deepEqual(connexion.data.user?.user_metadata, { garde: 'oui' });
  });

  it('answers only a valid access token: none, the public key, a signed-out one', async () => {
    const { c, email, id } = await signedUp({ garde: 'oui' });
    const jeton = (await c.auth.getSession()).data.session!.access_token;
    const envoyer = (autorisation: string | null) =>
      fetch(`${s.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: s.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
          ...(autorisation ? { authorization: `Bearer ${autorisation}` } : {}),
        },
        body: JSON.stringify({ data: { garde: null } }),
      });

    const sansJeton = await envoyer(null);
    assert.equal(sansJeton.status, 401);
    assert.equal((await sansJeton.json()).code, 'no_authorization');
    assert.equal((await envoyer(s.anonKey)).status, 403);
    await c.auth.signOut({ scope: 'local' });
    const apresDeconnexion = await envoyer(jeton);
    assert.equal(apresDeconnexion.status, 403);
    assert.equal((await apresDeconnexion.json()).code, 'session_not_found');

    const connexion = await client(s.url, s.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    assert.equal(connexion.data.user?.id, id);
    assert.deepEqual(connexion.data.user?.user_metadata, { garde: 'oui' });
  });
});
