import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_LIMIT = 1024 * 1024;
// Past this much we stop draining an oversized body and drop the connection.
const DRAIN_LIMIT = 16 * BODY_LIMIT;

export type HeaderMap = Record<string, string>;

export type Reply = {
  status: number;
  headers?: HeaderMap;
  /** A string is sent as is; anything else is sent as JSON. `undefined` sends no body. */
  body?: unknown;
};

export class BodyTooLarge extends Error {}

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
 * Reads the whole body, refusing more than BODY_LIMIT. An oversized body is
 * still drained (up to a bound) so that the client gets to read the 413.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    let tooLarge = declared > BODY_LIMIT;
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(new BodyTooLarge());
        return;
      }
      if (size > BODY_LIMIT) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new BodyTooLarge());
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export type JsonParse = { ok: true; value: unknown } | { ok: false; message: string };

export function parseJson(text: string): JsonParse {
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

export function corsHeaders(req: IncomingMessage): HeaderMap {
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
  const headers: HeaderMap = { ...corsHeaders(req), ...reply.headers };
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
  return url.pathname + (parts.length ? '?' + parts.join('&') : '');
}
