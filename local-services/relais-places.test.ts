// The Places relay as the local services run it (the Edge Function's own module), driven as the
// app drives it, with the real client's sessions; Google is a stand-in on loopback that records
// what reaches it.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import {
  BUDGET_FUNCTION,
  budgetThroughRest,
  placesRelayFromEnv,
} from '../supabase/functions/places/relais';
import { openDatabase } from './db';
import {
  fakeGoogle,
  type Received,
  jwtSecret,
  removeDir,
  signedUpClient,
  start,
  tempDir,
  type TestServices,
} from './test-support';

const MIGRATIONS = path.resolve(__dirname, '..', 'supabase', 'migrations');
const SERVER_KEY = 'cle-serveur-google-0123456789abcdefghij';
const CLIENT_KEY = 'cle-client-google-0123456789abcdefghijk';
const ORIGIN = 'http://localhost:8081';

/** What the stand-in for Google answers, by path. */
const REPONSES_GOOGLE: Record<string, unknown> = {
  '/maps/api/place/autocomplete/json': {
    predictions: [{ description: 'Maârif, Casablanca, Morocco', place_id: 'ChIJmaarif' }],
    status: 'OK',
  },
  '/maps/api/place/details/json': {
    result: { geometry: { location: { lat: 33.58, lng: -7.63 } } },
    status: 'OK',
  },
  '/v1/places:autocomplete': {
    suggestions: [{ placePrediction: { placeId: 'ChIJmaarif', text: { text: 'Maârif' } } }],
  },
  '/v1/places/ChIJmaarif': { location: { latitude: 33.58, longitude: -7.63 } },
};

type Google = Awaited<ReturnType<typeof fakeGoogle>>;

const relay = (s: TestServices) => `${s.url}/functions/v1/places`;

/** The four requests of the address fields, as the app sends them with the relay set. */
const REQUESTS = {
  'legacy autocomplete': (base: string, headers: Record<string, string>) =>
    fetch(`${base}/maps/api/place/autocomplete/json?input=maar&key=&language=en&types=geocode`, {
      headers,
    }),
  'legacy details': (base: string, headers: Record<string, string>) =>
    fetch(`${base}/maps/api/place/details/json?placeid=ChIJmaarif&key=`, { headers }),
  'new autocomplete': (base: string, headers: Record<string, string>) =>
    fetch(`${base}/v1/places:autocomplete`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        input: 'maar',
        languageCode: 'en',
        includedPrimaryTypes: ['locality'],
        sessionToken: '4b0e5a4e-2f5e-4f7c-9d3c-1a2b3c4d5e6f',
        locationBias: { circle: { center: { latitude: 33.5, longitude: -7.6 }, radius: 50000 } },
        notAField: 'never forwarded',
      }),
    }),
  'new details': (base: string, headers: Record<string, string>) =>
    fetch(`${base}/v1/places/ChIJmaarif?sessionToken=4b0e5a4e-2f5e-4f7c-9d3c-1a2b3c4d5e6f`, {
      headers: { ...headers, 'X-Goog-FieldMask': 'location' },
    }),
} as const;

type Kind = keyof typeof REQUESTS;
const KINDS = Object.keys(REQUESTS) as Kind[];
const isLegacy = (k: Kind) => k.startsWith('legacy');

