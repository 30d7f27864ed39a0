// The Places relay: the app's Places requests, legacy web service and Places API (New), go
// through here so that the operator's Google key stays on the server. Only a signed-in passenger
// is answered, within a budget of requests per passenger and a ceiling for the whole project, and
// Google is asked only for what the app reads. Written on web-standard Request and
// Response alone (no Deno or Node API): the Edge Function serves it (index.ts), and the local
// services run the very same module.
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JWK } from 'jose';

type PlacesRelayOptions = {
  /** The operator's Google key: the only key Google ever sees from the relay. */
  googleKey: string;
  /** The project's address; its `/auth/v1/user` tells who the bearer token belongs to. */
  supabaseUrl: string;
  /** The project's public key, which the Auth service asks of every request. */
  publicKey: string;
  /**
   * Counts one request of a passenger against their budget and the project's ceiling; resolves
   * to whether it is within both.
   */
  spend: (userId: string, now: Date) => Promise<boolean>;
  /** Where legacy requests go; https://maps.googleapis.com by default. */
  legacyUpstream?: string;
  /** Where Places API (New) requests go; https://places.googleapis.com by default. */
  newUpstream?: string;
  /** The first path segment after /functions/v1/, which the platform may leave in the path. */
  functionName?: string;
  /** Limit of each outgoing request (the token check, Google), in milliseconds. */
  timeoutMs?: number;
  now?: () => Date;
  fetch?: typeof fetch;
};

const LEGACY_UPSTREAM = 'https://maps.googleapis.com';
const NEW_UPSTREAM = 'https://places.googleapis.com';
/** The SQL function that counts a passenger's requests (supabase/migrations). */
export const BUDGET_FUNCTION = 'consommer_budget_relais_places';
/** Requests a passenger may make in a window: an address typed and chosen takes about ten. */
export const DEFAULT_BUDGET = 100;
export const DEFAULT_BUDGET_WINDOW_SECONDS = 3600;
/** Requests of all passengers together in a window: about a hundred addresses an hour. */
export const DEFAULT_PROJECT_BUDGET = 1000;
const DEFAULT_TIMEOUT_MS = 10_000;
/** An Autocomplete (New) body of the app is well under a kilobyte. */
const MAX_BODY_BYTES = 16 * 1024;
/** How long the project's key set is trusted before it is fetched again. */
const KEY_SET_MAX_AGE_MS = 10 * 60_000;
/** A token with a key id the set lacks fetches it again, at most this often. */
const KEY_SET_COOLDOWN_MS = 30_000;
const ASYMMETRIC_ALGORITHMS = ['ES256', 'RS256'];

// What Google is asked for, whatever the client asked: only what the app reads of each answer.
// The legacy Details without `fields` is billed for every category, and a wider mask of the new
// service moves the call into a dearer one.
const LEGACY_DETAILS_FIELDS = 'geometry';
const NEW_DETAILS_MASK = 'location';
const NEW_AUTOCOMPLETE_MASK =
  'suggestions.placePrediction.placeId,suggestions.placePrediction.text';
