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

describe('Places forwarded upstream', () => {
  let upstream: http.Server;
  let forwarding: TestServices;
  const seen: URL[] = [];

  before(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(new URL(req.url!, 'http://upstream'));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          predictions: [{ description: 'from upstream', place_id: 'U1', types: [] }],
          status: 'OK',
        }),
      );
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    forwarding = await start({
      placesUpstreamKey: 'CLE-SERVEUR',
      placesUpstreamUrl: `http://127.0.0.1:${port}`,
    });
  });
  after(async () => {
    await forwarding.close();
    await removeDir(forwarding.dataDir);
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  it("relays the answer and replaces the app's key with the server's", async () => {
    const { body } = await places(forwarding.url, 'autocomplete', {
      input: 'Kwamé',
      key: 'cle-du-champ',
      language: 'en',
      types: 'geocode',
    });
    assert.equal(body.predictions[0].description, 'from upstream');
    const [request] = seen;
    assert.equal(request.pathname, '/maps/api/place/autocomplete/json');
    assert.deepEqual(Object.fromEntries(request.searchParams), {
      input: 'Kwamé',
      key: 'CLE-SERVEUR',
      language: 'en',
      types: 'geocode',
    });
  });
});
