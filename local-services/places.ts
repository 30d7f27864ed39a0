import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { IncomingMessage } from 'node:http';

import { header, json, parseJson, isPlainObject, type Reply } from './http';

export type PlacesOptions = {
  /** When set, requests are forwarded to Google with this key instead of the client's. */
  upstreamKey?: string;
  /** Where legacy requests are forwarded (maps.googleapis.com). */
  upstreamUrl: string;
  /** Where Places API (New) requests are forwarded (places.googleapis.com). */
  upstreamNewUrl: string;
  /** Whether an `apikey` header holds the project's public key. */
  isProjectKey: (apiKey: string) => Promise<boolean>;
  /** The Google keys the app is configured with; requests carrying one may be forwarded too. */
  clientKeys: readonly string[];
};

type FixturePlace = {
  place_id: string;
  name: string;
  secondary_text: string;
  types: string[];
  lat: number;
  lng: number;
};

type Indexed = FixturePlace & {
  description: string;
  /** Normalised description, and for each of its characters the index in the original. */
  norm: string;
  origin: number[];
  words: { start: number; text: string }[];
};

const MAX_PREDICTIONS = 5;
const UPSTREAM_TIMEOUT_MS = 10_000;
const NO_KEY_MESSAGE =
  'You must use an API key to authenticate each request to Google Maps Platform APIs. ' +
  'For additional information, please refer to http://g.co/dev/maps-no-account';
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };

/** Lower case, accents dropped, anything but letters and digits turned into a space. */
function normalise(text: string): { norm: string; origin: number[] } {
  let norm = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const base = ch
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]/gu, ' ');
    for (const c of base) {
      norm += c;
      origin.push(i);
    }
    i += ch.length;
  }
  return { norm, origin };
}

function index(place: FixturePlace): Indexed {
  const description = `${place.name}, ${place.secondary_text}`;
  const { norm, origin } = normalise(description);
  const words = [...norm.matchAll(/\S+/g)].map((m) => ({ start: m.index, text: m[0] }));
  return { ...place, description, norm, origin, words };
}

function loadFixture(): Indexed[] {
  const file = path.join(__dirname, 'places-fixture.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as FixturePlace[]).map(index);
}

type Span = { offset: number; length: number };

/** Where each typed word starts a word of the place (a prefix match), or null if one does not. */
function matchSpans(place: Indexed, tokens: string[], phrase: string): Span[] | null {
  const spans: Span[] = [];
  const toOriginal = (start: number, len: number): Span => {
    const offset = place.origin[start];
    const end = place.origin[start + len - 1] + 1;
    return { offset, length: end - offset };
  };
  for (const token of tokens) {
    const word = place.words.find((w) => w.text.startsWith(token));
    if (!word) {
      // Also accept the whole text inside a word ("krumah"), as a forgiving fallback.
      const at = phrase.length >= 3 ? place.norm.indexOf(phrase) : -1;
      return at >= 0 ? [toOriginal(at, phrase.length)] : null;
    }
    spans.push(toOriginal(word.start, token.length));
  }
  return spans.sort((a, b) => a.offset - b.offset);
}

const isCity = (t: string[]) => t.includes('locality') || t.includes('administrative_area_level_3');
const isRegion = (t: string[]) =>
  t.some(
    (x) =>
      x === 'locality' ||
      x.startsWith('sublocality') ||
      x === 'postal_code' ||
      x === 'country' ||
      x === 'administrative_area_level_1' ||
      x === 'administrative_area_level_2',
  );

// What each value of `types` keeps, as Google's legacy Autocomplete filters them. A Map, so that
// a value such as "__proto__" or "constructor" is an unknown type, not an inherited property.
const TYPE_FILTERS = new Map<string, (types: string[]) => boolean>([
  ['geocode', (t) => t.includes('geocode')],
  ['address', (t) => t.includes('route') || t.includes('street_address') || t.includes('premise')],
  ['establishment', (t) => t.includes('establishment')],
  ['(cities)', isCity],
  ['(regions)', isRegion],
]);

// The collections that Places API (New) still knows, each only on its own.
const NEW_COLLECTIONS = new Map([
  ['(cities)', isCity],
  ['(regions)', isRegion],
]);

/** A place's primary type is the first of its types; "sublocality" covers its levels. */
function hasPrimaryType(place: FixturePlace, wanted: string[]): boolean {
  const primary = place.types[0] ?? '';
  return wanted.some((w) => primary === w || primary.startsWith(`${w}_level_`));
}

function prediction(place: Indexed, spans: Span[]): Record<string, unknown> {
  const mainLength = place.name.length;
  const terms: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of place.description.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  return {
    description: place.description,
    matched_substrings: spans,
    place_id: place.place_id,
    reference: place.place_id,
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: spans.filter((s) => s.offset + s.length <= mainLength),
      secondary_text: place.secondary_text,
    },
    terms,
    types: place.types,
  };
}

