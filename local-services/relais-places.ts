// The Places relay of a hosted deployment (supabase/functions/places), run by the local services
// under the same address, /functions/v1/places/: the same module, with the token checked by the
// services' own /auth/v1/user and the budget kept by the same SQL function in their database.
import type { IncomingMessage } from 'node:http';

import {
  BUDGET_FUNCTION,
  createPlacesRelay,
  DEFAULT_BUDGET,
  DEFAULT_BUDGET_WINDOW_SECONDS,
} from '../supabase/functions/places/relais';
import type { Db } from './db';
import { readBody, type HeaderMap, type Reply } from './http';

const PLACES_RELAY_PREFIX = '/functions/v1/places/';

/** What differs from one run of the relay to another; each has a default. */
export type PlacesRelaySettings = {
  /** Requests a passenger may make in a window; `PLACES_BUDGET`, else 100. */
  budget?: number;
  /** The window's length in seconds; `PLACES_BUDGET_WINDOW_SECONDS`, else 3600. */
  windowSeconds?: number;
  /** The relay's clock, which opens and closes the windows. */
  now?: () => Date;
};

type LocalPlacesRelayOptions = PlacesRelaySettings & {
  db: Db;
  /** The services' own address, known once they listen. */
  baseUrl: () => string;
  publicKey: string;
  /** With it the relay goes to Google's hosts; without it, to the services' own Places fixture. */
  upstreamKey?: string;
  upstreamUrl: string;
  upstreamNewUrl: string;
};

/** The key the relay gives the services' own Places routes, which only ask for one. */
const FIXTURE_KEY = 'cle-locale-relais';

function setting(name: string, given: number | undefined, fallback: number, min: number): number {
  const raw = given ?? process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return n;
}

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
  const windowSeconds = setting(
    'PLACES_BUDGET_WINDOW_SECONDS',
    opts.windowSeconds,
    DEFAULT_BUDGET_WINDOW_SECONDS,
    1,
  );

  /** The budget's SQL function, called as the relay's service key would call it. */
  async function spend(userId: string, now: Date): Promise<boolean> {
    return opts.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'service_role', true)`);
      const result = await tx.query<{ allowed: boolean }>(
        `select public.${BUDGET_FUNCTION}($1::uuid, $2::integer, $3::integer, $4::timestamptz) as allowed`,
        [userId, limit, windowSeconds, now.toISOString()],
      );
      return result.rows[0]?.allowed === true;
    });
  }

  let relay: ((req: Request) => Promise<Response>) | undefined;
  const relayOnce = () =>
    (relay ??= createPlacesRelay({
      supabaseUrl: opts.baseUrl(),
      publicKey: opts.publicKey,
      googleKey: opts.upstreamKey || FIXTURE_KEY,
      legacyUpstream: opts.upstreamKey ? opts.upstreamUrl : opts.baseUrl(),
      newUpstream: opts.upstreamKey ? opts.upstreamNewUrl : opts.baseUrl(),
      spend,
      now: opts.now,
    }));

  return async function handlePlacesRelay(req: IncomingMessage): Promise<Reply> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(`${opts.baseUrl()}${req.url ?? '/'}`, {
      method,
      headers,
      body: hasBody ? await readBody(req) : undefined,
    });
    const response = await relayOnce()(request);
    const body = await response.text();
    return {
      status: response.status,
      headers: replyHeaders(response.headers),
      body: body === '' ? undefined : body,
    };
  };
}
