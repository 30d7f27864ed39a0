import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import {
  client,
  jwtSecret,
  profileRow,
  removeDir,
  signedUpClient,
  start,
  type Client,
  type TestServices,
} from './test-support';

let s: TestServices;
let alice: Awaited<ReturnType<typeof signedUpClient>>;
let bob: Awaited<ReturnType<typeof signedUpClient>>;

before(async () => {
  s = await start();
  [alice, bob] = await Promise.all([signedUpClient(s), signedUpClient(s)]);
  for (const who of [alice, bob]) {
    const { error } = await who.client.from('utilisateur').insert(profileRow({ email: who.email }));
    assert.equal(error, null);
  }
});
after(async () => {
  await s.close();
  await removeDir(s.dataDir);
});

const serviceKey = async () =>
  (await fs.readFile(path.join(s.dataDir, 'service-role-key'), 'utf8')).trim();

const readRow = (c: Client, uid: string) =>
  c.from('utilisateur').select('*').eq('uid', uid).single();

async function rawRest(
  pathAndQuery: string,
  init: {
    method?: string;
    token?: string;
    apikey?: string;
    body?: string;
    headers?: Record<string, string>;
  } = {},
) {
  const res = await fetch(`${s.url}/rest/v1${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: init.apikey ?? s.anonKey,
      authorization: `Bearer ${init.token ?? s.anonKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body: init.body,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

describe('row-level security', () => {
  it('gives a user their own row, with the columns typed as in the table', async () => {
    const { data, error, status } = await readRow(alice.client, alice.user.id);
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.equal(data.uid, alice.user.id, 'uid was filled in by the database');
    assert.equal(data.email, alice.email);
    assert.equal(data.numero, 70123456);
    assert.equal(typeof data.id, 'number');
  });

  it("hides another user's row: reading it finds no row (406 PGRST116)", async () => {
    const { data, error, status } = await readRow(alice.client, bob.user.id);
    assert.equal(data, null);
    assert.equal(status, 406);
    assert.deepEqual(error, {
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('does not let a user choose "uid", so no row can be made in another name', async () => {
    const { error, status } = await alice.client
      .from('utilisateur')
      .insert({ ...profileRow(), uid: bob.user.id });
    assert.equal(status, 403);
    assert.equal(error?.code, '42501');
    const { data } = await bob.client.from('utilisateur').select('*');
    assert.equal(data?.length, 1, "bob's rows are untouched");
  });

  it('refuses everything to the anonymous role (401 with WWW-Authenticate)', async () => {
    const anon = client(s.url, s.anonKey);
    const insert = await anon.from('utilisateur').insert(profileRow());
    assert.equal(insert.status, 401);
    assert.equal(insert.error?.code, '42501');
    const raw = await rawRest('/utilisateur?select=*');
    assert.equal(raw.status, 401);
    assert.equal(raw.headers.get('www-authenticate'), 'Bearer');
    assert.equal(raw.body.code, '42501');
  });

  it('lets the service role read every row, bypassing the policies', async () => {
    const { data, error } = await client(s.url, await serviceKey())
      .from('utilisateur')
      .select('uid');
    assert.equal(error, null);
    const uids = data!.map((r) => r.uid);
    assert.ok(uids.includes(alice.user.id) && uids.includes(bob.user.id));
  });

  it('.single() over no row is a 406 that says so; over the one row, the object', async () => {
    const who = await signedUpClient(s);
    const none = await readRow(who.client, who.user.id);
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.error?.details, 'The result contains 0 rows');
    assert.equal((await who.client.from('utilisateur').insert(profileRow())).error, null);
    const one = await readRow(who.client, who.user.id);
    assert.equal(one.error, null);
    assert.equal(one.data.uid, who.user.id);
  });

  it('keeps one row per user: a second insert is a 409 unique violation', async () => {
    const who = await signedUpClient(s);
    assert.equal((await who.client.from('utilisateur').insert(profileRow())).error, null);
    const again = await who.client.from('utilisateur').insert(profileRow({ nom: 'Autre' }));
    assert.equal(again.status, 409);
    assert.equal(again.error?.code, '23505');
    const { data } = await who.client.from('utilisateur').select('nom').eq('uid', who.user.id);
    assert.deepEqual(data, [{ nom: profileRow().nom }]);
  });

  it('.single() over 2 rows is a 406 that says how many', async () => {
    const ville = `Ville-${randomUUID()}`;
    for (const who of await Promise.all([signedUpClient(s), signedUpClient(s)])) {
      assert.equal(
        (await who.client.from('utilisateur').insert(profileRow({ ville }))).error,
        null,
      );
    }
    // Only the service role reads the rows of two users.
    const { error, status } = await client(s.url, await serviceKey())
      .from('utilisateur')
      .select('*')
      .eq('ville', ville)
      .single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    assert.equal(error?.details, 'The result contains 2 rows');
  });
});

describe('filters and values', () => {
  const awkward = [
    "O'Brien",
    'Ouédraogo, Awa',
    '(parenthèses) et "guillemets"',
    "x'; drop table utilisateur; --",
    'eq.pas-un-opérateur',
    '100% & + = ? #',
  ];
  for (const nom of awkward) {
    it(`stores and matches ${JSON.stringify(nom)} literally`, async () => {
      // One row per user: each value gets an account of its own.
      const who = await signedUpClient(s);
      const { error } = await who.client.from('utilisateur').insert(profileRow({ nom }));
      assert.equal(error, null);
      const { data, error: readError } = await who.client
        .from('utilisateur')
        .select('nom,uid')
        .eq('nom', nom)
        .single();
      assert.equal(readError, null);
      assert.deepEqual(data, { nom, uid: who.user.id });
      const partial = await who.client.from('utilisateur').select('nom').eq('nom', nom.slice(0, 3));
      assert.equal(partial.data?.length, 0, 'no prefix matching');
    });
  }

  it('ANDs several filters and answers an array without .single()', async () => {
    const { data, error } = await alice.client
      .from('utilisateur')
      .select('*')
      .eq('uid', alice.user.id)
      .eq('ville', 'Ouagadougou')
      .eq('nom', 'Ouedraogo');
    assert.equal(error, null);
    assert.ok(Array.isArray(data) && data.length === 1);
  });

  it('inserts a batch whole or not at all, and can return what it inserted', async () => {
    const who = await signedUpClient(s);
    // Two rows of one user: the second breaks the unique "uid", so neither is kept.
    const refused = await who.client
      .from('utilisateur')
      .insert([profileRow({ ville: 'Bobo-Dioulasso' }), profileRow({ ville: 'Koudougou' })]);
    assert.equal(refused.status, 409);
    assert.deepEqual((await who.client.from('utilisateur').select('ville')).data, []);

    const { data, error, status } = await who.client
      .from('utilisateur')
      .insert([profileRow({ ville: 'Koudougou' })])
      .select('ville');
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.deepEqual(data, [{ ville: 'Koudougou' }]);
  });
});

describe('refused requests', () => {
  const refused: {
    name: string;
    run: () => ReturnType<typeof rawRest>;
    status: number;
    code: string;
  }[] = [
    {
      name: 'malformed JSON',
      run: () =>
        rawRest('/utilisateur', {
          method: 'POST',
          token: alice.session.access_token,
          body: '{"nom": ',
        }),
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'a body over 1 MiB',
      run: () =>
        rawRest('/utilisateur', {
          method: 'POST',
          token: alice.session.access_token,
          body: JSON.stringify(profileRow({ nom: 'a'.repeat(1100 * 1024) })),
        }),
      status: 413,
      code: 'request_too_large',
    },
    {
      name: 'an unknown table',
      run: () => rawRest('/utilisateurs?select=*', { token: alice.session.access_token }),
      status: 404,
      code: 'PGRST205',
    },
    {
      name: 'an unknown column in select',
      run: () =>
        rawRest('/utilisateur?select=nom,mot_de_passe', { token: alice.session.access_token }),
      status: 400,
      code: '42703',
    },
    {
      name: 'a filter on an unknown column',
      run: () =>
        rawRest('/utilisateur?select=*&inconnu=eq.1', { token: alice.session.access_token }),
      status: 400,
      code: '42703',
    },
    {
      name: 'an insert into an unknown column',
      run: () =>
        rawRest('/utilisateur', {
          method: 'POST',
          token: alice.session.access_token,
          body: JSON.stringify({ nom: 'x', inconnu: 1 }),
        }),
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'text where the column holds a number',
      run: () =>
        rawRest('/utilisateur', {
          method: 'POST',
          token: alice.session.access_token,
          body: JSON.stringify(profileRow({ numero: 'soixante-dix' })),
        }),
      status: 400,
      code: '22P02',
    },
    {
      name: 'a filter operator it does not serve',
      run: () =>
        rawRest('/utilisateur?select=*&nom=like.O*', { token: alice.session.access_token }),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'another schema',
      run: () =>
        rawRest('/utilisateur?select=*', {
          token: alice.session.access_token,
          headers: { 'accept-profile': 'auth' },
        }),
      status: 406,
      code: 'PGRST106',
    },
  ];
  for (const r of refused) {
    it(`answers ${r.name} with ${r.status} ${r.code}`, async () => {
      const res = await r.run();
      assert.equal(res.status, r.status);
      assert.equal(res.body.code, r.code);
      assert.equal(typeof res.body.message, 'string');
    });
  }

  it('keeps nothing of a refused insert', async () => {
    const before = (await alice.client.from('utilisateur').select('id')).data!.length;
    await rawRest('/utilisateur', {
      method: 'POST',
      token: alice.session.access_token,
      body: JSON.stringify([profileRow(), profileRow({ numero: 'x' })]),
    });
    const afterCount = (await alice.client.from('utilisateur').select('id')).data!.length;
    assert.equal(afterCount, before);
  });

  it('refuses tokens it did not sign or that have expired, before any query', async () => {
    const now = Math.floor(Date.now() / 1000);
    const sign = (secret: Uint8Array, exp: number) =>
      new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(alice.user.id)
        .setIssuedAt(now - 7200)
        .setExpirationTime(exp)
        .sign(secret);
    const tokens = [
      {
        name: 'forged',
        token: await sign(
          new TextEncoder().encode('another-project-secret-of-32-chars!!'),
          now + 3600,
        ),
        code: 'PGRST301',
      },
      {
        name: 'expired',
        token: await sign(await jwtSecret(s.dataDir), now - 60),
        code: 'PGRST303',
        message: 'JWT expired',
      },
      { name: 'undecodable', token: 'ceci-nest-pas-un-jwt', code: 'PGRST301' },
    ];
    for (const t of tokens) {
      const c = client(s.url, s.anonKey, { headers: { Authorization: `Bearer ${t.token}` } });
      const { error, status } = await readRow(c, alice.user.id);
      assert.equal(status, 401, t.name);
      assert.equal(error?.code, t.code, t.name);
      if (t.message) assert.equal(error?.message, t.message);
    }
  });

  it('stops honouring an access token once its session has signed out', async () => {
    const who = await signedUpClient(s);
    await who.client.from('utilisateur').insert(profileRow());
    const token = who.session.access_token;
    await who.client.auth.signOut();
    const res = await rawRest(`/utilisateur?select=*&uid=eq.${who.user.id}`, { token });
    assert.equal(res.status, 401);
    assert.equal(res.body.code, 'PGRST301');
  });

  it('refuses a public key from another project, as the gateway does', async () => {
    const foreign = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-project-secret-of-32-chars!!'));
    const { error, status } = await client(s.url, foreign).from('utilisateur').select('*');
    assert.equal(status, 401);
    assert.equal(error?.message, 'Invalid API key');
    const missing = await fetch(`${s.url}/rest/v1/utilisateur?select=*`);
    assert.equal(missing.status, 401);
    assert.equal((await missing.json()).message, 'No API key found in request');
    // The key may also travel in the URL; the request then reaches the database as anon.
    const inUrl = await fetch(`${s.url}/rest/v1/utilisateur?select=*&apikey=${s.anonKey}`);
    assert.equal(inUrl.status, 401);
    assert.equal((await inUrl.json()).code, '42501');
  });
});

describe('functions through /rpc', () => {
  const args = (uid: string) => ({
    p_uid: uid,
    p_limite: 2,
    p_limite_projet: 1000,
    p_fenetre_secondes: 3600,
    p_maintenant: '2026-12-20T08:00:00Z',
  });

  it('calls a function as the caller: its grants decide, as PostgREST tells them', async () => {
    const asService = client(s.url, s.anonKey, {
      headers: { Authorization: `Bearer ${await serviceKey()}` },
    });
    const uid = randomUUID();
    for (const expected of [true, true, false]) {
      const { data, error, status } = await asService.rpc(
        'consommer_budget_relais_places',
        args(uid),
      );
      assert.equal(error, null);
      assert.equal(status, 200);
      assert.equal(data, expected);
    }
    const refused: [string, Client, number][] = [
      ['the public key', client(s.url, s.anonKey), 401],
      ['a passenger', alice.client, 403],
    ];
    for (const [who, c, status] of refused) {
      const got = await c.rpc('consommer_budget_relais_places', args(randomUUID()));
      assert.equal(got.status, status, who);
      assert.equal(got.error?.code, '42501', who);
      assert.match(
        got.error?.message ?? '',
        /permission denied for function consommer_budget_relais_places/,
      );
    }
  });

  it('answers an unknown function, or arguments it does not take, with 404 PGRST202', async () => {
    const asService = client(s.url, s.anonKey, {
      headers: { Authorization: `Bearer ${await serviceKey()}` },
    });
    const unknown = await asService.rpc('pas_de_fonction', {});
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    const { p_limite_projet: _left, ...missing } = args(randomUUID());
    const partial = await asService.rpc('consommer_budget_relais_places', missing);
    assert.equal(partial.status, 404);
    assert.equal(partial.error?.code, 'PGRST202');
    const bad = await asService.rpc('consommer_budget_relais_places', {
      ...args(randomUUID()),
      p_uid: "'); drop table public.utilisateur; --",
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.error?.code, '22P02', 'a value is only ever a value of its type');
  });
});

describe('browser access', () => {
  it('answers the preflight of the web build with the headers the client sends', async () => {
    const res = await fetch(`${s.url}/rest/v1/utilisateur?select=*`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey, authorization, accept-profile, x-client-info',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
    for (const h of [
      'apikey',
      'authorization',
      'accept-profile',
      'content-profile',
      'x-client-info',
      'prefer',
    ]) {
      assert.ok(allowed.includes(h), h);
    }
    const answer = await fetch(`${s.url}/auth/v1/user`, {
      headers: { origin: 'http://localhost:8081', apikey: s.anonKey },
    });
    assert.match(answer.headers.get('access-control-expose-headers')!, /x-sb-error-code/);
  });
});