/** A match as Places API (New) writes it: offsets in Unicode characters, a zero start left out. */
function newMatches(text: string, spans: Span[], from = 0, to = text.length) {
  const chars = (end: number) => [...text.slice(0, end)].length;
  return spans
    .filter((sp) => sp.offset >= from && sp.offset + sp.length <= to)
    .map((sp) => {
      const start = chars(sp.offset) - chars(from);
      const end = chars(sp.offset + sp.length) - chars(from);
      return start > 0 ? { startOffset: start, endOffset: end } : { endOffset: end };
    });
}

function placePrediction(place: Indexed, spans: Span[]): Record<string, unknown> {
  const mainLength = place.name.length;
  return {
    placePrediction: {
      place: `places/${place.place_id}`,
      placeId: place.place_id,
      text: { text: place.description, matches: newMatches(place.description, spans) },
      structuredFormat: {
        mainText: {
          text: place.name,
          matches: newMatches(place.description, spans, 0, mainLength),
        },
        secondaryText: { text: place.secondary_text },
      },
      types: place.types,
    },
  };
}

/** An error of Places API (New): its status, `{"error": {code, message, status}}`. */
function googleError(code: number, status: string, message: string): Reply {
  return json(code, { error: { code, message, status } }, JSON_HEADERS);
}

const NEW_NO_KEY = () =>
  googleError(
    403,
    'PERMISSION_DENIED',
    "Method doesn't allow unregistered callers (callers without established identity). " +
      'Please use API Key or other form of API consumer identity to call this API.',
  );
const NEW_BAD_KEY = () =>
  googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
const LEGACY_BAD_KEY = 'The provided API key is invalid. ';

/** The fields of a place that a Place Details (New) field mask may name. */
const DETAIL_FIELDS = new Map<string, (p: FixturePlace & { description: string }) => unknown>([
  ['id', (p) => p.place_id],
  ['name', (p) => `places/${p.place_id}`],
  ['displayName', (p) => ({ text: p.name, languageCode: 'en' })],
  ['formattedAddress', (p) => p.description],
  ['location', (p) => ({ latitude: p.lat, longitude: p.lng })],
  ['types', (p) => p.types],
  ['primaryType', (p) => p.types[0]],
]);

type PlacesRequest = {
  method: string;
  pathname: string;
  query: URLSearchParams;
  req: IncomingMessage;
  body: () => Promise<string>;
};