/** The characters of a place id (letters, digits, `-` and `_`), within a sane length. */
const PLACE_ID = /^[A-Za-z0-9_-]{1,1024}$/;
/** A field mask as Google reads one: comma-separated paths of field names, or `*`. */
const READABLE_MASK =
  /^\s*(\*|[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*(\.\*)?)(\s*,\s*(\*|[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*(\.\*)?))*\s*$/;
/** The legacy `fields`: comma-separated names, `/` between a field and its part. */
const READABLE_FIELDS = /^[a-z_]+(\/[a-z_]+)*(,[a-z_]+(\/[a-z_]+)*)*$/;

type Service = 'legacy' | 'new';
type Route =
  | { service: 'legacy'; kind: 'autocomplete' | 'details'; path: string }
  | { service: 'new'; kind: 'autocomplete' }
  | { service: 'new'; kind: 'details'; id: string };

// What the relay passes on of the client's request: only what each call of the service reads.
// Anything else (the client's key, its Authorization, apikey, cookies) stays here.
const LEGACY_QUERY: Record<'autocomplete' | 'details', readonly string[]> = {
  autocomplete: [
    'input',
    'language',
    'types',
    'sessiontoken',
    'components',
    'location',
    'radius',
    'locationbias',
    'locationrestriction',
    'strictbounds',
    'offset',
    'origin',
    'region',
  ],
  details: ['placeid', 'place_id', 'language', 'sessiontoken', 'region'],
};
const NEW_AUTOCOMPLETE_FIELDS = [
  'input',
  'languageCode',
  'sessionToken',
  'includedPrimaryTypes',
  'includedRegionCodes',
  'locationBias',
  'locationRestriction',
  'origin',
  'regionCode',
  'inputOffset',
  'includeQueryPredictions',
  'includePureServiceAreaBusinesses',
];
const NEW_DETAILS_QUERY = ['sessionToken', 'languageCode', 'regionCode'];

const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'x-goog-api-key',
  'x-goog-fieldmask',
].join(', ');

export function corsHeaders(req: Request): Record<string, string> {
  const origin = req.headers.get('origin');
  return {
    'Access-Control-Allow-Origin': origin ?? '*',
    ...(origin ? { Vary: 'Origin' } : {}),
  };
}

function jsonResponse(req: Request, status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders(req), 'Content-Type': 'application/json; charset=UTF-8' },
  });
}

/** A failure told the way the service the client speaks tells it. */
function refusal(
  req: Request,
  service: Service,
  kind: 'autocomplete' | 'details',
  legacy: { status: string; message: string; http?: number },
  fresh: { code: number; status: string; message: string },
): Response {
  if (service === 'new') {
    return jsonResponse(req, fresh.code, { error: fresh });
  }
  const empty = kind === 'autocomplete' ? { predictions: [] } : { html_attributions: [] };
  return jsonResponse(req, legacy.http ?? 200, {
    error_message: legacy.message,
    ...empty,
    status: legacy.status,
  });
}

const denied = (req: Request, service: Service, kind: 'autocomplete' | 'details') =>
  refusal(
    req,
    service,
    kind,
    { status: 'REQUEST_DENIED', message: 'The provided API key is invalid.' },
    {
      code: 403,
      status: 'PERMISSION_DENIED',
      message: 'The caller does not have permission. Sign in to search addresses.',
    },
  );

const overBudget = (req: Request, service: Service, kind: 'autocomplete' | 'details') =>
  refusal(
    req,
    service,
    kind,
    { status: 'OVER_QUERY_LIMIT', message: 'You have exceeded your rate-limit for this API.' },
    {
      code: 429,
      status: 'RESOURCE_EXHAUSTED',
      message: 'Quota exceeded for the address search. Try again later.',
    },
  );

const unavailable = (
  req: Request,
  service: Service,
  kind: 'autocomplete' | 'details',
  message: string,
) =>
  refusal(
    req,
    service,
    kind,
    { status: 'UNKNOWN_ERROR', message, http: 502 },
    { code: 502, status: 'UNAVAILABLE', message },
  );

/** The service path after the function's own prefix, or null when the relay serves no such path. */
function route(pathname: string, functionName: string): Route | null {
  let path = pathname.replace(/^\/functions\/v1(?=\/)/, '');
  if (path.startsWith(`/${functionName}/`)) path = path.slice(functionName.length + 1);
  if (path === '/maps/api/place/autocomplete/json') {
    return { service: 'legacy', kind: 'autocomplete', path };
  }
  if (path === '/maps/api/place/details/json') return { service: 'legacy', kind: 'details', path };
  if (path === '/v1/places:autocomplete') return { service: 'new', kind: 'autocomplete' };
  // The id as it came, still encoded: one that needs encoding is no place id (an encoded slash
  // would reach another of Google's paths).
  const details = /^\/v1\/places\/([^/:]+)$/.exec(path);
  return details ? { service: 'new', kind: 'details', id: details[1] } : null;
}

