// Shared set-up of the local-services tests: a server on a throw-away data
// folder, and the real client configured as the app configures it.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupportedStorage } from '@supabase/supabase-js';

import { SansWebSocket, adresseUnique as uniqueEmail } from '../src/test/commun';
import { openPglite } from './pglite';
import { startServices, type Services, type ServicesOptions } from './server';

export const PASSWORD = 'motdepasse-42';

export type TestServices = Services & { dataDir: string };

export async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'korvantelo-services-'));
}

export async function start(options: Partial<ServicesOptions> = {}): Promise<TestServices> {
  const dataDir = options.dataDir ?? (await tempDir());
  const services = await startServices({ port: 0, ...options, dataDir });
  return { ...services, dataDir };
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

export function memoryStorage(): SupportedStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, v);
    },
    removeItem: (k) => {
      map.delete(k);
    },
  };
}

export function client(
  url: string,
  key: string,
  opts: { storage?: SupportedStorage; headers?: Record<string, string> } = {},
) {
  return createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: opts.storage ?? memoryStorage(),
    },
    global: opts.headers ? { headers: opts.headers } : undefined,
    realtime: { transport: SansWebSocket },
  });
}

export type Client = ReturnType<typeof client>;

export { uniqueEmail };

/** A client holding the session of a freshly created account. */
export async function signedUpClient(s: Services, email = uniqueEmail()) {
  const c = client(s.url, s.anonKey);
  const { data, error } = await c.auth.signUp({ email, password: PASSWORD });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up opened no session');
  return { client: c, user: data.user, session: data.session, email };
}

/** The profile row as the account creation screen sends it ("uid" is never sent). */
export function profileRow(overrides: Record<string, unknown> = {}) {
  return {
    nom: 'Ouedraogo',
    prenom: 'Awa',
    date_naissance: '1994-03-12',
    ville: 'Ouagadougou',
    id_unique_user: randomUUID(),
    numero: 70123456,
    typeUtilisateur: 'passager',
    email: 'awa@example.com',
    ...overrides,
  };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/**
 * Reads the database of a data folder whose services are closed: what was really stored,
 * whatever the answers said.
 */
export async function storedRows<T>(dataDir: string, sql: string, params: unknown[] = []) {
  const db = await openPglite(path.join(dataDir, 'pg'));
  try {
    return (await db.query<T>(sql, params)).rows;
  } finally {
    await db.close();
  }
}

export async function jwtSecret(dataDir: string): Promise<Uint8Array> {
  return new TextEncoder().encode(
    (await fs.readFile(path.join(dataDir, 'jwt-secret'), 'utf8')).trim(),
  );
}

/** A request as it reached the Google stand-in. */
export type Received = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

/**
 * Google's two hosts in one, on loopback: records each request and answers it from `answers`
 * (by path), or with the New API's 404 for any other path.
 */
export async function fakeGoogle(answers: Record<string, unknown>) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const p = new URL(`http://google${req.url}`).pathname;
      res.writeHead(p in answers ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answers[p] ?? { error: { code: 404, status: 'NOT_FOUND' } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