export function createPlaces(opts: PlacesOptions) {
  const places = loadFixture();
  const byId = new Map(places.map((p) => [p.place_id, p]));

  /** The places whose words the text starts, best first; null when no word was typed. */
  function search(input: string, keep: (place: FixturePlace) => boolean) {
    const phrase = normalise(input).norm.trim().replace(/\s+/g, ' ');
    const tokens = phrase.split(' ').filter(Boolean);
    if (tokens.length === 0) return null;
    const found: { place: Indexed; spans: Span[]; rank: number }[] = [];
    for (const place of places) {
      if (!keep(place)) continue;
      const spans = matchSpans(place, tokens, phrase);
      if (!spans) continue;
      // Places whose own name starts with the text come first, then those it is found in.
      const rank =
        spans[0].offset === 0 ? 0 : spans.every((sp) => sp.offset < place.name.length) ? 1 : 2;
      found.push({ place, spans, rank });
    }
    found.sort((a, b) => a.rank - b.rank);
    return found.slice(0, MAX_PREDICTIONS);
  }

  function autocomplete(query: URLSearchParams): Reply {
    const input = query.get('input') ?? '';
    const typesParam = query.get('types');
    const keep = typesParam ? TYPE_FILTERS.get(typesParam) : () => true;
    if (input === '' || !keep)
      return json(200, { predictions: [], status: 'INVALID_REQUEST' }, JSON_HEADERS);
    const found = search(input, (p) => keep(p.types));
    if (!found) return json(200, { predictions: [], status: 'ZERO_RESULTS' }, JSON_HEADERS);
    const predictions = found.map((f) => prediction(f.place, f.spans));
    return json(
      200,
      { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' },
      JSON_HEADERS,
    );
  }

  function details(query: URLSearchParams): Reply {
    const id = query.get('placeid') ?? query.get('place_id') ?? '';
    const place = byId.get(id);
    if (!place) {
      // Google tells a malformed id from a well-formed one it does not know.
      const status = /^[A-Za-z0-9_-]{20,}$/.test(id) ? 'NOT_FOUND' : 'INVALID_REQUEST';
      return json(200, { html_attributions: [], status }, JSON_HEADERS);
    }
    const d = 0.0015;
    const { lat, lng } = place;
    return json(
      200,
      {
        html_attributions: [],
        result: {
          formatted_address: place.description,
          geometry: {
            location: { lat, lng },
            viewport: {
              northeast: { lat: lat + d, lng: lng + d },
              southwest: { lat: lat - d, lng: lng - d },
            },
          },
          name: place.name,
          place_id: place.place_id,
          types: place.types.filter((t) => t !== 'geocode'),
        },
        status: 'OK',
      },
      JSON_HEADERS,
    );
  }

  function newAutocomplete(text: string): Reply {
    const parsed = parseJson(text);
    if (!parsed.ok || !isPlainObject(parsed.value)) {
      return googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const { input, includedPrimaryTypes } = parsed.value;
    if (typeof input !== 'string' || input === '') {
      return googleError(400, 'INVALID_ARGUMENT', 'input must be a non-empty string.');
    }
    let keep: (place: FixturePlace) => boolean = () => true;
    if (includedPrimaryTypes !== undefined) {
      if (
        !Array.isArray(includedPrimaryTypes) ||
        includedPrimaryTypes.length > 5 ||
        !includedPrimaryTypes.every((t) => typeof t === 'string' && /^[a-z_()0-9]+$/.test(t))
      ) {
        return googleError(
          400,
          'INVALID_ARGUMENT',
          'includedPrimaryTypes holds at most 5 place types.',
        );
      }
      const wanted = includedPrimaryTypes as string[];
      const collection = wanted.length === 1 ? NEW_COLLECTIONS.get(wanted[0]) : undefined;
      if (collection) keep = (p) => collection(p.types);
      else if (wanted.some((t) => t.startsWith('('))) {
        return googleError(
          400,
          'INVALID_ARGUMENT',
          '(regions) and (cities) cannot be combined with other types.',
        );
      } else if (wanted.length > 0) keep = (p) => hasPrimaryType(p, wanted);
    }
    const found = search(input, keep) ?? [];
    // No match is answered with an empty object.
    if (found.length === 0) return json(200, {}, JSON_HEADERS);
    return json(
      200,
      { suggestions: found.map((f) => placePrediction(f.place, f.spans)) },
      JSON_HEADERS,
    );
  }

  function newDetails(id: string, mask: string | undefined): Reply {
    if (!mask) {
      return googleError(
        400,
        'INVALID_ARGUMENT',
        'FieldMask is a required parameter. Set the header X-Goog-FieldMask, for example to "location".',
      );
    }
    const wanted = mask.split(',').map((f) => f.trim());
    const all = wanted.includes('*');
    const unknown = wanted.find((f) => f !== '*' && !DETAIL_FIELDS.has(f));
    if (unknown) return googleError(400, 'INVALID_ARGUMENT', `Invalid field: ${unknown}`);
    const place = byId.get(id);
    if (!place) {
      return /^[A-Za-z0-9_-]{20,}$/.test(id)
        ? googleError(404, 'NOT_FOUND', `It was not possible to find the place with id ${id}.`)
        : googleError(400, 'INVALID_ARGUMENT', `Not a valid Place ID: ${id}`);
    }
    const indexed = { ...place, description: `${place.name}, ${place.secondary_text}` };
    const answer: Record<string, unknown> = {};
    for (const [field, read] of DETAIL_FIELDS) {
      if (all || wanted.includes(field)) answer[field] = read(indexed);
    }
    return json(200, answer, JSON_HEADERS);
  }

  /**
   * With an upstream key the relay spends the operator's quota: only requests from the app go
   * on, that is with the project's public key in `apikey`, or with a Google key the app is
   * configured with.
   */
  async function mayForward(req: IncomingMessage, googleKey: string): Promise<boolean> {
    const apiKey = header(req, 'apikey');
    if (apiKey && (await opts.isProjectKey(apiKey))) return true;
    return opts.clientKeys.includes(googleKey);
  }

  async function relay(url: string, init: RequestInit, legacy: boolean): Promise<Reply> {
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      const body = await res.text();
      return { status: res.status, body, headers: JSON_HEADERS };
    } catch (e) {
      const message = `The Places service could not be reached: ${(e as Error).name}`;
      return legacy
        ? json(502, { error_message: message, status: 'UNKNOWN_ERROR' }, JSON_HEADERS)
        : googleError(502, 'UNAVAILABLE', message);
    }
  }

  async function handleLegacy(r: PlacesRequest, kind: 'autocomplete' | 'details'): Promise<Reply> {
    if (r.method !== 'GET') {
      return json(
        405,
        { error_message: 'Only GET is supported', status: 'INVALID_REQUEST' },
        JSON_HEADERS,
      );
    }
    const empty = kind === 'autocomplete' ? { predictions: [] } : { html_attributions: [] };
    const key = r.query.get('key');
    if (!key) {
      return json(
        200,
        { error_message: NO_KEY_MESSAGE, ...empty, status: 'REQUEST_DENIED' },
        JSON_HEADERS,
      );
    }
    if (!opts.upstreamKey)
      return kind === 'autocomplete' ? autocomplete(r.query) : details(r.query);
    if (!(await mayForward(r.req, key))) {
      return json(
        200,
        { error_message: LEGACY_BAD_KEY, ...empty, status: 'REQUEST_DENIED' },
        JSON_HEADERS,
      );
    }
    const params = new URLSearchParams(r.query);
    params.set('key', opts.upstreamKey);
    return relay(`${opts.upstreamUrl}${r.pathname}?${params}`, {}, true);
  }

  async function handleNew(r: PlacesRequest, kind: 'autocomplete' | 'details'): Promise<Reply> {
    const wrongMethod = kind === 'autocomplete' ? r.method !== 'POST' : r.method !== 'GET';
    if (wrongMethod) {
      return googleError(404, 'NOT_FOUND', `${r.method} ${r.pathname} is not served here`);
    }
    // Like Google, the key may come in the header or in the URL.
    const key = header(r.req, 'x-goog-api-key') ?? r.query.get('key') ?? '';
    if (!key) return NEW_NO_KEY();
    const mask = header(r.req, 'x-goog-fieldmask') ?? r.query.get('fields') ?? undefined;
    const text = kind === 'autocomplete' ? await r.body() : '';
    const id = decodeURIComponent(r.pathname.slice('/v1/places/'.length));
    if (!opts.upstreamKey) {
      return kind === 'autocomplete' ? newAutocomplete(text) : newDetails(id, mask);
    }
    if (!(await mayForward(r.req, key))) return NEW_BAD_KEY();
    const params = new URLSearchParams(r.query);
    params.delete('key');
    const headers: Record<string, string> = { 'X-Goog-Api-Key': opts.upstreamKey };
    if (mask) headers['X-Goog-FieldMask'] = mask;
    if (kind === 'autocomplete') headers['Content-Type'] = 'application/json';
    const search = params.size ? `?${params}` : '';
    return relay(
      `${opts.upstreamNewUrl}${r.pathname}${search}`,
      kind === 'autocomplete' ? { method: 'POST', headers, body: text } : { headers },
      false,
    );
  }

  /** `pathname` is the full request path, e.g. /maps/api/place/details/json or /v1/places/ID. */
  return async function handlePlaces(
    req: IncomingMessage,
    pathname: string,
    query: URLSearchParams,
    body: () => Promise<string>,
  ): Promise<Reply> {
    const r: PlacesRequest = { method: req.method ?? 'GET', pathname, query, req, body };
    if (pathname === '/maps/api/place/autocomplete/json') return handleLegacy(r, 'autocomplete');
    if (pathname === '/maps/api/place/details/json') return handleLegacy(r, 'details');
    if (pathname === '/v1/places:autocomplete') return handleNew(r, 'autocomplete');
    if (/^\/v1\/places\/[^/]+$/.test(pathname)) return handleNew(r, 'details');
    if (pathname.startsWith('/v1/')) {
      return googleError(404, 'NOT_FOUND', `${pathname} is not served here`);
    }
    return json(
      404,
      { error_message: `${pathname} is not served here`, status: 'NOT_FOUND' },
      JSON_HEADERS,
    );
  };
}
