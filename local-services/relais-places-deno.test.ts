// The Places relay as an operator runs it, both ways: the Edge Function's unchanged index.ts under
// the real Deno (the project's devDependency, no network: its one package comes from
// node_modules), and the local services' own copy. Both stand in front of the local services
// (token checks, the budget through REST /rpc) and of a stand-in for Google that records what
// reaches it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import {
  fakeGoogle,
  removeDir,
  signedUpClient,
  start,
  tempDir,
  type TestServices,
} from './test-support';

const ROOT = path.resolve(__dirname, '..');
const DENO = path.join(ROOT, 'node_modules', '.bin', 'deno');
const FUNCTION = path.join(ROOT, 'supabase', 'functions', 'places', 'index.ts');
const SERVER_KEY = 'cle-serveur-google-0123456789abcdefghij';
const ORIGIN = 'https://korvantelo.example';
const SESSION = '4b0e5a4e-2f5e-4f7c-9d3c-1a2b3c4d5e6f';
const BUDGET = 4;
// Each relay's first test forwards three requests: six of the ceiling are spent before its own test.
const PROJECT_BUDGET = 9;

/** What the stand-in for Google answers, by path. */
const REPONSES_GOOGLE: Record<string, unknown> = {
  '/maps/api/place/autocomplete/json': { predictions: [], status: 'ZERO_RESULTS' },
  '/maps/api/place/details/json': {
    result: { geometry: { location: { lat: 12.37, lng: -1.52 } } },
    status: 'OK',
  },
  '/v1/places:autocomplete': {},
  '/v1/places/ChIJkorvantelo': { location: { latitude: 12.37, longitude: -1.52 } },
};

type Google = Awaited<ReturnType<typeof fakeGoogle>>;

/** What the services were asked, one line per request. */
type Services = TestServices & { requests: string[] };

async function services(signingAlgorithm: 'HS256' | 'ES256', google: Google): Promise<Services> {
  const requests: string[] = [];
  const s = await start({
    signingAlgorithm,
    placesUpstreamKey: SERVER_KEY,
    placesUpstreamUrl: google.url,
    placesUpstreamNewUrl: google.url,
    placesRelay: { budget: BUDGET, projectBudget: PROJECT_BUDGET },
    log: (line, level) => {
      if (level === 'info') requests.push(line);
    },
  });
  return { ...s, requests };
}

/**
 * index.ts under Deno with the function's environment as a hosted project gives it. The retired
 * legacy keys are set to values that fail: the relay must read the new ones.
 */
async function denoFunction(s: Services, google: Google, dataDir: string) {
  const serviceKey = (await fs.readFile(path.join(s.dataDir, 'service-role-key'), 'utf8')).trim();
  const child: ChildProcess = spawn(
    DENO,
    [
      'run',
      '--no-remote',
      '--node-modules-dir=manual',
      '--allow-env',
      '--allow-net=127.0.0.1',
      FUNCTION,
    ],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH,
        HOME: dataDir,
        DENO_DIR: path.join(dataDir, 'deno'),
        DENO_NO_UPDATE_CHECK: '1',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        NO_COLOR: '1',
        SUPABASE_URL: s.url,
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: s.anonKey }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: serviceKey }),
        SUPABASE_ANON_KEY: 'retired-legacy-public-key',
        SUPABASE_SERVICE_ROLE_KEY: 'retired-legacy-service-key',
        PLACES_GOOGLE_KEY: SERVER_KEY,
        PLACES_UPSTREAM_LEGACY_URL: google.url,
        PLACES_UPSTREAM_NEW_URL: google.url,
        PLACES_BUDGET: String(BUDGET),
        PLACES_PROJECT_BUDGET: String(PROJECT_BUDGET),
      },
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`deno stopped (${code}):\n${output}`)));
  });
  return {
    // Deno serves the function at its root; the platform's /functions/v1/places is gone by then.
    url,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
    },
  };
}

const headersOf = (token: string | undefined, extra: Record<string, string> = {}) => ({
  Origin: ORIGIN,
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
  ...extra,
});

/** The requests of the address fields, and what a stranger may send instead. */
const ask = {
  legacyAutocomplete: (base: string, token?: string) =>
    fetch(`${base}/maps/api/place/autocomplete/json?input=ouaga&key=&language=en&types=geocode`, {
      headers: headersOf(token),
    }),
  legacyDetails: (base: string, token?: string, query = 'placeid=ChIJkorvantelo&key=') =>
    fetch(`${base}/maps/api/place/details/json?${query}`, { headers: headersOf(token) }),
  newAutocomplete: (base: string, token?: string, body?: string, mask?: string) =>
    fetch(`${base}/v1/places:autocomplete`, {
      method: 'POST',
      headers: headersOf(token, {
        'Content-Type': 'application/json',
        ...(mask ? { 'X-Goog-FieldMask': mask } : {}),
      }),
      body: body ?? JSON.stringify({ input: 'ouaga', languageCode: 'en', sessionToken: SESSION }),
    }),
  newDetails: (base: string, token?: string, id = 'ChIJkorvantelo', mask = 'location') =>
    fetch(`${base}/v1/places/${id}?sessionToken=${SESSION}`, {
      headers: headersOf(token, { 'X-Goog-FieldMask': mask }),
    }),
};

