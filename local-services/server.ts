import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { EmailQuota, handleAuth, RateLimit, type AuthContext } from './auth';
import { prepareDataDir, restrictDataDir } from './data-folder';
import { openDatabase, type Db } from './db';
import { createHasher, defaultHashThreads } from './hash';
import {
  BodyBudget,
  BodyTooLarge,
  ClientGone,
  escapeForLog,
  header,
  json,
  loggablePath,
  Overloaded,
  preflight,
  readBody,
  send,
  setBodyBudget,
  wellEncoded,
  type Reply,
} from './http';
import { loadKeys, publishedKeySet, verifyJwt, type Keys, type SigningAlgorithm } from './keys';
import { createPlaces } from './places';
import {
  createLocalPlacesRelay,
  isPlacesRelayPath,
  type PlacesRelaySettings,
} from './relais-places';
import { lockDataDir } from './lock';
import { handleRest } from './rest';

export type ServicesOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1; 0.0.0.0 makes the services reachable from the LAN. */
  host?: string;
  /** Database, JWT secret and keys live here, so accounts survive restarts. */
  dataDir: string;
  /**
   * As a hosted project comes: a sign-up opens no session, and the account signs in only once
   * the link of its confirmation e-mail has been followed. No e-mail is sent: the link goes to
   * `onConfirmationLink`.
   */
  confirmEmail?: boolean;
  /** Receives every confirmation link; by default it is printed on the console. */
  onConfirmationLink?: (email: string, link: string) => void;
  /** E-mails the confirmation mode may send in any hour, past which it answers 429; no limit by default. */
  emailsPerHour?: number;
  /**
   * Seconds before the same address may be sent another confirmation e-mail (sign-up again or
   * resend), as on a hosted project; 60 by default. Sooner, the answer is 429.
   */
  emailCooldownSeconds?: number;
  /**
   * Addresses a followed confirmation link may redirect to, with the session, besides web
   * addresses on this machine (localhost, 127.x, [::1]); an entry allows its scheme, host,
   * port and the paths under its own.
   */
  redirectAllowList?: string[];
  /**
   * How access tokens are signed: `HS256` (the default), with the shared secret as older
   * projects do, or `ES256` with a key pair kept in the data folder, whose public half is
   * published at /auth/v1/.well-known/jwks.json, as projects on the new signing keys do.
   */
  signingAlgorithm?: SigningAlgorithm;
  /** Forward Places requests to Google with this key instead of answering from the fixture. */
  placesUpstreamKey?: string;
  /** Where legacy Places requests are forwarded; tests point it at a stand-in. */
  placesUpstreamUrl?: string;
  /** Where Places API (New) requests are forwarded; tests point it at a stand-in. */
  placesUpstreamNewUrl?: string;
  /** Google keys the app is configured with: with an upstream key, requests carrying one go on. */
  placesClientKeys?: readonly string[];
  /** The Places relay under /functions/v1/places/: a passenger's budget, and its clock. */
  placesRelay?: PlacesRelaySettings;
  /** Threads that hash and check passwords, off the event loop; one fewer than the cores, 4 at most, by default. */
  hashThreads?: number;
  /**
   * Seconds during which a spent refresh token is answered with the chain's current token, as
   * the hosted service does (10 by default); past that, its reuse revokes the whole chain.
   */
  refreshTokenReuseInterval?: number;
  /** Defaults to the repository's supabase/migrations. */
  migrationsDir?: string;
  /**
   * Milliseconds a client has to send its whole request (headers and body); past that it gets
   * 408 and its connection is closed, so that a slow sender cannot hold a socket. 30 s by default.
   */
  requestTimeoutMs?: number;
  /**
   * Password sign-in attempts, per client IP and per address, as the hosted Auth service limits
   * its token endpoint: bursts of `burst` (30), then `perFiveMinutes` (150) spread over five
   * minutes; past that, 429 `over_request_rate_limit`.
   */
  signInRateLimit?: { burst?: number; perFiveMinutes?: number };
  /**
   * Connections served at once (1024 by default); past that a connection is answered 503 and
   * closed, so that clients who open many and hold them cannot take the services' memory.
   */
  maxConnections?: number;
  /**
   * Where the services report. `problem` lines (errors, warnings) always matter; `info` lines
   * (one per request, each migration applied) are for whoever asked to follow them.
   */
  log?: (line: string, level: LogLevel) => void;
};

