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

/** An object `levels` deep: {} is one level, {a: {}} two. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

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

  const refusals: {
    name: string;
    email: string;
    password: string;
    data?: Record<string, unknown>;
    status: number;
    code: string;
    message?: string;
    weak?: boolean;
  }[] = [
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
    ...[
      { what: 'nested 17 levels deep', data: nested(17), limit: 'nested more than 16 levels deep' },
      { what: 'over 8 KiB', data: { x: 'é'.repeat(4096) }, limit: 'larger than 8192 bytes' },
      { what: 'of 0.9 MiB', data: { x: 'a'.repeat(900 * 1024) }, limit: 'larger than 8192 bytes' },
    ].map((m) => ({
      name: `metadata ${m.what}`,
      email: uniqueEmail(),
      password: PASSWORD,
      data: m.data,
      status: 400,
      code: 'validation_failed',
      message: `User metadata cannot be ${m.limit}`,
    })),
  ];
  for (const r of refusals) {
    it(`refuses a ${r.name} (${r.status} ${r.code})`, async () => {
      const { data, error } = await client(s.url, s.anonKey).auth.signUp({
        email: r.email,
        password: r.password,
        options: { data: r.data },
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

  // Past 512 levels the body is refused before it is parsed: storing it would overflow the stack.
  for (const [levels, expected] of [
    [
      100,
      {
        code: 'validation_failed',
        message: 'User metadata cannot be nested more than 16 levels deep',
      },
    ],
    [
      5_000,
      {
        code: 'bad_json',
        message: 'Could not parse request body as JSON: nested more than 512 levels deep',
      },
    ],
    [
      300_000,
      {
        code: 'bad_json',
        message: 'Could not parse request body as JSON: nested more than 512 levels deep',
      },
    ],
  ] as const) {
    it(`refuses metadata nested ${levels.toLocaleString('en')} levels deep with 400, not a database error`, async () => {
      // Arrays inside: 300,000 levels of them still fit in a body of 1 MiB.
      const deep = '{"a":' + '['.repeat(levels - 2) + '{}' + ']'.repeat(levels - 2) + '}';
      const res = await rawAuth(
        '/signup',
        `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":${deep}}`,
      );
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, expected);
    });
  }

  it('keeps metadata at the limits, in the user and in the token', async () => {
    const data = { ...(nested(16) as object), x: 'a'.repeat(8000) };
    const c = client(s.url, s.anonKey);
    const { data: signedUp, error } = await c.auth.signUp({
      email: uniqueEmail(),
      password: PASSWORD,
      options: { data },
    });
    assert.equal(error, null);
    assert.deepEqual(signedUp.user?.user_metadata, data);
    const token = signedUp.session!.access_token;
    assert.deepEqual(
      JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_metadata,
      data,
    );
    assert.equal((await c.auth.getUser()).error, null);
  });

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

  it('rotates the refresh token; a spent one still gets the current token for a moment', async () => {
    const { client: c, session } = await signedUpClient(s);
    const { data, error } = await c.auth.refreshSession();
    assert.equal(error, null);
    const current = data.session!.refresh_token;
    assert.notEqual(current, session.refresh_token);

    // An app instance that missed the answer sends the old token again.
    const late = await rawAuth('/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    assert.equal(late.status, 200);
    assert.equal(late.body.refresh_token, current, 'the chain goes on; nothing new is issued');
    assert.equal(late.body.user.id, data.user!.id);

    const unknown = await rawAuth('/token?grant_type=refresh_token', {
      refresh_token: 'jamais-emis',
    });
    assert.equal(unknown.status, 400);
    assert.deepEqual(unknown.body, {
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
    assert.equal((await c.auth.refreshSession()).error, null, 'the holder stays signed in');
  });

  it('keeps both tabs signed in when they refresh the same token at once', async () => {
    const { session, user } = await signedUpClient(s);
    const tabs = [1, 2, 3].map(() => {
      const storage = memoryStorage();
      storage.setItem('sb-127-auth-token', JSON.stringify(session));
      return client(s.url, s.anonKey, { storage });
    });
    const results = await Promise.all(tabs.map((t) => t.auth.refreshSession()));
    assert.deepEqual(
      results.map((r) => r.error),
      [null, null, null],
    );
    const tokens = new Set(results.map((r) => r.data.session!.refresh_token));
    assert.equal(tokens.size, 1, "every tab holds the chain's current token");
    for (const tab of tabs) {
      const { data, error } = await tab.auth.getUser();
      assert.equal(error, null);
      assert.equal(data.user?.id, user.id);
    }
    assert.equal((await tabs[0].auth.refreshSession()).error, null);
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
      const { access_token: phoneToken, refresh_token: phoneRefresh } = (
        await phone.auth.getSession()
      ).data.session!;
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
      // An ended session's refresh token renews nothing, as with the hosted service.
      const renewed = await client(s.url, s.anonKey).auth.refreshSession({
        refresh_token: phoneRefresh,
      });
      assert.equal(
        renewed.error?.code ?? 'renewed',
        k.thisSession ? 'renewed' : 'refresh_token_not_found',
      );
    });
  }
});

describe('a refresh token reused after the reuse window', () => {
  let strict: TestServices;
  before(async () => {
    strict = await start({ refreshTokenReuseInterval: 0 });
  });
  after(async () => {
    await strict.close();
    await removeDir(strict.dataDir);
  });

  it('is refused, and revokes the whole chain with it', async () => {
    const { client: c, session } = await signedUpClient(strict);
    const { data } = await c.auth.refreshSession();
    assert.ok(data.session);

    // The replay may come from a thief: the token the client holds is spent with it.
    const replay = await client(strict.url, strict.anonKey).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    assert.ok(replay.error instanceof AuthApiError);
    assert.equal(replay.error.status, 400);
    assert.equal(replay.error.code, 'refresh_token_already_used');
    assert.equal(replay.error.message, 'Invalid Refresh Token: Already Used');
    const holder = await c.auth.refreshSession();
    assert.ok(holder.error instanceof AuthApiError);
    assert.equal(holder.error.code, 'refresh_token_already_used');
  });
});