async function answer(res: Response) {
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: JSON.parse(text) };
}

/** A browser must never be told it may send a passenger's cookies to the relay from anywhere. */
function assertCorsWithoutCredentials(headers: Headers) {
  assert.equal(headers.get('access-control-allow-origin'), ORIGIN);
  assert.notEqual(headers.get('access-control-allow-credentials')?.trim().toLowerCase(), 'true');
}

type Relay = { name: string; url: () => string };

it("deploys the jose that the tests run: the function's import map names the installed version", async () => {
  const map = JSON.parse(
    await fs.readFile(path.join(ROOT, 'supabase', 'functions', 'places', 'deno.json'), 'utf8'),
  ) as { imports: Record<string, string> };
  const installed = JSON.parse(
    await fs.readFile(path.join(ROOT, 'node_modules', 'jose', 'package.json'), 'utf8'),
  ) as { version: string };
  assert.equal(map.imports.jose, `npm:jose@${installed.version}`);
});

for (const signing of ['HS256', 'ES256'] as const) {
  describe(`the Places relay, tokens signed with ${signing}`, () => {
    let google: Google;
    let s: Services;
    let dataDir: string;
    let deno: Awaited<ReturnType<typeof denoFunction>>;
    before(async () => {
      dataDir = await tempDir();
      google = await fakeGoogle(REPONSES_GOOGLE);
      s = await services(signing, google);
      deno = await denoFunction(s, google, dataDir);
    });
    after(async () => {
      await deno?.stop();
      await s?.close();
      await google?.close();
      await removeDir(dataDir);
      if (s) await removeDir(s.dataDir);
    });

    const relays: Relay[] = [
      { name: 'the Edge Function under Deno', url: () => deno.url },
      { name: "the local services' relay", url: () => `${s.url}/functions/v1/places` },
    ];

    for (const relay of relays) {
      it(`${relay.name} asks Google for what the app reads, and refuses what cannot go`, async () => {
        const { session } = await signedUpClient(s);
        const token = session.access_token;
        const base = relay.url();
        google.received.length = 0;

        // A stranger's wide masks go on as the narrow ones.
        const wide = await answer(await ask.newDetails(base, token, 'ChIJkorvantelo', '*'));
        assert.equal(wide.status, 200, JSON.stringify(wide.body));
        assertCorsWithoutCredentials(wide.headers);
        const costly = await answer(
          await ask.legacyDetails(
            base,
            token,
            'placeid=ChIJkorvantelo&key=&fields=reviews,photos,opening_hours,rating',
          ),
        );
        assert.equal(costly.body.status, 'OK');
        const search = await answer(await ask.newAutocomplete(base, token, undefined, '*'));
        assert.equal(search.status, 200);
        assert.equal(google.received.length, 3);
        const [details, legacy, autocomplete] = google.received;
        assert.equal(details.headers['x-goog-fieldmask'], 'location');
        assert.equal(details.url, `/v1/places/ChIJkorvantelo?sessionToken=${SESSION}`);
        assert.equal(
          new URL(`http://g${legacy.url}`).searchParams.getAll('fields').join(),
          'geometry',
        );
        assert.equal(
          autocomplete.headers['x-goog-fieldmask'],
          'suggestions.placePrediction.placeId,suggestions.placePrediction.text',
        );

        // Each refused as Google refuses it, and none of them forwarded.
        google.received.length = 0;
        const refusals: [string, () => Promise<Response>, number, string][] = [
          [
            'an encoded slash in the id',
            () => ask.newDetails(base, token, 'abc%2Fphotos%2Fx'),
            400,
            'INVALID_ARGUMENT',
          ],
          [
            'a dot in the id',
            () => ask.newDetails(base, token, 'abc.json'),
            400,
            'INVALID_ARGUMENT',
          ],
          [
            'a legacy id with a slash',
            () => ask.legacyDetails(base, token, 'placeid=abc%2Fphotos&key='),
            200,
            'INVALID_REQUEST',
          ],
          [
            'two legacy ids',
            () => ask.legacyDetails(base, token, 'placeid=ChIJa&place_id=ChIJb&key='),
            200,
            'INVALID_REQUEST',
          ],
          [
            'a mask that cannot be read',
            () => ask.newDetails(base, token, 'ChIJkorvantelo', 'location,,{}'),
            400,
            'INVALID_ARGUMENT',
          ],
          [
            'legacy fields that cannot be read',
            () => ask.legacyDetails(base, token, 'placeid=ChIJkorvantelo&fields=geometry;drop'),
            200,
            'INVALID_REQUEST',
          ],
          [
            'an oversized body',
            () =>
              ask.newAutocomplete(base, token, JSON.stringify({ input: 'x'.repeat(64 * 1024) })),
            400,
            'INVALID_ARGUMENT',
          ],
          [
            'a body over a mebibyte',
            () => ask.newAutocomplete(base, token, JSON.stringify({ input: 'x'.repeat(2 << 20) })),
            400,
            'INVALID_ARGUMENT',
          ],
          [
            'a body that is no JSON',
            () => ask.newAutocomplete(base, token, '{'),
            400,
            'INVALID_ARGUMENT',
          ],
          [
            'an unknown route',
            () => fetch(`${base}/v1/places:searchText`, { headers: headersOf(token) }),
            404,
            'NOT_FOUND',
          ],
        ];
        for (const [what, send, status, code] of refusals) {
          const got = await answer(await send());
          assert.equal(got.status, status, `${what}: ${JSON.stringify(got.body)}`);
          assert.equal(got.body.status ?? got.body.error?.status, code, what);
          assert.equal(typeof (got.body.error_message ?? got.body.error?.message), 'string', what);
          assertCorsWithoutCredentials(got.headers);
        }
        assert.deepEqual(google.received, [], 'nothing refused reached Google');

        const preflight = await fetch(`${base}/v1/places:autocomplete`, {
          method: 'OPTIONS',
          headers: {
            Origin: ORIGIN,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization, apikey, content-type',
          },
        });
        assert.equal(preflight.status, 204);
        assertCorsWithoutCredentials(preflight.headers);
      });
    }

    it('counts every passenger against the project ceiling through REST /rpc, for both relays', async () => {
      // Each relay spends the same budget in the same database.
      const [awa, bintou, cheick] = [
        await signedUpClient(s),
        await signedUpClient(s),
        await signedUpClient(s),
      ];
      const rpcBefore = s.requests.filter((l) =>
        l.startsWith('POST /rest/v1/rpc/consommer_budget_relais_places 200'),
      ).length;
      google.received.length = 0;
      // Fewer than one passenger's budget: the ceiling, not the budget, is what stops them.
      const left = PROJECT_BUDGET - 6;
      for (let i = 0; i < left; i++) {
        const relay = relays[i % relays.length];
        const got = await answer(await ask.newDetails(relay.url(), awa.session.access_token));
        assert.equal(got.status, 200, JSON.stringify(got.body));
      }
      assert.equal(google.received.length, left);
      google.received.length = 0;
      for (const relay of relays) {
        for (const who of [awa, bintou, cheick]) {
          const legacy = await answer(
            await ask.legacyAutocomplete(relay.url(), who.session.access_token),
          );
          assert.equal(legacy.body.status, 'OVER_QUERY_LIMIT', relay.name);
          const fresh = await answer(await ask.newDetails(relay.url(), who.session.access_token));
          assert.equal(fresh.status, 429, relay.name);
          assert.equal(fresh.body.error.status, 'RESOURCE_EXHAUSTED');
          assertCorsWithoutCredentials(fresh.headers);
        }
      }
      assert.deepEqual(google.received, [], 'past the ceiling nothing is forwarded for anyone');
      const rpcAfter = s.requests.filter((l) =>
        l.startsWith('POST /rest/v1/rpc/consommer_budget_relais_places 200'),
      ).length;
      assert.equal(rpcAfter - rpcBefore, left + 12, 'every request counted through REST');
    });

    it('refuses bad tokens, and asks the Auth service only where the project has no signing keys', async () => {
      const passenger = await signedUpClient(s);
      const claims = JSON.parse(
        Buffer.from(passenger.session.access_token.split('.')[1], 'base64url').toString(),
      ) as Record<string, unknown>;
      assert.equal(
        JSON.parse(
          Buffer.from(passenger.session.access_token.split('.')[0], 'base64url').toString(),
        ).alg,
        signing,
      );
      const forged = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode('a-secret-of-someone-else-32-chars!!'));
      const unknownKid = `${Buffer.from(JSON.stringify({ alg: 'ES256', kid: 'autre', typ: 'JWT' })).toString('base64url')}.${passenger.session.access_token.split('.')[1]}.c2ln`;
      const junk = [forged, unknownKid, 'a.b.c', 'pas-un-jwt', s.anonKey];
      const userCalls = () => s.requests.filter((l) => l.startsWith('GET /auth/v1/user ')).length;
      const keySetCalls = () =>
        s.requests.filter((l) => l.startsWith('GET /auth/v1/.well-known/jwks.json ')).length;
      google.received.length = 0;
      const before = { user: userCalls(), keySet: keySetCalls() };
      for (let i = 0; i < 500; i++) {
        const relay = relays[i % relays.length];
        const got = await answer(await ask.newDetails(relay.url(), junk[i % junk.length]));
        assert.equal(got.status, 403, JSON.stringify(got.body));
        assert.equal(got.body.error.status, 'PERMISSION_DENIED');
      }
      assert.deepEqual(google.received, []);
      const spentOnJunk = userCalls() - before.user;
      if (signing === 'ES256') {
        assert.equal(spentOnJunk, 0, 'a junk token costs no Auth call');
        // At most once in 30 s for each relay, however many unknown key ids come.
        assert.ok(keySetCalls() - before.keySet <= 4, 'the key set is fetched once in a while');
      } else {
        // Under the shared secret, only the Auth service can tell a token that looks like one.
        assert.equal(spentOnJunk, 200);
      }
    });
  });
}