async function bodyOf(res: Response) {
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function assertDenied(kind: Kind, status: number, body: Record<string, unknown>) {
  if (isLegacy(kind)) {
    assert.equal(status, 200, 'the legacy service refuses inside a 200');
    assert.equal(body.status, 'REQUEST_DENIED');
    assert.equal(body.error_message, 'The provided API key is invalid.');
  } else {
    assert.equal(status, 403);
    assert.equal((body.error as { status: string }).status, 'PERMISSION_DENIED');
    assert.equal((body.error as { code: number }).code, 403);
  }
}

function assertOverBudget(kind: Kind, status: number, body: Record<string, unknown>) {
  if (isLegacy(kind)) {
    assert.equal(status, 200);
    assert.equal(body.status, 'OVER_QUERY_LIMIT');
    assert.equal(typeof body.error_message, 'string');
  } else {
    assert.equal(status, 429);
    assert.equal((body.error as { status: string }).status, 'RESOURCE_EXHAUSTED');
  }
}

describe('the Places relay, for a signed-in passenger', () => {
  let s: TestServices;
  let google: Google;
  let passenger: Awaited<ReturnType<typeof signedUpClient>>;
  before(async () => {
    google = await fakeGoogle(REPONSES_GOOGLE);
    s = await start({
      placesUpstreamKey: SERVER_KEY,
      placesUpstreamUrl: google.url,
      placesUpstreamNewUrl: google.url,
    });
    passenger = await signedUpClient(s);
  });
  after(async () => {
    await s.close();
    await google.close();
    await removeDir(s.dataDir);
  });

  // Everything the client sends that is its own: none of it may reach Google.
  const clientHeaders = () => ({
    Authorization: `Bearer ${passenger.session.access_token}`,
    apikey: s.anonKey,
    'X-Goog-Api-Key': CLIENT_KEY,
    Cookie: 'sb-session=secret-cookie',
    'X-Client-Info': 'korvantelo-test',
    Origin: ORIGIN,
  });

  for (const kind of KINDS) {
    it(`forwards a ${kind} with the server's key and nothing else of the client's`, async () => {
      google.received.length = 0;
      const res = await REQUESTS[kind](relay(s), clientHeaders());
      const { status, body } = await bodyOf(res);
      assert.equal(status, 200, JSON.stringify(body));
      assert.equal(res.headers.get('access-control-allow-origin'), ORIGIN, 'one value, readable');
      assert.equal(google.received.length, 1);
      const [got] = google.received;
      const everything = JSON.stringify(got);
      for (const secret of [
        CLIENT_KEY,
        passenger.session.access_token,
        s.anonKey,
        'secret-cookie',
        'korvantelo-test',
      ]) {
        assert.ok(!everything.includes(secret), `${secret.slice(0, 12)}… reached Google`);
      }
      for (const name of ['authorization', 'apikey', 'cookie', 'x-client-info', 'origin']) {
        assert.equal(got.headers[name], undefined, `${name} reached Google`);
      }
      const url = new URL(`http://google${got.url}`);
      if (kind === 'legacy autocomplete') {
        assert.equal(got.method, 'GET');
        assert.equal(
          got.url,
          `/maps/api/place/autocomplete/json?input=maar&key=${SERVER_KEY}&language=en&types=geocode`,
        );
        assert.equal(got.headers['x-goog-api-key'], undefined);
      } else if (kind === 'legacy details') {
        assert.equal(
          got.url,
          `/maps/api/place/details/json?placeid=ChIJmaarif&key=${SERVER_KEY}&fields=geometry`,
        );
      } else if (kind === 'new autocomplete') {
        assert.equal(got.method, 'POST');
        assert.equal(url.pathname, '/v1/places:autocomplete');
        assert.equal(url.search, '');
        assert.equal(got.headers['x-goog-api-key'], SERVER_KEY);
        assert.equal(
          got.headers['x-goog-fieldmask'],
          'suggestions.placePrediction.placeId,suggestions.placePrediction.text',
        );
        assert.deepEqual(JSON.parse(got.body), {
          input: 'maar',
          languageCode: 'en',
          sessionToken: '4b0e5a4e-2f5e-4f7c-9d3c-1a2b3c4d5e6f',
          includedPrimaryTypes: ['locality'],
          locationBias: { circle: { center: { latitude: 33.5, longitude: -7.6 }, radius: 50000 } },
        });
      } else {
        assert.equal(got.method, 'GET');
        assert.equal(
          got.url,
          '/v1/places/ChIJmaarif?sessionToken=4b0e5a4e-2f5e-4f7c-9d3c-1a2b3c4d5e6f',
        );
        assert.equal(got.headers['x-goog-api-key'], SERVER_KEY);
        assert.equal(got.headers['x-goog-fieldmask'], 'location');
      }
    });
  }

  it("serves the real client's function calls, which carry the session's token", async () => {
    const { data, error } = await passenger.client.functions.invoke(
      'places/v1/places:autocomplete',
      {
        body: { input: 'maar', languageCode: 'en' },
      },
    );
    assert.equal(error, null);
    assert.equal(data.suggestions[0].placePrediction.placeId, 'ChIJmaarif');
  });

  it('answers the CORS preflight of the web build without a token', async () => {
    google.received.length = 0;
    const res = await fetch(`${relay(s)}/v1/places:autocomplete`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-goog-api-key',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), ORIGIN);
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    for (const h of [
      'authorization',
      'apikey',
      'content-type',
      'x-goog-api-key',
      'x-goog-fieldmask',
    ]) {
      assert.ok(allowed.includes(h), `${h} allowed`);
    }
    assert.equal(google.received.length, 0);
  });

  describe('refuses as Google refuses a bad key', () => {
    const expired = async () =>
      new SignJWT({
        role: 'authenticated',
        email: passenger.email,
        session_id: (
          JSON.parse(
            Buffer.from(passenger.session.access_token.split('.')[1], 'base64url').toString(),
          ) as { session_id: string }
        ).session_id,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(passenger.user.id)
        .setAudience('authenticated')
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(await jwtSecret(s.dataDir));

    const cases: { who: string; authorization: () => Promise<string | undefined> }[] = [
      { who: 'no token', authorization: async () => undefined },
      { who: 'an expired token', authorization: async () => `Bearer ${await expired()}` },
      { who: 'the bare public key', authorization: async () => `Bearer ${s.anonKey}` },
      { who: 'a token signed by someone else', authorization: async () => 'Bearer a.b.c' },
      { who: 'a non-bearer scheme', authorization: async () => `Basic ${s.anonKey}` },
    ];
    for (const c of cases) {
      it(`${c.who}, on every kind of request, and nothing reaches Google`, async () => {
        google.received.length = 0;
        const authorization = await c.authorization();
        for (const kind of KINDS) {
          const headers: Record<string, string> = {
            apikey: s.anonKey,
            'X-Goog-Api-Key': CLIENT_KEY,
          };
          if (authorization) headers.Authorization = authorization;
          const { status, body } = await bodyOf(await REQUESTS[kind](relay(s), headers));
          assertDenied(kind, status, body);
        }
        assert.equal(google.received.length, 0);
      });
    }

    it('a token whose session was signed out', async () => {
      const other = await signedUpClient(s);
      const token = other.session.access_token;
      await other.client.auth.signOut();
      const { status, body } = await bodyOf(
        await REQUESTS['new details'](relay(s), { Authorization: `Bearer ${token}` }),
      );
      assertDenied('new details', status, body);
    });
  });
});

describe("the relay's budget", () => {
  let dataDir: string;
  let google: Google;
  let clock = new Date('2026-12-20T08:00:00Z');
  const BUDGET = 3;
  const startWithBudget = (port = 0) =>
    start({
      port,
      dataDir,
      placesUpstreamKey: SERVER_KEY,
      placesUpstreamUrl: google.url,
      placesUpstreamNewUrl: google.url,
      placesRelay: { budget: BUDGET, windowSeconds: 3600, now: () => clock },
    });
  before(async () => {
    dataDir = await tempDir();
    google = await fakeGoogle(REPONSES_GOOGLE);
  });
  after(async () => {
    await google.close();
    await removeDir(dataDir);
  });

  it('runs out for one passenger, survives a restart and comes back when the hour is over', async () => {
    let s = await startWithBudget();
    try {
      const awa = await signedUpClient(s);
      const bintou = await signedUpClient(s);
      const as = (p: typeof awa) => ({ Authorization: `Bearer ${p.session.access_token}` });

      for (let i = 0; i < BUDGET; i++) {
        const kind = KINDS[i % KINDS.length];
        const { status, body } = await bodyOf(await REQUESTS[kind](relay(s), as(awa)));
        assert.equal(status, 200, `request ${i + 1} of ${BUDGET}: ${JSON.stringify(body)}`);
      }
      google.received.length = 0;
      for (const kind of KINDS) {
        const { status, body } = await bodyOf(await REQUESTS[kind](relay(s), as(awa)));
        assertOverBudget(kind, status, body);
      }
      assert.equal(google.received.length, 0, 'past the budget nothing is forwarded');

      const other = await REQUESTS['legacy autocomplete'](relay(s), as(bintou));
      assert.equal((await bodyOf(other)).body.status, 'OK', 'another passenger has their own');

      // Tokens outlive a restart at the same address: the signing secret is in the data folder,
      // and the address is their issuer.
      const port = Number(new URL(s.url).port);
      await s.close();
      s = await startWithBudget(port);
      const still = await bodyOf(await REQUESTS['new details'](relay(s), as(awa)));
      assertOverBudget('new details', still.status, still.body);

      clock = new Date(clock.getTime() + 3599_000);
      const early = await bodyOf(await REQUESTS['new details'](relay(s), as(awa)));
      assertOverBudget('new details', early.status, early.body);

      clock = new Date(clock.getTime() + 1000);
      const back = await bodyOf(await REQUESTS['new details'](relay(s), as(awa)));
      assert.equal(back.status, 200, 'a new hour, a new budget');
    } finally {
      await s.close();
    }
  });
});

describe('the budget function in the database', () => {
  const AWA = '11111111-1111-4111-8111-111111111111';
  const BINTOU = '22222222-2222-4222-8222-222222222222';

  it('counts per passenger and window, and only the service role may call it', async () => {
    const dataDir = await tempDir();
    const db = await openDatabase(dataDir, MIGRATIONS, () => {});
    try {
      const spend = async (uid: string, at: string, role = 'service_role') =>
        db.transaction(async (tx) => {
          await tx.query(`select set_config('role', $1, true)`, [role]);
          const r = await tx.query<{ ok: boolean }>(
            `select public.${BUDGET_FUNCTION}($1::uuid, 2, 1000, 60, $2::timestamptz) as ok`,
            [uid, at],
          );
          return r.rows[0].ok;
        });
      const steps: [string, string, boolean][] = [
        [AWA, '2026-12-20T08:00:00Z', true],
        [AWA, '2026-12-20T08:00:30Z', true],
        [AWA, '2026-12-20T08:00:59Z', false],
        [BINTOU, '2026-12-20T08:00:59Z', true],
        [AWA, '2026-12-20T08:01:00Z', true],
        [AWA, '2026-12-20T08:01:01Z', true],
        [AWA, '2026-12-20T08:01:02Z', false],
      ];
      for (const [uid, at, allowed] of steps) {
        assert.equal(await spend(uid, at), allowed, `${uid.slice(0, 4)} at ${at}`);
      }
      for (const role of ['anon', 'authenticated']) {
        await assert.rejects(spend(AWA, '2026-12-20T09:00:00Z', role), /permission denied/);
        await assert.rejects(
          db.transaction(async (tx) => {
            await tx.query(`select set_config('role', $1, true)`, [role]);
            await tx.query('select * from public.budget_relais_places');
          }),
          /permission denied/,
        );
      }
      const rls = await db.query<{ relrowsecurity: boolean }>(
        `select relrowsecurity from pg_class where oid = 'public.budget_relais_places'::regclass`,
      );
      assert.equal(rls.rows[0].relrowsecurity, true);
    } finally {
      await db.close();
      await removeDir(dataDir);
    }
  });
});

describe('the Edge Function set-up', () => {
  it('calls the budget through the REST API with the service key', async () => {
    const calls: Received[] = [];
    let answer = 'true';
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(answer);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const spend = budgetThroughRest({
        supabaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        serviceKey: 'sb_secret_cle-de-service',
        limit: 100,
        projectLimit: 1000,
        windowSeconds: 3600,
      });
      const at = new Date('2026-12-20T08:00:00Z');
      assert.equal(await spend('11111111-1111-4111-8111-111111111111', at), true);
      answer = 'false';
      assert.equal(await spend('11111111-1111-4111-8111-111111111111', at), false);
      answer = '{"code":"42501","message":"permission denied"}';
      await assert.rejects(spend('11111111-1111-4111-8111-111111111111', at));
      assert.equal(calls[0].method, 'POST');
      assert.equal(calls[0].url, `/rest/v1/rpc/${BUDGET_FUNCTION}`);
      assert.equal(calls[0].headers.apikey, 'sb_secret_cle-de-service');
      assert.deepEqual(JSON.parse(calls[0].body), {
        p_uid: '11111111-1111-4111-8111-111111111111',
        p_limite: 100,
        p_limite_projet: 1000,
        p_fenetre_secondes: 3600,
        p_maintenant: '2026-12-20T08:00:00.000Z',
      });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('names both key sets when neither is given, and reads the new keys before the legacy ones', async () => {
    const calls: string[] = [];
    const fakeFetch: typeof fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      calls.push(`${String(input)} ${headers.get('apikey')}`);
      return new Response(String(input).endsWith('jwks.json') ? '{"keys":[]}' : '{"id":"u"}', {
        status: 200,
      });
    };
    const quiet = console.error;
    console.error = () => {};
    try {
      const missing = placesRelayFromEnv((n) =>
        n === 'SUPABASE_URL' || n === 'PLACES_GOOGLE_KEY' ? 'x' : undefined,
      );
      const text = await (
        await missing(new Request('https://ref.supabase.co/v1/places/ChIJa', { method: 'GET' }))
      ).text();
      assert.match(text, /SUPABASE_PUBLISHABLE_KEYS/);
      assert.match(text, /SUPABASE_ANON_KEY/);
    } finally {
      console.error = quiet;
    }
    const env: Record<string, string> = {
      SUPABASE_URL: 'https://ref.supabase.co',
      SUPABASE_ANON_KEY: 'legacy-anon',
      SUPABASE_SERVICE_ROLE_KEY: 'legacy-service',
      SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_web","default":"sb_publishable_x"}',
      SUPABASE_SECRET_KEYS: '{"default":"sb_secret_x"}',
      PLACES_GOOGLE_KEY: 'google',
    };
    const handler = placesRelayFromEnv((n) => env[n], { fetch: fakeFetch });
    const header = Buffer.from('{"alg":"HS256"}').toString('base64url');
    await handler(
      new Request('https://ref.supabase.co/v1/places/ChIJa', {
        headers: { Authorization: `Bearer ${header}.e30.c2ln` },
      }),
    );
    assert.ok(calls.length > 0);
    for (const call of calls) {
      assert.match(call, / sb_(publishable|secret)_x$/, call);
    }
  });

  it('names a missing setting, never a secret, and still answers the preflight', async () => {
    const env: Record<string, string> = {
      SUPABASE_URL: 'https://ref.supabase.co',
      SUPABASE_ANON_KEY: 'cle-publique',
      SUPABASE_SERVICE_ROLE_KEY: 'cle-de-service-secrete',
    };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    let handler: (req: Request) => Promise<Response>;
    try {
      handler = placesRelayFromEnv((n) => env[n]);
    } finally {
      console.error = original;
    }
    const res = await handler(
      new Request('https://ref.supabase.co/places/v1/places:autocomplete', { method: 'POST' }),
    );
    assert.equal(res.status, 500);
    const text = await res.text();
    assert.match(text, /PLACES_GOOGLE_KEY/);
    assert.ok(!text.includes('cle-de-service-secrete') && !String(errors).includes('secrete'));
    const pre = await handler(
      new Request('https://ref.supabase.co/places/v1/places:autocomplete', { method: 'OPTIONS' }),
    );
    assert.equal(pre.status, 204);
  });
});
