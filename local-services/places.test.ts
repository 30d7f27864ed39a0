import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { removeDir, start, type TestServices } from './test-support';

let s: TestServices;
before(async () => {
  s = await start();
});
after(async () => {
  await s.close();
  await removeDir(s.dataDir);
});

type Prediction = {
  description: string;
  place_id: string;
  types: string[];
  structured_formatting: { main_text: string; secondary_text: string };
  matched_substrings: { offset: number; length: number }[];
};

async function places(
  base: string,
  endpoint: 'autocomplete' | 'details',
  params: Record<string, string>,
) {
  const res = await fetch(
    `${base}/maps/api/place/${endpoint}/json?${new URLSearchParams(params)}`,
    {
      headers: { origin: 'http://localhost:8081' },
    },
  );
  assert.equal(
    res.headers.get('access-control-allow-origin'),
    'http://localhost:8081',
    'the web build can read it',
  );
  return { status: res.status, body: await res.json() };
}

// The query the address fields send: input, key, language, types, in that order.
const search = (input: string, extra: Record<string, string> = {}) =>
  places(s.url, 'autocomplete', {
    input,
    key: 'cle-du-champ',
    language: 'en',
    types: 'geocode',
    ...extra,
  });

describe('Places autocomplete', () => {
  const finds = [
    { input: 'kwame', expect: 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso' },
    { input: 'maarif', expect: 'Maârif, Casablanca, Morocco' },
    { input: 'MAÂRIF', expect: 'Maârif, Casablanca, Morocco' },
    { input: 'independance', expect: "Avenue de l'Indépendance, Ouagadougou, Burkina Faso" },
    { input: 'bd anfa', expect: null },
    { input: 'boulevard anfa', expect: "Boulevard d'Anfa, Casablanca, Morocco" },
    { input: 'cite an', expect: 'Cité An III, Ouagadougou, Burkina Faso' },
  ];
  for (const f of finds) {
    it(`"${f.input}" ${f.expect ? `finds ${f.expect}` : 'finds nothing'}`, async () => {
      const { status, body } = await search(f.input);
      assert.equal(status, 200);
      const descriptions = body.predictions.map((p: Prediction) => p.description);
      if (f.expect) {
        assert.equal(body.status, 'OK');
        assert.ok(descriptions.includes(f.expect), descriptions.join(' | '));
      } else {
        assert.deepEqual(body, { predictions: [], status: 'ZERO_RESULTS' });
      }
    });
  }

  it('gives at most 5 predictions in the Google shape', async () => {
    const { body } = await search('avenue');
    assert.equal(body.predictions.length, 5);
    for (const p of body.predictions as Prediction[]) {
      assert.match(p.place_id, /^ChIJ/);
      assert.ok(p.types.includes('geocode'));
      assert.equal(
        p.description,
        `${p.structured_formatting.main_text}, ${p.structured_formatting.secondary_text}`,
      );
      const [m] = p.matched_substrings;
      assert.equal(p.description.slice(m.offset, m.offset + m.length).toLowerCase(), 'avenue');
    }
  });

  it('leaves out establishments when asked for geocode results only', async () => {
    const geocode = await search('aeroport');
    assert.equal(geocode.body.status, 'ZERO_RESULTS');
    const any = await search('aeroport', { types: 'establishment' });
    assert.equal(
      any.body.predictions[0].description,
      'Aéroport international de Ouagadougou, Ouagadougou, Burkina Faso',
    );
  });
});

describe('Places type filter', () => {
  for (const types of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
    it(`takes types=${types} as an unknown type, not as an inherited property`, async () => {
      const { status, body } = await search('avenue', { types });
      assert.equal(status, 200);
      assert.deepEqual(body, { predictions: [], status: 'INVALID_REQUEST' });
    });
  }
});

describe('Places details', () => {
  it('gives the coordinates of a place found by autocomplete', async () => {
    const { body: found } = await search('zerktouni');
    const { body } = await places(s.url, 'details', {
      placeid: found.predictions[0].place_id,
      key: 'cle-du-champ',
    });
    assert.equal(body.status, 'OK');
    assert.equal(body.result.name, 'Boulevard Zerktouni');
    const { lat, lng } = body.result.geometry.location;
    assert.ok(lat > 33 && lat < 34 && lng > -8 && lng < -7, `${lat},${lng} is in Casablanca`);
  });

  const unknown = [
    { placeid: 'ChIJAAAAAAAAAAAAAAAAAAAAAAA', status: 'NOT_FOUND' },
    { placeid: 'n importe quoi', status: 'INVALID_REQUEST' },
  ];
  for (const u of unknown) {
    it(`answers an unknown place id "${u.placeid}" with ${u.status}`, async () => {
      const { body } = await places(s.url, 'details', { placeid: u.placeid, key: 'cle-du-champ' });
      assert.equal(body.status, u.status);
      assert.equal(body.result, undefined);
    });
  }
});

describe('Places without a key', () => {
  const cases = [
    { endpoint: 'autocomplete', params: { input: 'kwame' }, empty: { predictions: [] } },
    { endpoint: 'autocomplete', params: { input: 'kwame', key: '' }, empty: { predictions: [] } },
    {
      endpoint: 'details',
      params: { placeid: 'ChIJAAAAAAAAAAAAAAAAAAAAAAA' },
      empty: { html_attributions: [] },
    },
  ] as const;
  for (const k of cases) {
    it(`refuses ${k.endpoint} ${JSON.stringify(k.params)} like Google (REQUEST_DENIED)`, async () => {
      const { status, body } = await places(s.url, k.endpoint, k.params);
      assert.equal(status, 200);
      assert.equal(body.status, 'REQUEST_DENIED');
      assert.match(body.error_message, /^You must use an API key/);
      for (const [field, value] of Object.entries(k.empty)) assert.deepEqual(body[field], value);
    });
  }
});

/** A request of Places API (New), as the app sends it. */
async function placesNew(
  base: string,
  endpoint: 'autocomplete' | { details: string },
  opts: { key?: string; apikey?: string; body?: unknown; mask?: string | null } = {},
) {
  const headers: Record<string, string> = { origin: 'http://localhost:8081' };
  if (opts.key !== undefined) headers['X-Goog-Api-Key'] = opts.key;
  if (opts.apikey) headers.apikey = opts.apikey;
  let url: string;
  let init: RequestInit;
  if (endpoint === 'autocomplete') {
    url = `${base}/v1/places:autocomplete`;
    headers['Content-Type'] = 'application/json';
    init = { method: 'POST', body: JSON.stringify(opts.body ?? {}) };
  } else {
    url = `${base}/v1/places/${encodeURIComponent(endpoint.details)}?sessionToken=jeton-1`;
    if (opts.mask !== null) headers['X-Goog-FieldMask'] = opts.mask ?? 'location';
    init = {};
  }
  const res = await fetch(url, { ...init, headers });
  assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  return { status: res.status, body: await res.json() };
}

const GEOCODE_NEW = ['street_address', 'route', 'neighborhood', 'sublocality', 'locality'];
const searchNew = (input: string, extra: Record<string, unknown> = {}) =>
  placesNew(s.url, 'autocomplete', {
    key: 'cle-du-champ',
    body: {
      input,
      languageCode: 'en',
      includedPrimaryTypes: GEOCODE_NEW,
      sessionToken: 'jeton-1',
      ...extra,
    },
  });

type NewSuggestion = {
  placePrediction: {
    place: string;
    placeId: string;
    text: { text: string; matches: { startOffset?: number; endOffset: number }[] };
    structuredFormat: { mainText: { text: string }; secondaryText: { text: string } };
    types: string[];
  };
};

describe('Places API (New), from the same fixture', () => {
  it('answers autocomplete in the new shape, with the same places as the legacy service', async () => {
    const { status, body } = await searchNew('kwame');
    assert.equal(status, 200);
    const [first] = body.suggestions as NewSuggestion[];
    const p = first.placePrediction;
    assert.equal(p.text.text, 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso');
    assert.equal(p.place, `places/${p.placeId}`);
    assert.deepEqual(p.text.matches, [{ startOffset: 7, endOffset: 12 }]);
    assert.equal(p.structuredFormat.mainText.text, 'Avenue Kwame Nkrumah');
    assert.equal(p.structuredFormat.secondaryText.text, 'Ouagadougou, Burkina Faso');

    const legacy = await search('kwame');
    assert.deepEqual(
      (body.suggestions as NewSuggestion[]).map((x) => x.placePrediction.placeId),
      legacy.body.predictions.map((x: Prediction) => x.place_id),
    );
  });

  it('keeps only the primary types asked for, and answers {} when nothing matches', async () => {
    // Businesses stay out of the address types, as with the legacy "geocode".
    assert.deepEqual((await searchNew('aeroport')).body, {});
    const airports = await searchNew('aeroport', { includedPrimaryTypes: ['airport'] });
    assert.equal(
      airports.body.suggestions[0].placePrediction.text.text,
      'Aéroport international de Ouagadougou, Ouagadougou, Burkina Faso',
    );
    const maarif = await searchNew('maarif');
    assert.equal(maarif.body.suggestions[0].placePrediction.types[0], 'sublocality_level_1');
    assert.deepEqual((await searchNew('zzzz')).body, {});
  });

  // prettier-ignore
  const refusals: [string, Record<string, unknown>][] = [
    ['an empty input', { input: '' }],
    ['more than 5 types', { includedPrimaryTypes: ['a', 'b', 'c', 'd', 'e', 'f'] }],
    ['a collection mixed with types', { includedPrimaryTypes: ['(cities)', 'route'] }],
    ['types that are not text', { includedPrimaryTypes: [{}] }],
  ];
  for (const [cas, extra] of refusals) {
    it(`refuses ${cas} with 400 INVALID_ARGUMENT`, async () => {
      const { status, body } = await searchNew('avenue', extra);
      assert.equal(status, 400);
      assert.equal(body.error.status, 'INVALID_ARGUMENT');
    });
  }

  for (const type of ['__proto__', 'constructor']) {
    it(`takes includedPrimaryTypes [${type}] as a type no place has`, async () => {
      const { status, body } = await searchNew('avenue', { includedPrimaryTypes: [type] });
      assert.equal(status, 200);
      assert.deepEqual(body, {});
    });
  }

  it('gives a place its location under the field mask, and only what the mask names', async () => {
    const { body: found } = await searchNew('zerktouni');
    const id = found.suggestions[0].placePrediction.placeId;
    const { status, body } = await placesNew(s.url, { details: id }, { key: 'cle-du-champ' });
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), ['location']);
    assert.ok(body.location.latitude > 33 && body.location.longitude < -7);
    const more = await placesNew(s.url, { details: id }, { key: 'k', mask: 'id,displayName' });
    assert.deepEqual(more.body, {
      id,
      displayName: { text: 'Boulevard Zerktouni', languageCode: 'en' },
    });
  });

  // prettier-ignore
  const detailFailures: [string, string, { mask?: string | null; key?: string }, number, string][] = [
    ['no field mask', 'ChIJOyYAKfU9rgGdNKvdEgqC4fe', { mask: null }, 400, 'INVALID_ARGUMENT'],
    ['an unknown field', 'ChIJOyYAKfU9rgGdNKvdEgqC4fe', { mask: 'location,prix' }, 400, 'INVALID_ARGUMENT'],
    ['an unknown place', 'ChIJAAAAAAAAAAAAAAAAAAAAAAA', {}, 404, 'NOT_FOUND'],
    ['a malformed id', 'n importe quoi', {}, 400, 'INVALID_ARGUMENT'],
    ['no key', 'ChIJOyYAKfU9rgGdNKvdEgqC4fe', { key: undefined }, 403, 'PERMISSION_DENIED'],
  ];
  for (const [cas, id, opts, code, status] of detailFailures) {
    it(`refuses Place Details with ${cas}: ${code} ${status}`, async () => {
      const res = await placesNew(s.url, { details: id }, { key: 'cle-du-champ', ...opts });
      assert.equal(res.status, code);
      assert.deepEqual(Object.keys(res.body), ['error']);
      assert.equal(res.body.error.code, code);
      assert.equal(res.body.error.status, status);
    });
  }

  it('refuses an autocomplete without a key: 403 PERMISSION_DENIED', async () => {
    const { status, body } = await placesNew(s.url, 'autocomplete', { body: { input: 'kwame' } });
    assert.equal(status, 403);
    assert.equal(body.error.status, 'PERMISSION_DENIED');
  });

  it('lets the web build send its headers (preflight)', async () => {
    const res = await fetch(`${s.url}/v1/places:autocomplete`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,content-type,x-goog-api-key,x-goog-fieldmask',
      },
    });
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['apikey', 'content-type', 'x-goog-api-key', 'x-goog-fieldmask']) {
      assert.ok(allowed.split(', ').includes(h), `${h} in ${allowed}`);
    }
  });
});

