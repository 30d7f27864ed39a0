// The Places relay: the app's Places requests, legacy web service and Places API (New), go
// through here so that the operator's Google key stays on the server. Only a signed-in passenger
// is answered, within a budget of requests per passenger. Written on web-standard Request and
// Response alone (no Deno or Node API): the Edge Function serves it (index.ts), and the local
// services run the very same module.

type PlacesRelayOptions = {
  /** The operator's Google key: the only key Google ever sees from the relay. */
  googleKey: string;
  /** The project's address; its `/auth/v1/user` tells who the bearer token belongs to. */
  supabaseUrl: string;
  /** The project's public key, which the Auth service asks of every request. */
  publicKey: string;
  /** Counts one request of a passenger; resolves to whether it is within the budget. */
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
const DEFAULT_TIMEOUT_MS = 10_000;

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
  details: ['placeid', 'place_id', 'language', 'fields', 'sessiontoken', 'region', 'reviews_sort'],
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

function corsHeaders(req: Request): Record<string, string> {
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
      message: 'Quota exceeded for this passenger. Try again later.',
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
  const details = /^\/v1\/places\/([^/:]+)$/.exec(path);
  if (details) {
    try {
      return { service: 'new', kind: 'details', id: decodeURIComponent(details[1]) };
    } catch {
      return null;
    }
  }
  return null;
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

export function createPlacesRelay(opts: PlacesRelayOptions): (req: Request) => Promise<Response> {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const now = opts.now ?? (() => new Date());
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const functionName = opts.functionName ?? 'places';
  const legacyUpstream = (opts.legacyUpstream ?? LEGACY_UPSTREAM).replace(/\/+$/, '');
  const newUpstream = (opts.newUpstream ?? NEW_UPSTREAM).replace(/\/+$/, '');
  const supabaseUrl = opts.supabaseUrl.replace(/\/+$/, '');

  /** The passenger the token belongs to, as the project's Auth service answers; null if none. */
  async function passenger(token: string): Promise<string | null> {
    // The public key is a valid token of nobody: the anon role signs in no one.
    if (token === opts.publicKey) return null;
    const res = await doFetch(`${supabaseUrl}/auth/v1/user`, {
      headers: { apikey: opts.publicKey, Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body: unknown = await res.json().catch(() => null);
    if (res.status >= 500) throw new Error(`the Auth service answered ${res.status}`);
    if (!res.ok || !isPlainObject(body)) return null;
    return typeof body.id === 'string' && body.id !== '' && body.role !== 'anon' ? body.id : null;
  }

  async function forward(req: Request, r: Route, url: URL): Promise<Response> {
    let target: string;
    let init: RequestInit;
    if (r.service === 'legacy') {
      const query = pick(url.searchParams, LEGACY_QUERY[r.kind]);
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
      target = `${legacyUpstream}${r.path}?${params}`;
      init = { method: 'GET' };
    } else {
      const headers: Record<string, string> = { 'X-Goog-Api-Key': opts.googleKey };
      const mask = req.headers.get('x-goog-fieldmask');
      if (mask) headers['X-Goog-FieldMask'] = mask;
      if (r.kind === 'autocomplete') {
        let body: unknown;
        try {
          body = JSON.parse(await req.text());
        } catch {
          body = undefined;
        }
        if (!isPlainObject(body)) {
          return jsonResponse(req, 400, {
            error: {
              code: 400,
              status: 'INVALID_ARGUMENT',
              message: 'Invalid JSON payload received.',
            },
          });
        }
        const kept: Record<string, unknown> = {};
        for (const field of NEW_AUTOCOMPLETE_FIELDS) {
          if (field in body) kept[field] = body[field];
        }
        headers['Content-Type'] = 'application/json';
        target = `${newUpstream}/v1/places:autocomplete`;
        init = { method: 'POST', headers, body: JSON.stringify(kept) };
      } else {
        const query = pick(url.searchParams, NEW_DETAILS_QUERY);
        const search = [...query].length ? `?${query}` : '';
        target = `${newUpstream}/v1/places/${encodeURIComponent(r.id)}${search}`;
        init = { method: 'GET', headers };
      }
    }
    let upstream: Response;
    let body: string;
    try {
      upstream = await doFetch(target, { ...init, signal: AbortSignal.timeout(timeoutMs) });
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
    return forward(req, r, url);
  };
}

/**
 * The budget as the Edge Function keeps it: the SQL function through the project's REST API,
 * with the service key (the function may be executed by that role alone).
 */
export function budgetThroughRest(o: {
  supabaseUrl: string;
  serviceKey: string;
  limit: number;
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
function wholeNumber(name: string, value: string | undefined, fallback: number, min: number) {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return n;
}

/**
 * One key of a project's key dictionary (`SUPABASE_PUBLISHABLE_KEYS`, `SUPABASE_SECRET_KEYS`:
 * `{"default": "sb_…"}`), for projects that have no legacy keys.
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
 * (a secret to set), `PLACES_BUDGET` and `PLACES_BUDGET_WINDOW_SECONDS` (optional), and what the
 * platform gives every function (`SUPABASE_URL`, the public and the service key). A setting
 * missing gives a relay that answers every request with a failure naming it, never its value.
 */
export function placesRelayFromEnv(
  env: (name: string) => string | undefined,
  extra: Partial<PlacesRelayOptions> = {},
): (req: Request) => Promise<Response> {
  try {
    const need = (name: string, value: string | undefined) => {
      if (!value) throw new Error(`the function setting ${name} is missing`);
      return value;
    };
    const supabaseUrl = need('SUPABASE_URL', env('SUPABASE_URL'));
    const publicKey = need(
      'SUPABASE_ANON_KEY',
      env('SUPABASE_ANON_KEY') || firstKey(env('SUPABASE_PUBLISHABLE_KEYS')),
    );
    const serviceKey = need(
      'SUPABASE_SERVICE_ROLE_KEY',
      env('SUPABASE_SERVICE_ROLE_KEY') || firstKey(env('SUPABASE_SECRET_KEYS')),
    );
    const googleKey = need('PLACES_GOOGLE_KEY', env('PLACES_GOOGLE_KEY'));
    const limit = wholeNumber('PLACES_BUDGET', env('PLACES_BUDGET'), DEFAULT_BUDGET, 0);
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
      spend: budgetThroughRest({
        supabaseUrl,
        serviceKey,
        limit,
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