export type LogLevel = 'problem' | 'info';

export type Services = {
  url: string;
  anonKey: string;
  close(): Promise<void>;
};

const DEFAULT_MIGRATIONS = path.resolve(__dirname, '..', 'supabase', 'migrations');

// Past each body's own allowance, what the bodies being read may hold together.
const BODY_BUDGET = 32 * 1024 * 1024;

const BUSY_BODY = JSON.stringify({
  code: 'over_capacity',
  message: 'The local services are serving too many requests; try again shortly',
});
/** The answer of a connection past the cap, written before its request is read. */
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
  'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n\r\n${BUSY_BODY}`;

/**
 * The console line of a confirmation link; scripts find the link by its first word, and trust it
 * only when it ends with the token they gave the services for this run.
 */
export function printConfirmationLink(email: string, link: string, token?: string): void {
  const line = `KORVANTELO_CONFIRMATION_LINK ${email} ${link}${token ? ` ${token}` : ''}`;
  console.log(escapeForLog(line));
}

function parseAllowList(entries: string[]): URL[] {
  return entries.map((entry) => {
    try {
      return new URL(entry);
    } catch {
      throw new Error(`redirect allow-list: "${entry}" is not an absolute address`);
    }
  });
}

/** Whether `apiKey` is one of the project's own keys (the public one or the service one). */
async function isProjectKey(apiKey: string, keys: Keys): Promise<boolean> {
  const checked = await verifyJwt(apiKey, keys);
  return checked.ok && (checked.claims.role === 'anon' || checked.claims.role === 'service_role');
}

/**
 * The gateway in front of the hosted Auth and REST services accepts only the
 * project's own keys. Answers the refusal, or the accepted key.
 */
async function checkApiKey(
  req: IncomingMessage,
  query: URLSearchParams,
  keys: Keys,
): Promise<{ refused: Reply } | { apiKey: string }> {
  const apiKey = header(req, 'apikey') ?? query.get('apikey');
  if (!apiKey) {
    return {
      refused: json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      }),
    };
  }
  if (!(await isProjectKey(apiKey, keys))) {
    return {
      refused: json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      }),
    };
  }
  return { apiKey };
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** A whole number of seconds or milliseconds given as an option, or its default. */
function wholeOption(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!(Number.isInteger(value) && value >= 0)) {
    throw new Error(`${name} must be a whole number, not ${value}`);
  }
  return value;
}

