import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  isAuthApiError,
  isAuthError,
} from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import {
  client,
  closedPort,
  jwtSecret,
  memoryStorage,
  PASSWORD,
  removeDir,
  signedUpClient,
  start,
  uniqueEmail,
  type TestServices,
} from './test-support';

let s: TestServices;

before(async () => {
  s = await start();
});
after(async () => {
  await s.close();
  await removeDir(s.dataDir);
});

async function rawAuth(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: s.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

describe('sign-up', () => {
  it('creates the account, opens a session and reports the user as the wire format gives it', async () => {
    const c = client(s.url, s.anonKey);
    const email = uniqueEmail();
    const { data, error } = await c.auth.signUp({ email, password: PASSWORD });
    assert.equal(error, null);
    assert.ok(data.session, 'auto-confirm opens a session');
    assert.equal(data.session.token_type, 'bearer');
    assert.equal(data.session.expires_in, 3600);
    assert.equal(data.user?.email, email);
    assert.equal(data.user?.aud, 'authenticated');
    assert.deepEqual(data.user?.app_metadata, { provider: 'email', providers: ['email'] });
    assert.ok(data.user?.email_confirmed_at);
    const { data: current } = await c.auth.getUser();
    assert.equal(current.user?.id, data.user?.id);
  });

  it('stores the address in lower case, so any spelling signs in', async () => {
    const email = uniqueEmail('MiXeD').toUpperCase();
    const { user } = await signedUpClient(s, email);
    assert.equal(user.email, email.toLowerCase());
    const { error } = await client(s.url, s.anonKey).auth.signInWithPassword({
      email: email.toLowerCase(),
      password: PASSWORD,
    });
    assert.equal(error, null);
  });

  it('refuses an address that is already registered with 422 user_already_exists', async () => {
    const { email } = await signedUpClient(s);
    const { data, error } = await client(s.url, s.anonKey).auth.signUp({
      email,
      password: 'autre-mdp',
    });
    assert.ok(error instanceof AuthApiError);
    assert.equal(error.status, 422);
    assert.equal(error.code, 'user_already_exists');
    assert.equal(data.session, null);
  });

  const refusals = [
    {
      name: 'short password',
      email: uniqueEmail(),
      password: 'abc',
      status: 422,
      code: 'weak_password',
      weak: true,
    },
    {
      name: 'empty password',
      email: uniqueEmail(),
      password: '',
      status: 400,
      code: 'validation_failed',
      message: 'Signup requires a valid password',
    },
    {
      name: 'malformed address',
      email: 'pas-une-adresse',
      password: PASSWORD,
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    },
    {
      name: 'address with a space',
      email: 'awa @example.com',
      password: PASSWORD,
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    },
  ];
  for (const r of refusals) {
    it(`refuses a ${r.name} (${r.status} ${r.code})`, async () => {
      const { data, error } = await client(s.url, s.anonKey).auth.signUp({
        email: r.email,
        password: r.password,
      });
      assert.ok(error && isAuthError(error));
      assert.equal(error.status, r.status);
      assert.equal(error.code, r.code);
      if (r.weak) {
        assert.ok(error instanceof AuthWeakPasswordError);
        assert.equal(isAuthApiError(error), false);
        assert.deepEqual(error.reasons, ['length']);
      } else {
        assert.ok(error instanceof AuthApiError);
        assert.equal(error.message, r.message);
      }
      assert.equal(data.user, null);
    });
  }

  it('answers a malformed body with 400 bad_json and echoes the API version', async () => {
    const res = await rawAuth('/signup', '{"email": ');
    assert.equal(res.status, 400);
    assert.equal(res.body.code, 'bad_json');
    assert.equal(res.headers.get('x-sb-error-code'), 'bad_json');
    assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
  });

  it('answers an older client (no API version) in the legacy error shape', async () => {
    const res = await rawAuth(
      '/token?grant_type=password',
      { email: uniqueEmail(), password: 'x' },
      {
        'x-supabase-api-version': '',
      },
    );
    assert.equal(res.status, 400);
    assert.deepEqual(res.body, {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
    assert.equal(res.headers.get('x-supabase-api-version'), null);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    const res = await rawAuth('/signup', {
      email: uniqueEmail(),
      password: PASSWORD,
      data: { x: 'a'.repeat(1100 * 1024) },
    });
    assert.equal(res.status, 413);
  });
});

describe('sign-in', () => {
  let email: string;
  before(async () => {
    ({ email } = await signedUpClient(s));
  });

  it('opens a session whose access token carries the user and the session', async () => {
    const c = client(s.url, s.anonKey);
    const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(error, null);
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    assert.equal(claims.sub, data.user!.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.aal, 'aal1');
    assert.equal(claims.amr[0].method, 'password');
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(claims.exp - claims.iat, 3600);
    assert.ok(data.user!.last_sign_in_at);
  });

  const failures = [
    { name: 'a wrong password', email: () => email, password: 'mauvais-mdp' },
    { name: 'an unknown account', email: () => uniqueEmail('inconnu'), password: PASSWORD },
    { name: 'an empty address', email: () => '', password: PASSWORD },
  ];
  for (const f of failures) {
    it(`answers ${f.name} with 400 invalid_credentials`, async () => {
      const { data, error } = await client(s.url, s.anonKey).auth.signInWithPassword({
        email: f.email(),
        password: f.password,
      });
      assert.ok(error instanceof AuthApiError);
      assert.equal(error.status, 400);
      assert.equal(error.code, 'invalid_credentials');
      assert.equal(error.message, 'Invalid login credentials');
      assert.equal(data.session, null);
    });
  }

  it('reports a server that cannot be reached as AuthRetryableFetchError with status 0', async (t) => {
    t.mock.method(console, 'error', () => {}); // the client logs the fetch failure itself
    const port = await closedPort();
    const { error } = await client(`http://127.0.0.1:${port}`, s.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    assert.ok(error instanceof AuthRetryableFetchError);
    assert.equal(error.status, 0);
    assert.equal(error.code, undefined);
  });

  it('refuses a public key that this server did not sign, like the hosted gateway', async () => {
    const foreign = await new SignJWT({ role: 'anon', iss: 'supabase-local' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-project-secret-of-32-chars!!'));
    const { error } = await client(s.url, foreign).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    assert.ok(error instanceof AuthApiError);
    assert.equal(error.status, 401);
    assert.equal(error.message, 'Invalid API key');
  });
});

describe('session', () => {
  it('restores the stored session in a new client sharing the storage', async () => {
    const storage = memoryStorage();
    const first = client(s.url, s.anonKey, { storage });
    const email = uniqueEmail();
    await first.auth.signUp({ email, password: PASSWORD });
    assert.ok(
      storage.map.has('sb-127-auth-token'),
      'the session is kept under the key the app relies on',
    );

    const second = client(s.url, s.anonKey, { storage });
    const { data } = await second.auth.getSession();
    assert.equal(data.session?.user.email, email);
    const { data: fetched, error } = await second.auth.getUser();
    assert.equal(error, null);
    assert.equal(fetched.user?.email, email);
  });

  it('rotates the refresh token; a spent or unknown one is refused', async () => {
    const { client: c, session } = await signedUpClient(s);
    const { data, error } = await c.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session!.refresh_token, session.refresh_token);

    const cases = [
      {
        token: session.refresh_token,
        code: 'refresh_token_already_used',
        message: 'Invalid Refresh Token: Already Used',
      },
      {
        token: 'jamais-emis',
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    ];
    for (const k of cases) {
      const res = await rawAuth('/token?grant_type=refresh_token', { refresh_token: k.token });
      assert.equal(res.status, 400, k.code);
      assert.deepEqual(res.body, { code: k.code, message: k.message });
    }
    // The replay may come from a thief: the token the client holds is spent with it.
    const { error: afterReplay } = await c.auth.refreshSession();
    assert.ok(afterReplay instanceof AuthApiError);
    assert.equal(afterReplay.code, 'refresh_token_already_used');
  });

  it('lets only one of two simultaneous refreshes with the same token succeed', async () => {
    const { session } = await signedUpClient(s);
    const results = await Promise.all(
      [1, 2].map(() =>
        rawAuth('/token?grant_type=refresh_token', { refresh_token: session.refresh_token }),
      ),
    );
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400]);
  });

  it('getUser with a token is refused when the token is not ours, has expired or is missing', async () => {
    const { user } = await signedUpClient(s);
    const now = Math.floor(Date.now() / 1000);
    const sign = (secret: Uint8Array, exp: number) =>
      new SignJWT({ role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(user.id)
        .setIssuedAt(now - 7200)
        .setExpirationTime(exp)
        .sign(secret);
    const tokens = {
      forged: await sign(
        new TextEncoder().encode('another-project-secret-of-32-chars!!'),
        now + 3600,
      ),
      expired: await sign(await jwtSecret(s.dataDir), now - 3600),
      garbage: 'pas.un.jwt',
    };
    for (const [name, token] of Object.entries(tokens)) {
      const { error } = await client(s.url, s.anonKey).auth.getUser(token);
      assert.ok(error instanceof AuthApiError, name);
      assert.equal(error.status, 403, name);
      assert.equal(error.code, 'bad_jwt', name);
    }
    const res = await fetch(`${s.url}/auth/v1/user`, {
      headers: { apikey: s.anonKey, 'x-supabase-api-version': '2024-01-01' },
    });
    assert.equal(res.status, 401);
    assert.equal((await res.json()).code, 'no_authorization');
  });
});

describe('sign-out', () => {
  it('clears the session; its access token stops working at once', async () => {
    const { client: c, session } = await signedUpClient(s);
    const { error } = await c.auth.signOut();
    assert.equal(error, null);
    assert.ok((await c.auth.getUser()).error, 'no current user after sign-out');
    const { error: withOldToken } = await client(s.url, s.anonKey).auth.getUser(
      session.access_token,
    );
    assert.ok(withOldToken instanceof AuthSessionMissingError);
    const res = await rawAuth('/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    assert.equal(res.status, 400);
  });

  const scopes = [
    { scope: 'local', thisSession: false, otherSession: true },
    { scope: 'others', thisSession: true, otherSession: false },
    { scope: 'global', thisSession: false, otherSession: false },
  ] as const;
  for (const k of scopes) {
    it(`scope ${k.scope} ends the right sessions`, async () => {
      const email = uniqueEmail();
      const phone = client(s.url, s.anonKey);
      await phone.auth.signUp({ email, password: PASSWORD });
      const tablet = client(s.url, s.anonKey);
      await tablet.auth.signInWithPassword({ email, password: PASSWORD });
      const phoneToken = (await phone.auth.getSession()).data.session!.access_token;
      const tabletToken = (await tablet.auth.getSession()).data.session!.access_token;

      const res = await fetch(`${s.url}/auth/v1/logout?scope=${k.scope}`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${phoneToken}` },
      });
      assert.equal(res.status, 204);
      const alive = async (token: string) =>
        !(await client(s.url, s.anonKey).auth.getUser(token)).error;
      assert.equal(await alive(phoneToken), k.thisSession);
      assert.equal(await alive(tabletToken), k.otherSession);
    });
  }
});