describe('Places forwarded upstream', () => {
  let upstream: http.Server;
  let forwarding: TestServices;
  const seen: { method: string; url: URL; headers: http.IncomingHttpHeaders; body: string }[] = [];

  before(async () => {
    upstream = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({
          method: req.method!,
          url: new URL(req.url!, 'http://upstream'),
          headers: req.headers,
          body,
        });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(
            req.url!.startsWith('/v1/')
              ? {
                  suggestions: [
                    { placePrediction: { placeId: 'U1', text: { text: 'from upstream' } } },
                  ],
                }
              : {
                  predictions: [{ description: 'from upstream', place_id: 'U1', types: [] }],
                  status: 'OK',
                },
          ),
        );
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    forwarding = await start({
      placesUpstreamKey: 'CLE-SERVEUR',
      placesUpstreamUrl: `http://127.0.0.1:${port}`,
      placesUpstreamNewUrl: `http://127.0.0.1:${port}`,
      placesClientKeys: ['CLE-DE-L-APPLICATION'],
    });
  });
  after(async () => {
    await forwarding.close();
    await removeDir(forwarding.dataDir);
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  const legacy = (key: string, headers: Record<string, string> = {}) =>
    fetch(
      `${forwarding.url}/maps/api/place/autocomplete/json?${new URLSearchParams({
        input: 'Kwamé',
        key,
        language: 'en',
        types: 'geocode',
      })}`,
      { headers },
    ).then(async (r) => ({ status: r.status, body: await r.json() }));

  it("relays a legacy request from the app, with the server's key in place of the app's", async () => {
    seen.length = 0;
    const { body } = await legacy('cle-du-champ', { apikey: forwarding.anonKey });
    assert.equal(body.predictions[0].description, 'from upstream');
    const [request] = seen;
    assert.equal(request.url.pathname, '/maps/api/place/autocomplete/json');
    assert.deepEqual(Object.fromEntries(request.url.searchParams), {
      input: 'Kwamé',
      key: 'CLE-SERVEUR',
      language: 'en',
      types: 'geocode',
    });
    assert.equal(request.headers.apikey, undefined, 'the public key stays here');
  });

  it('relays a request of Places API (New) with the server key and the same body', async () => {
    seen.length = 0;
    const requestBody = { input: 'kwame', languageCode: 'en', sessionToken: 'jeton-1' };
    const found = await placesNew(forwarding.url, 'autocomplete', {
      key: 'cle-du-champ',
      apikey: forwarding.anonKey,
      body: requestBody,
    });
    assert.equal(found.body.suggestions[0].placePrediction.text.text, 'from upstream');
    const details = await placesNew(
      forwarding.url,
      { details: 'U1' },
      { key: 'CLE-DE-L-APPLICATION' },
    );
    assert.equal(details.status, 200);
    const [ac, pd] = seen;
    assert.equal(ac.method, 'POST');
    assert.equal(ac.url.pathname, '/v1/places:autocomplete');
    assert.equal(ac.headers['x-goog-api-key'], 'CLE-SERVEUR');
    assert.deepEqual(JSON.parse(ac.body), requestBody);
    assert.equal(pd.url.pathname, '/v1/places/U1');
    assert.equal(pd.url.searchParams.get('sessionToken'), 'jeton-1');
    assert.equal(pd.headers['x-goog-api-key'], 'CLE-SERVEUR');
    assert.equal(pd.headers['x-goog-fieldmask'], 'location');
  });

  it("refuses, as Google would, what carries neither the public key nor one of the app's keys", async () => {
    seen.length = 0;
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
    for (const apikey of [undefined, forged, 'n-importe-quoi']) {
      const old = await legacy('une-cle-quelconque', apikey ? { apikey } : {});
      assert.equal(old.status, 200);
      assert.equal(old.body.status, 'REQUEST_DENIED');
      assert.match(old.body.error_message, /API key is invalid/);
      assert.deepEqual(old.body.predictions, []);

      const fresh = await placesNew(forwarding.url, 'autocomplete', {
        key: 'une-cle-quelconque',
        body: { input: 'kwame' },
        apikey,
      });
      assert.equal(fresh.status, 400);
      assert.equal(fresh.body.error.status, 'INVALID_ARGUMENT');
      assert.match(fresh.body.error.message, /API key not valid/);
    }
    // Without a key at all, Places API (New) says so first.
    const none = await placesNew(forwarding.url, 'autocomplete', { body: { input: 'kwame' } });
    assert.equal(none.status, 403);
    assert.equal(none.body.error.status, 'PERMISSION_DENIED');
    assert.equal(seen.length, 0, 'nothing reached Google');
  });
});