function bearer(req: Request): string | null {
  const m = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pick(from: URLSearchParams, keys: readonly string[]): URLSearchParams {
  const out = new URLSearchParams();
  for (const key of keys) {
    for (const value of from.getAll(key)) out.append(key, value);
  }
  return out;
}

function preflight(req: Request): Response {
  return new Response(null, {
    status: 204,
    headers: {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
      'Access-Control-Max-Age': '86400',
    },
  });
}

const invalid = (
  req: Request,
  service: Service,
  kind: 'autocomplete' | 'details',
  message: string,
) =>
  refusal(
    req,
    service,
    kind,
    { status: 'INVALID_REQUEST', message },
    { code: 400, status: 'INVALID_ARGUMENT', message },
  );

type Upstream = { target: string; init: RequestInit };

/** The body of a request, or null when it is longer than `max` bytes. */
async function boundedText(req: Request, max: number): Promise<string | null> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > max) return null;
  if (!req.body) return '';
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** A JSON Web Key Set as the project's Auth service publishes it, and when it was fetched. */
type KeySet = { keys: JWK[]; fetchedAt: number };

export function createPlacesRelay(opts: PlacesRelayOptions): (req: Request) => Promise<Response> {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const now = opts.now ?? (() => new Date());
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const functionName = opts.functionName ?? 'places';
  const legacyUpstream = (opts.legacyUpstream ?? LEGACY_UPSTREAM).replace(/\/+$/, '');
  const newUpstream = (opts.newUpstream ?? NEW_UPSTREAM).replace(/\/+$/, '');
  const supabaseUrl = opts.supabaseUrl.replace(/\/+$/, '');
  const issuer = `${supabaseUrl}/auth/v1`;

  let keySet: KeySet | undefined;
  let fetching: Promise<KeySet> | undefined;

  /**
   * The project's public signing keys, kept for a while: a project on the legacy shared secret
   * publishes none. A failure to fetch them again keeps the ones known, if any.
   */
  function keys(refresh: boolean): Promise<KeySet> {
    const at = Date.now();
    const stale = !keySet || at - keySet.fetchedAt > KEY_SET_MAX_AGE_MS;
    const again = refresh && keySet !== undefined && at - keySet.fetchedAt > KEY_SET_COOLDOWN_MS;
    if (!stale && !again) return Promise.resolve(keySet!);
    fetching ??= (async () => {
      try {
        const res = await doFetch(`${issuer}/.well-known/jwks.json`, {
          headers: { apikey: opts.publicKey },
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (res.status >= 500) throw new Error(`the key set answered ${res.status}`);
        const body: unknown = res.ok ? await res.json().catch(() => null) : { keys: [] };
        const list = isPlainObject(body) && Array.isArray(body.keys) ? body.keys : null;
        if (!list) throw new Error('the key set is unreadable');
        keySet = {
          keys: list.filter(
            (k): k is JWK =>
              isPlainObject(k) && typeof k.kty === 'string' && (k.kty === 'EC' || k.kty === 'RSA'),
          ),
          fetchedAt: Date.now(),
        };
        return keySet;
      } catch (e) {
        if (keySet) return keySet;
        throw e;
      } finally {
        fetching = undefined;
      }
    })();
    return fetching;
  }

  /** The passenger of a token the project signed with one of its asymmetric keys; null if none. */
  async function verifiedLocally(token: string, kid: unknown): Promise<string | null> {
    let set = await keys(false);
    if (!set.keys.some((k) => k.kid === kid)) set = await keys(true);
    if (!set.keys.some((k) => k.kid === kid)) return null;
    try {
      const { payload } = await jwtVerify(token, createLocalJWKSet({ keys: set.keys }), {
        algorithms: ASYMMETRIC_ALGORITHMS,
        issuer,
        audience: 'authenticated',
      });
      return payload.role === 'authenticated' && typeof payload.sub === 'string' && payload.sub
        ? payload.sub
        : null;
    } catch {
      return null;
    }
  }

  /** The passenger the token belongs to, as the project's Auth service answers; null if none. */
  async function passenger(token: string): Promise<string | null> {
    // The public key is a valid token of nobody: the anon role signs in no one.
    if (token === opts.publicKey) return null;
    let header;
    try {
      header = decodeProtectedHeader(token);
    } catch {
      return null;
    }
    // A project with signing keys signs every access token with one of them: its tokens are
    // checked here, and anything else is refused without asking the Auth service.
    if ((await keys(false)).keys.length > 0) {
      return ASYMMETRIC_ALGORITHMS.includes(header.alg ?? '')
        ? verifiedLocally(token, header.kid)
        : null;
    }
    // The legacy shared secret is the Auth service's alone: only it can tell.
    const res = await doFetch(`${supabaseUrl}/auth/v1/user`, {
      headers: { apikey: opts.publicKey, Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body: unknown = await res.json().catch(() => null);
    if (res.status >= 500) throw new Error(`the Auth service answered ${res.status}`);
    if (!res.ok || !isPlainObject(body)) return null;
    return typeof body.id === 'string' && body.id !== '' && body.role !== 'anon' ? body.id : null;
  }

  /** What goes to Google for this request, or the refusal of a request that cannot go. */
  async function upstreamRequest(req: Request, r: Route, url: URL): Promise<Upstream | Response> {
    if (r.service === 'legacy') {
      const query = pick(url.searchParams, LEGACY_QUERY[r.kind]);
      if (r.kind === 'details') {
        const ids = [...query.getAll('placeid'), ...query.getAll('place_id')];
        if (ids.length !== 1 || !PLACE_ID.test(ids[0])) {
          return invalid(req, 'legacy', 'details', "Invalid request. Invalid 'placeid' parameter.");
        }
        const fields = url.searchParams.getAll('fields');
        if (fields.some((f) => !READABLE_FIELDS.test(f))) {
          return invalid(req, 'legacy', 'details', "Invalid request. Invalid 'fields' parameter.");
        }
        query.set('fields', LEGACY_DETAILS_FIELDS);
      }
      // The key goes second, where the app puts its own, so that the query keeps its shape.
      const params = new URLSearchParams();
      let placed = false;
      for (const [k, v] of query) {
        params.append(k, v);
        if (!placed) {
          params.append('key', opts.googleKey);
          placed = true;
        }
      }
      if (!placed) params.append('key', opts.googleKey);
      return { target: `${legacyUpstream}${r.path}?${params}`, init: { method: 'GET' } };
    }
    const mask = req.headers.get('x-goog-fieldmask') ?? url.searchParams.get('fields');
    if (mask !== null && !READABLE_MASK.test(mask)) {
      return invalid(req, 'new', r.kind, `Invalid field mask: ${JSON.stringify(mask)}`);
    }
    const headers: Record<string, string> = { 'X-Goog-Api-Key': opts.googleKey };
    if (r.kind === 'autocomplete') {
      const text = await boundedText(req, MAX_BODY_BYTES);
      if (text === null) {
        return invalid(
          req,
          'new',
          'autocomplete',
          `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`,
        );
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      if (!isPlainObject(body)) {
        return invalid(req, 'new', 'autocomplete', 'Invalid JSON payload received.');
      }
      const kept: Record<string, unknown> = {};
      for (const field of NEW_AUTOCOMPLETE_FIELDS) {
        if (field in body) kept[field] = body[field];
      }
      headers['Content-Type'] = 'application/json';
      headers['X-Goog-FieldMask'] = NEW_AUTOCOMPLETE_MASK;
      return {
        target: `${newUpstream}/v1/places:autocomplete`,
        init: { method: 'POST', headers, body: JSON.stringify(kept) },
      };
    }
    if (!PLACE_ID.test(r.id)) {
      return invalid(req, 'new', 'details', `Not a valid Place ID: ${JSON.stringify(r.id)}`);
    }
    headers['X-Goog-FieldMask'] = NEW_DETAILS_MASK;
    const query = pick(url.searchParams, NEW_DETAILS_QUERY);
    const search = [...query].length ? `?${query}` : '';
    return {
      target: `${newUpstream}/v1/places/${r.id}${search}`,
      init: { method: 'GET', headers },
    };
  }

  async function forward(req: Request, r: Route, up: Upstream): Promise<Response> {
    let upstream: Response;
    let body: string;
    try {
      upstream = await doFetch(up.target, { ...up.init, signal: AbortSignal.timeout(timeoutMs) });
      body = await upstream.text();
    } catch (e) {
      return unavailable(
        req,
        r.service,
        r.kind,
        `The Places service could not be reached: ${(e as Error)?.name ?? 'Error'}`,
      );
    }
    return new Response(body, {
      status: upstream.status,
      headers: {
        ...corsHeaders(req),
        'Content-Type': upstream.headers.get('content-type') ?? 'application/json; charset=UTF-8',
      },
    });
  }

  return async function relayPlaces(req: Request): Promise<Response> {
    if (req.method === 'OPTIONS') return preflight(req);
    const url = new URL(req.url);
    const r = route(url.pathname, functionName);
    if (!r) {
      return jsonResponse(req, 404, {
        error: { code: 404, status: 'NOT_FOUND', message: `${url.pathname} is not served here` },
      });
    }
    const expected = r.service === 'new' && r.kind === 'autocomplete' ? 'POST' : 'GET';
    if (req.method !== expected) {
      return r.service === 'new'
        ? jsonResponse(req, 404, {
            error: { code: 404, status: 'NOT_FOUND', message: `${req.method} is not served here` },
          })
        : jsonResponse(req, 405, {
            error_message: `Only ${expected} is supported`,
            status: 'INVALID_REQUEST',
          });
    }
    // A request that cannot go costs neither a token check nor any budget.
    const up = await upstreamRequest(req, r, url);
    if (up instanceof Response) return up;

    const token = bearer(req);
    if (!token) return denied(req, r.service, r.kind);
    let userId: string | null;
    try {
      userId = await passenger(token);
    } catch {
      return unavailable(req, r.service, r.kind, 'The sign-in could not be checked. Try again.');
    }
    if (!userId) return denied(req, r.service, r.kind);

    let allowed: boolean;
    try {
      allowed = await opts.spend(userId, now());
    } catch {
      return unavailable(req, r.service, r.kind, 'The quota could not be checked. Try again.');
    }
    if (!allowed) return overBudget(req, r.service, r.kind);
    return forward(req, r, up);
  };
}

/**
 * The budget as the Edge Function keeps it: the SQL function through the project's REST API,
 * with the service key (the function may be executed by that role alone). It counts the
 * passenger's requests and the whole project's in one call.
 */
export function budgetThroughRest(o: {
  supabaseUrl: string;
  serviceKey: string;
  limit: number;
  projectLimit: number;
  windowSeconds: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}): PlacesRelayOptions['spend'] {
  const doFetch = o.fetch ?? ((input, init) => fetch(input, init));
  const url = `${o.supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/${BUDGET_FUNCTION}`;
  return async (userId, now) => {
    const res = await doFetch(url, {
      method: 'POST',
      headers: {
        apikey: o.serviceKey,
        Authorization: `Bearer ${o.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        p_uid: userId,
        p_limite: o.limit,
        p_limite_projet: o.projectLimit,
        p_fenetre_secondes: o.windowSeconds,
        p_maintenant: now.toISOString(),
      }),
      signal: AbortSignal.timeout(o.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const body: unknown = await res.json().catch(() => undefined);
    if (!res.ok || typeof body !== 'boolean') {
      throw new Error(`${BUDGET_FUNCTION} answered ${res.status}`);
    }
    return body;
  };
}

/** A whole number from a setting, or the default when it is not set. */
export function wholeNumber(
  name: string,
  value: string | number | undefined,
  fallback: number,
  min: number,
): number {
  if (value === undefined || String(value).trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return n;
}

/** An upstream address from a setting: http or https, nothing after the host but a path. */
export function upstreamUrl(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value.trim() === '') return fallback;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new Error(`${name} must be an http or https address without a query`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * One key of a project's key dictionary (`SUPABASE_PUBLISHABLE_KEYS`, `SUPABASE_SECRET_KEYS`:
 * `{"default": "sb_…"}`): the one named `default`, else the first.
 */
function firstKey(dictionary: string | undefined): string | undefined {
  if (!dictionary) return undefined;
  try {
    const parsed: unknown = JSON.parse(dictionary);
    if (!isPlainObject(parsed)) return undefined;
    const value = parsed.default ?? Object.values(parsed)[0];
    return typeof value === 'string' && value ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The relay as the Edge Function runs it, from the function's environment: `PLACES_GOOGLE_KEY`
 * (a secret to set); `PLACES_BUDGET`, `PLACES_PROJECT_BUDGET`, `PLACES_BUDGET_WINDOW_SECONDS`,
 * `PLACES_UPSTREAM_LEGACY_URL` and `PLACES_UPSTREAM_NEW_URL` (optional); and what the platform
 * gives every function (`SUPABASE_URL`, the public and the secret key, the new ones first). A
 * setting missing gives a relay that answers every request with a failure naming it, never its
 * value.
 */
export function placesRelayFromEnv(
  env: (name: string) => string | undefined,
  extra: Partial<PlacesRelayOptions> = {},
): (req: Request) => Promise<Response> {
  try {
    const need = (names: string, value: string | undefined) => {
      if (!value) throw new Error(`the function setting ${names} is missing`);
      return value;
    };
    const supabaseUrl = need('SUPABASE_URL', env('SUPABASE_URL'));
    // The legacy keys are being retired: a project that has both sets is read by its new ones.
    const publicKey = need(
      'SUPABASE_PUBLISHABLE_KEYS (or the legacy SUPABASE_ANON_KEY)',
      firstKey(env('SUPABASE_PUBLISHABLE_KEYS')) || env('SUPABASE_ANON_KEY'),
    );
    const serviceKey = need(
      'SUPABASE_SECRET_KEYS (or the legacy SUPABASE_SERVICE_ROLE_KEY)',
      firstKey(env('SUPABASE_SECRET_KEYS')) || env('SUPABASE_SERVICE_ROLE_KEY'),
    );
    const googleKey = need('PLACES_GOOGLE_KEY', env('PLACES_GOOGLE_KEY'));
    const limit = wholeNumber('PLACES_BUDGET', env('PLACES_BUDGET'), DEFAULT_BUDGET, 0);
    const projectLimit = wholeNumber(
      'PLACES_PROJECT_BUDGET',
      env('PLACES_PROJECT_BUDGET'),
      DEFAULT_PROJECT_BUDGET,
      0,
    );
    const windowSeconds = wholeNumber(
      'PLACES_BUDGET_WINDOW_SECONDS',
      env('PLACES_BUDGET_WINDOW_SECONDS'),
      DEFAULT_BUDGET_WINDOW_SECONDS,
      1,
    );
    return createPlacesRelay({
      supabaseUrl,
      publicKey,
      googleKey,
      legacyUpstream: upstreamUrl(
        'PLACES_UPSTREAM_LEGACY_URL',
        env('PLACES_UPSTREAM_LEGACY_URL'),
        LEGACY_UPSTREAM,
      ),
      newUpstream: upstreamUrl(
        'PLACES_UPSTREAM_NEW_URL',
        env('PLACES_UPSTREAM_NEW_URL'),
        NEW_UPSTREAM,
      ),
      spend: budgetThroughRest({
        supabaseUrl,
        serviceKey,
        limit,
        projectLimit,
        windowSeconds,
        fetch: extra.fetch,
      }),
      ...extra,
    });
  } catch (e) {
    const message = `The Places relay is not set up: ${(e as Error).message}.`;
    console.error(message);
    return async (req) =>
      req.method === 'OPTIONS'
        ? preflight(req)
        : jsonResponse(req, 500, {
            error: { code: 500, status: 'INTERNAL', message },
            error_message: message,
            status: 'UNKNOWN_ERROR',
          });
  }
}