export async function startServices(opts: ServicesOptions): Promise<Services> {
  const report = opts.log ?? (() => {});
  // Whatever a line quotes (a path, a query value, an error's message) stays on its one line.
  const log = (line: string, level: LogLevel) => report(escapeForLog(line), level);
  const host = opts.host ?? '127.0.0.1';
  const redirectAllowList = parseAllowList(opts.redirectAllowList ?? []);
  if (
    opts.emailsPerHour !== undefined &&
    !(Number.isInteger(opts.emailsPerHour) && opts.emailsPerHour >= 0)
  ) {
    throw new Error(`emailsPerHour must be a whole number, not ${opts.emailsPerHour}`);
  }
  const emailCooldownSeconds = wholeOption('emailCooldownSeconds', opts.emailCooldownSeconds, 60);
  const requestTimeoutMs = wholeOption('requestTimeoutMs', opts.requestTimeoutMs, 30_000);
  const maxConnections = wholeOption('maxConnections', opts.maxConnections, 1024);
  const signIns = new RateLimit(
    wholeOption('signInRateLimit.burst', opts.signInRateLimit?.burst, 30),
    wholeOption('signInRateLimit.perFiveMinutes', opts.signInRateLimit?.perFiveMinutes, 150),
  );
  const reuse = opts.refreshTokenReuseInterval;
  if (reuse !== undefined && !(Number.isFinite(reuse) && reuse >= 0)) {
    throw new Error(`refreshTokenReuseInterval must be a number of seconds, not ${reuse}`);
  }
  // Threads start only when a password is first hashed.
  const hasher = createHasher(opts.hashThreads ?? defaultHashThreads());
  // Closed to other users before anything is read, also when an older version made it.
  const { exposed } = await prepareDataDir(opts.dataDir);
  const unlock = await lockDataDir(opts.dataDir);
  let keys: Keys;
  let db: Db | undefined;
  try {
    // Database files others could read hold refresh tokens: as good as an open secret.
    keys = await loadKeys(
      opts.dataDir,
      log,
      opts.signingAlgorithm,
      exposed.length > 0 ? ['pg'] : [],
    );
    db = await openDatabase(opts.dataDir, opts.migrationsDir ?? DEFAULT_MIGRATIONS, log);
    // Their refresh tokens would outlive a secret that others may know.
    if (keys.renewed) await db.query('delete from auth.sessions');
    await restrictDataDir(opts.dataDir);
  } catch (e) {
    await db?.close();
    await unlock();
    throw e;
  }
  const handlePlaces = createPlaces({
    upstreamKey: opts.placesUpstreamKey || undefined,
    upstreamUrl: opts.placesUpstreamUrl ?? 'https://maps.googleapis.com',
    upstreamNewUrl: opts.placesUpstreamNewUrl ?? 'https://places.googleapis.com',
    isProjectKey: (apiKey) => isProjectKey(apiKey, keys),
    clientKeys: (opts.placesClientKeys ?? []).filter(Boolean),
  });
  const handlePlacesRelay = createLocalPlacesRelay({
    ...opts.placesRelay,
    baseUrl: () => url,
    publicKey: keys.anonKey,
    serviceKey: keys.serviceRoleKey,
    upstreamKey: opts.placesUpstreamKey || undefined,
    upstreamUrl: opts.placesUpstreamUrl ?? 'https://maps.googleapis.com',
    upstreamNewUrl: opts.placesUpstreamNewUrl ?? 'https://places.googleapis.com',
  });
  const authCtx: AuthContext = {
    db,
    keys,
    issuer: '',
    hasher,
    refreshTokenReuseInterval: opts.refreshTokenReuseInterval ?? 10,
    signIns,
    confirmation: opts.confirmEmail
      ? {
          sendLink: opts.onConfirmationLink ?? printConfirmationLink,
          quota: new EmailQuota(opts.emailsPerHour),
          cooldownSeconds: emailCooldownSeconds,
          redirectAllowList,
        }
      : undefined,
  };
  const restCtx = { db, keys, issuer: () => authCtx.issuer };

  async function dispatch(req: IncomingMessage): Promise<Reply> {
    // A route that decodes its path would fail on an escape that is not UTF-8 (%ZZ, %E0%A4,
    // %ED%A0%80, a lone %): the request is malformed, whichever route it names.
    if (!wellEncoded((req.url ?? '/').split('?')[0])) {
      return json(400, { message: 'Malformed percent-encoding in the request path' });
    }
    // The relay answers its own preflight, as the Edge Function does.
    if (isPlacesRelayPath(req.url)) return handlePlacesRelay(req);
    if (req.method === 'OPTIONS') return preflight(req);
    let url: URL;
    try {
      // Prefixing keeps a path such as //host/x from being read as another host.
      url = new URL('http://local' + (req.url ?? '/'));
    } catch {
      return json(400, { message: 'Malformed request URL' });
    }
    const { pathname, searchParams } = url;
    const body = () => readBody(req);
    for (const [prefix, handler] of [
      ['/auth/v1', (p: string) => handleAuth(authCtx, req, p, searchParams, body)],
      [
        '/rest/v1',
        (p: string, key: string) => handleRest(restCtx, req, p, searchParams, body, key),
      ],
    ] as const) {
      if (pathname === prefix || pathname.startsWith(prefix + '/')) {
        // The link of a confirmation e-mail is opened in a browser, without a key: the hosted
        // gateway lets that one route through.
        if (req.method === 'GET' && pathname === '/auth/v1/verify') {
          return handler(pathname.slice(prefix.length), '');
        }
        // The key set is public, as the hosted one is: whoever checks a token needs it.
        if (req.method === 'GET' && pathname === '/auth/v1/.well-known/jwks.json') {
          return json(200, publishedKeySet(keys), { 'Cache-Control': 'public, max-age=600' });
        }
        const gate = await checkApiKey(req, searchParams, keys);
        if ('refused' in gate) return gate.refused;
        // Like the gateway, the key given in the URL does not reach the service behind it.
        searchParams.delete('apikey');
        return handler(pathname.slice(prefix.length) || '/', gate.apiKey);
      }
    }
    if (pathname.startsWith('/maps/api/place/') || pathname.startsWith('/v1/')) {
      return handlePlaces(req, pathname, searchParams, body);
    }
    return json(404, { message: 'no Route matched with those values' });
  }

  const inFlight = new Set<Promise<void>>();
  const bodyBudget = new BodyBudget(BODY_BUDGET);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    let reply: Reply;
    setBodyBudget(req, bodyBudget);
    try {
      reply = await dispatch(req);
    } catch (e) {
      if (e instanceof ClientGone) {
        log(`${req.method} ${loggablePath(req.url ?? '/')} client went away`, 'info');
        return;
      }
      if (e instanceof Overloaded) {
        // The rest of the body is not read: the connection ends with the answer.
        reply = json(503, JSON.parse(BUSY_BODY), { Connection: 'close', 'Retry-After': '1' });
      } else if (e instanceof BodyTooLarge) {
        reply = json(413, {
          code: 'request_too_large',
          message: 'Request body is larger than 1 MiB',
        });
      } else {
        // The message only: an error may quote the statement, never the request body.
        log(`error: ${(e as Error)?.message ?? String(e)}`, 'problem');
        reply = json(500, {
          code: 'unexpected_failure',
          message: 'Unexpected failure in the local services',
        });
      }
    }
    try {
      if (!res.destroyed) send(req, res, reply);
    } catch (e) {
      log(`error: could not send the answer: ${(e as Error).message}`, 'problem');
      res.destroy();
    }
    const ms = Math.round(performance.now() - started);
    log(`${req.method} ${loggablePath(req.url ?? '/')} ${reply.status} ${ms}ms`, 'info');
  }

  const server = http.createServer(
    {
      // Node checks every connection's deadline this often; a short timeout needs it sooner.
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
    (req, res) => {
      if (refused.has(req.socket)) return;
      const p = handle(req, res)
        .catch((e: unknown) => {
          log(`error: ${(e as Error)?.message ?? String(e)}`, 'problem');
          res.destroy();
        })
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
    },
  );
  // Counted from the first byte: a connection that never sends a request holds memory too.
  const refused = new WeakSet<object>();
  let connections = 0;
  server.on('connection', (socket: Socket) => {
    if (connections >= maxConnections) {
      refused.add(socket);
      socket.end(BUSY, () => socket.destroy());
      return;
    }
    connections++;
    socket.once('close', () => connections--);
  });
  // What Node answers by itself (a request past its time, a malformed one) gets the same
  // headers as the rest; a client that hung up needs no answer and is no error.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const answered = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage
      ?.headersSent;
    if (socket.writable && !answered && err.code !== 'ECONNRESET') {
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n` +
          'X-Content-Type-Options: nosniff\r\n\r\n',
        () => socket.destroy(),
      );
    } else {
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await hasher.close();
    await db.close();
    await unlock();
    throw e;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${displayHost(host)}:${port}`;
  authCtx.issuer = `${url}/auth/v1`;

  let closing: Promise<void> | undefined;
  return {
    url,
    anonKey: keys.anonKey,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await Promise.allSettled([...inFlight]);
        server.closeAllConnections();
        await stopped;
        await hasher.close();
        await db.close();
        // The database made files while it ran.
        await restrictDataDir(opts.dataDir).catch((e: Error) =>
          log(`warning: ${e.message}`, 'problem'),
        );
        await unlock();
      })();
      return closing;
    },
  };
}
