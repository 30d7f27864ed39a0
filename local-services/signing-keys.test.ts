// Access tokens signed both ways a hosted project signs them: with the legacy shared secret, or
// with a key pair whose public half the Auth service publishes. Either way, a token must name this
// Auth service as its issuer and signed-in users as its audience.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  createLocalJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
} from 'jose';

import {
  client,
  jwtSecret,
  removeDir,
  signedUpClient,
  start,
  type TestServices,
} from './test-support';

async function keySet(s: TestServices) {
  // Public, as the hosted one is: no key needed.
  const res = await fetch(`${s.url}/auth/v1/.well-known/jwks.json`);
  assert.equal(res.status, 200);
  return (await res.json()) as { keys: JWK[] };
}

for (const signing of ['HS256', 'ES256'] as const) {
  describe(`access tokens signed with ${signing}`, () => {
    let s: TestServices;
    before(async () => {
      s = await start({ signingAlgorithm: signing });
    });
    after(async () => {
      await s.close();
      await removeDir(s.dataDir);
    });

    /** Signs claims as the services themselves would, with the key they sign with. */
    async function signLike(claims: Record<string, unknown>): Promise<string> {
      const jwt = new SignJWT(claims);
      if (signing === 'HS256') {
        return jwt
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(await jwtSecret(s.dataDir));
      }
      const jwk = JSON.parse(
        await fs.readFile(path.join(s.dataDir, 'signing-key.jwk'), 'utf8'),
      ) as JWK;
      return jwt
        .setProtectedHeader({ alg: 'ES256', kid: jwk.kid, typ: 'JWT' })
        .sign(await importJWK(jwk, 'ES256'));
    }

    it('signs sessions so, and publishes the public key of a key pair only', async () => {
      const { session, user } = await signedUpClient(s);
      const header = decodeProtectedHeader(session.access_token);
      const { keys } = await keySet(s);
      assert.equal(header.alg, signing);
      if (signing === 'HS256') {
        assert.deepEqual(keys, [], 'a shared secret is never published');
      } else {
        assert.equal(keys.length, 1);
        assert.equal(keys[0].kid, header.kid);
        assert.equal(keys[0].alg, 'ES256');
        assert.equal(keys[0].d, undefined, 'never the private part');
        const { payload } = await jwtVerify(session.access_token, createLocalJWKSet({ keys }), {
          issuer: `${s.url}/auth/v1`,
          audience: 'authenticated',
        });
        assert.equal(payload.sub, user.id);
      }
      // The API keys stay on the shared secret, as a hosted project's legacy keys do.
      assert.equal(decodeProtectedHeader(s.anonKey).alg, 'HS256');
    });

    it('refuses a well-signed token of another issuer or audience, in Auth and REST', async () => {
      const passenger = await signedUpClient(s);
      const claims = decodeJwt(passenger.session.access_token);
      const cases: [string, Record<string, unknown>, boolean][] = [
        ['as issued', claims, true],
        ['another issuer', { ...claims, iss: 'https://autre.supabase.co/auth/v1' }, false],
        ['no issuer', { ...claims, iss: undefined }, false],
        ['another audience', { ...claims, aud: 'anon' }, false],
        ['no audience', { ...claims, aud: undefined }, false],
      ];
      for (const [what, payload, accepted] of cases) {
        const token = await signLike(payload);
        const user = await client(s.url, s.anonKey).auth.getUser(token);
        assert.equal(user.error === null, accepted, `Auth, ${what}: ${user.error?.message}`);
        const rest = await client(s.url, s.anonKey, {
          headers: { Authorization: `Bearer ${token}` },
        })
          .from('utilisateur')
          .select('*');
        assert.equal(rest.status, accepted ? 200 : 401, `REST, ${what}`);
      }
    });
  });
}
