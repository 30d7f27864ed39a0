import { readFileSync } from 'node:fs';
import path from 'node:path';

import { json, type Reply } from './http';

export type PlacesOptions = {
  /** When set, requests are forwarded to Google with this key instead of the client's. */
  upstreamKey?: string;
  upstreamUrl: string;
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

// What each value of `types` keeps, as Google's legacy Autocomplete filters them.
const TYPE_FILTERS: Record<string, (types: string[]) => boolean> = {
  geocode: (t) => t.includes('geocode'),
  address: (t) => t.includes('route') || t.includes('street_address') || t.includes('premise'),
  establishment: (t) => t.includes('establishment'),
  '(cities)': (t) => t.includes('locality'),
  '(regions)': (t) => t.includes('locality') || t.some((x) => x.startsWith('sublocality')),
};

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

export function createPlaces(opts: PlacesOptions) {
  const places = loadFixture();
  const byId = new Map(places.map((p) => [p.place_id, p]));

  function autocomplete(query: URLSearchParams): Reply {
    const input = query.get('input') ?? '';
    const typesParam = query.get('types');
    const keep = typesParam ? TYPE_FILTERS[typesParam] : () => true;
    if (input === '' || !keep)
      return json(200, { predictions: [], status: 'INVALID_REQUEST' }, JSON_HEADERS);
    const phrase = normalise(input).norm.trim().replace(/\s+/g, ' ');
    const tokens = phrase.split(' ').filter(Boolean);
    if (tokens.length === 0)
      return json(200, { predictions: [], status: 'ZERO_RESULTS' }, JSON_HEADERS);
    const found: { place: Indexed; spans: Span[]; rank: number }[] = [];
    for (const place of places) {
      if (!keep(place.types)) continue;
      const spans = matchSpans(place, tokens, phrase);
      if (!spans) continue;
      // Places whose own name starts with the text come first, then those it is found in.
      const rank =
        spans[0].offset === 0 ? 0 : spans.every((s) => s.offset < place.name.length) ? 1 : 2;
      found.push({ place, spans, rank });
    }
    found.sort((a, b) => a.rank - b.rank);
    const predictions = found.slice(0, MAX_PREDICTIONS).map((f) => prediction(f.place, f.spans));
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

  async function forward(pathname: string, query: URLSearchParams): Promise<Reply> {
    const params = new URLSearchParams(query);
    params.set('key', opts.upstreamKey!);
    const url = `${opts.upstreamUrl}${pathname}?${params}`;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      const body = await res.text();
      return { status: res.status, body, headers: JSON_HEADERS };
    } catch (e) {
      return json(
        502,
        {
          error_message: `The Places service could not be reached: ${(e as Error).name}`,
          status: 'UNKNOWN_ERROR',
        },
        JSON_HEADERS,
      );
    }
  }

  /** `pathname` is the full request path, e.g. /maps/api/place/details/json. */
  return async function handlePlaces(
    method: string,
    pathname: string,
    query: URLSearchParams,
  ): Promise<Reply> {
    const kind =
      pathname === '/maps/api/place/autocomplete/json'
        ? 'autocomplete'
        : pathname === '/maps/api/place/details/json'
          ? 'details'
          : null;
    if (!kind)
      return json(
        404,
        { error_message: `${pathname} is not served here`, status: 'NOT_FOUND' },
        JSON_HEADERS,
      );
    if (method !== 'GET') {
      return json(
        405,
        { error_message: 'Only GET is supported', status: 'INVALID_REQUEST' },
        JSON_HEADERS,
      );
    }
    if (!query.get('key')) {
      const empty = kind === 'autocomplete' ? { predictions: [] } : { html_attributions: [] };
      return json(
        200,
        { error_message: NO_KEY_MESSAGE, ...empty, status: 'REQUEST_DENIED' },
        JSON_HEADERS,
      );
    }
    if (opts.upstreamKey) return forward(pathname, query);
    return kind === 'autocomplete' ? autocomplete(query) : details(query);
  };
}
