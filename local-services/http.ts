import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';

export const BODY_LIMIT = 1024 * 1024;
// Deeper JSON is refused before it is parsed: walking or storing it would overflow the stack.
const JSON_DEPTH_LIMIT = 512;

export type HeaderMap = Record<string, string>;

export type Reply = {
  status: number;
  headers?: HeaderMap;
  /** A string is sent as is; anything else is sent as JSON. `undefined` sends no body. */
  body?: unknown;
};

export class BodyTooLarge extends Error {}

/** The bodies being read already hold the services' whole buffer budget: answered 503. */
export class Overloaded extends Error {}

/** The client went away before its request was read: nobody is left to answer. */
export class ClientGone extends Error {}

// Every body a normal request sends fits here (a sign-up's profile is 8 KiB at most): read
// whatever the other requests hold, so that clients who stop half-way never stop the others.
const BODY_ALLOWANCE = 16 * 1024;

/**
 * The bytes that the bodies being read may hold together beyond each one's allowance: with the
 * connection cap, what bounds the memory that unfinished requests take.
 */
export class BodyBudget {
  private used = 0;
  constructor(readonly total: number) {}
  take(bytes: number): boolean {
    if (this.used + bytes > this.total) return false;
    this.used += bytes;
    return true;
  }
  give(bytes: number): void {
    this.used -= bytes;
  }
}

const budgets = new WeakMap<IncomingMessage, BodyBudget>();

/** The budget that `readBody` counts this request's body against. */
export function setBodyBudget(req: IncomingMessage, budget: BodyBudget): void {
  budgets.set(req, budget);
}

export function json(status: number, body: unknown, headers: HeaderMap = {}): Reply {
  return { status, body, headers };
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  if (!auth) return undefined;
  const m = /^bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1].trim() : undefined;
}

/**
 * Reads the whole body, refusing more than BODY_LIMIT bytes read, whatever the framing (a
 * declared length or chunks). An oversized body is refused as soon as it is seen: once the
 * answer is written, Node discards the rest of the body (the server's request timeout bounds
 * how long), so that the client reads the 413 instead of a reset. Past its first
 * BODY_ALLOWANCE bytes, a body is held only while the request's budget has room: when the
 * bodies being read hold it all, Overloaded.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new ClientGone());
      return;
    }
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > BODY_LIMIT) {
      reject(new BodyTooLarge());
      return;
    }
    const budget = budgets.get(req);
    let size = 0;
    let taken = 0;
    let settled = false;
    const chunks: Buffer[] = [];
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      budget?.give(taken);
      taken = 0;
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) return settle(() => reject(new BodyTooLarge()));
      const beyond = Math.max(0, size - BODY_ALLOWANCE) - taken;
      if (budget && beyond > 0) {
        if (!budget.take(beyond)) return settle(() => reject(new Overloaded()));
        taken += beyond;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => settle(() => resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => settle(() => reject(new ClientGone())));
    req.on('close', () => settle(() => reject(new ClientGone())));
  });
}

/** Whether `text` nests arrays and objects more than `limit` deep; reads it once, parses nothing. */
function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character, a quote among them.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

export type JsonParse = { ok: true; value: unknown } | { ok: false; message: string };

export function parseJson(text: string): JsonParse {
  if (jsonDepthOver(text, JSON_DEPTH_LIMIT)) {
    return { ok: false, message: `nested more than ${JSON_DEPTH_LIMIT} levels deep` };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'accept-profile',
  'content-profile',
  'prefer',
  'accept',
  'range',
  // Places API (New)
  'x-goog-api-key',
  'x-goog-fieldmask',
].join(', ');
const CORS_EXPOSE_HEADERS =
  'x-sb-error-code, x-supabase-api-version, content-range, www-authenticate';

function corsHeaders(req: IncomingMessage): HeaderMap {
  const origin = header(req, 'origin');
  return {
    'Access-Control-Allow-Origin': origin ?? '*',
    'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS,
    ...(origin ? { Vary: 'Origin' } : {}),
  };
}

export function preflight(req: IncomingMessage): Reply {
  return {
    status: 204,
    headers: {
      'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
      'Access-Control-Max-Age': '86400',
      ...corsHeaders(req),
    },
  };
}

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const headers: HeaderMap = {
    ...corsHeaders(req),
    'X-Content-Type-Options': 'nosniff',
    ...reply.headers,
  };
  let payload: string | undefined;
  if (reply.body !== undefined) {
    payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  } else if (reply.status !== 204 && reply.status !== 304) {
    headers['Content-Length'] = '0';
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

// Query parameters whose values are safe and useful in a log line; all
// others (keys, e-mails, place searches, filter values) are masked.
const LOGGED_QUERY_VALUES = new Set(['grant_type', 'scope', 'select', 'language', 'types']);

// Control characters (C0, DEL, C1), the Unicode line and paragraph separators, and the format
// characters (Cf: bidi overrides and isolates, zero-width spaces and joiners, soft hyphen…).
const UNLOGGABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * A line as it may be logged: every control or format character is written as an escape, so
 * that nothing a request carries can start a line of its own, drive the terminal, or reorder
 * or hide what the line shows.
 */
export function escapeForLog(text: string): string {
  return text.replace(UNLOGGABLE, (c) => {
    const code = c.codePointAt(0)!;
    if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
    if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
    return `\\u{${code.toString(16)}}`;
  });
}

/** Whether every percent escape of `text` stands for UTF-8, as decodeURIComponent needs. */
export function wellEncoded(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

export function loggablePath(rawUrl: string): string {
  let url: URL;
  try {
    url = new URL('http://local' + rawUrl);
  } catch {
    return '(malformed URL)';
  }
  const parts: string[] = [];
  for (const [k, v] of url.searchParams) {
    parts.push(LOGGED_QUERY_VALUES.has(k) ? `${k}=${v}` : `${k}=…`);
  }
  return escapeForLog(url.pathname + (parts.length ? '?' + parts.join('&') : ''));
}

/** Throws, as `send` would, when a header of `reply` cannot be written. */
export function assertSendable(reply: Reply): void {
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
  }
}
