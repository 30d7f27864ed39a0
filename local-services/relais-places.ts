// The Places relay of a hosted deployment (supabase/functions/places), run by the local services
// under the same address, /functions/v1/places/: the same module, with the token checked by the
// services' own /auth/v1/user and the budget kept by the same SQL function in their database.
import type { IncomingMessage } from 'node:http';

import {
  budgetThroughRest,
  corsHeaders,
  createPlacesRelay,
  DEFAULT_BUDGET,
  DEFAULT_BUDGET_WINDOW_SECONDS,
  DEFAULT_PROJECT_BUDGET,
  wholeNumber,
} from '../supabase/functions/places/relais';
import { BodyTooLarge, json, readBody, type HeaderMap, type Reply } from './http';

const PLACES_RELAY_PREFIX = '/functions/v1/places/';

/** What differs from one run of the relay to another; each has a default. */
export type PlacesRelaySettings = {
  /** Requests a passenger may make in a window; `PLACES_BUDGET`, else 100. */
  budget?: number;
  /** Requests of all passengers together in a window; `PLACES_PROJECT_BUDGET`, else 1000. */
  projectBudget?: number;
  /** The window's length in seconds; `PLACES_BUDGET_WINDOW_SECONDS`, else 3600. */
  windowSeconds?: number;
  /** The relay's clock, which opens and closes the windows. */
  now?: () => Date;
};

type LocalPlacesRelayOptions = PlacesRelaySettings & {
  /** The services' own address, known once they listen. */
  baseUrl: () => string;
  publicKey: string;
  /** The key the relay calls the budget's SQL function with, as the Edge Function does. */
  serviceKey: string;
  /** With it the relay goes to Google's hosts; without it, to the services' own Places fixture. */
  upstreamKey?: string;
  upstreamUrl: string;
  upstreamNewUrl: string;
};

/** The key the relay gives the services' own Places routes, which only ask for one. */
const FIXTURE_KEY = 'cle-locale-relais';

const setting = (name: string, given: number | undefined, fallback: number, min: number) =>
  wholeNumber(name, given ?? process.env[name], fallback, min);

export function isPlacesRelayPath(rawUrl: string | undefined): boolean {
  return (rawUrl ?? '').startsWith(PLACES_RELAY_PREFIX);
}

/** The header names as the services' own replies write them, so that none is sent twice. */
function replyHeaders(headers: Headers): HeaderMap {
  const out: HeaderMap = {};
  headers.forEach((value, name) => {
    out[name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())] =
      value;
  });
  return out;
}

export function createLocalPlacesRelay(opts: LocalPlacesRelayOptions) {
  const limit = setting('PLACES_BUDGET', opts.budget, DEFAULT_BUDGET, 0);
  const projectLimit = setting(
    'PLACES_PROJECT_BUDGET',
    opts.projectBudget,
    DEFAULT_PROJECT_BUDGET,
    0,
  );
  const windowSeconds = setting(
    'PLACES_BUDGET_WINDOW_SECONDS',
    opts.windowSeconds,
    DEFAULT_BUDGET_WINDOW_SECONDS,
    1,
  );

  let relay: ((req: Request) => Promise<Response>) | undefined;
  const relayOnce = () =>
    (relay ??= createPlacesRelay({
      supabaseUrl: opts.baseUrl(),
      publicKey: opts.publicKey,
      googleKey: opts.upstreamKey || FIXTURE_KEY,
      legacyUpstream: opts.upstreamKey ? opts.upstreamUrl : opts.baseUrl(),
      newUpstream: opts.upstreamKey ? opts.upstreamNewUrl : opts.baseUrl(),
      spend: budgetThroughRest({
        supabaseUrl: opts.baseUrl(),
        serviceKey: opts.serviceKey,
        limit,
        projectLimit,
        windowSeconds,
      }),
      now: opts.now,
    }));

  return async function handlePlacesRelay(req: IncomingMessage): Promise<Reply> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    let body: string | undefined;
    try {
      body = hasBody ? await readBody(req) : undefined;
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      // The relay refuses a long body as Google does; past the services' own bound it is not
      // even read.
      const message = 'Request payload size exceeds the limit.';
      const cors = corsHeaders(new Request(`${opts.baseUrl()}/`, { headers }));
      return json(400, { error: { code: 400, message, status: 'INVALID_ARGUMENT' } }, cors);
    }
    const request = new Request(`${opts.baseUrl()}${req.url ?? '/'}`, { method, headers, body });
    const response = await relayOnce()(request);
    const text = await response.text();
    return {
      status: response.status,
      headers: replyHeaders(response.headers),
      body: text === '' ? undefined : text,
    };
  };
}
