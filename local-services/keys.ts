import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type Claims = JWTPayload & {
  role?: unknown;
  session_id?: unknown;
  email?: unknown;
};

export type Keys = {
  /** HMAC key derived from the secret, as the hosted services use it (UTF-8 bytes of the text). */
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
};

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'expired' | 'malformed' | 'signature' | 'invalid'; detail: string };

const API_KEY_ISSUER = 'supabase-local';
// Far enough ahead that the public key never needs renewing; the hosted keys do the same.
const API_KEY_LIFETIME_S = 10 * 365 * 24 * 3600;

async function readIfExists(file: string): Promise<string | null> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function writeKeyFile(file: string, content: string, mode: number): Promise<void> {
  await fs.writeFile(file, content + '\n', { mode });
  // writeFile leaves the mode of an existing file untouched.
  await fs.chmod(file, mode);
}

export async function verifyJwt(token: string, secret: Uint8Array): Promise<VerifyResult> {
  const parts = token.split('.').length;
  if (parts !== 3) {
    return { ok: false, reason: 'malformed', detail: `Expected 3 parts in JWT; got ${parts}` };
  }
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    if (e instanceof errors.JWTExpired)
      return { ok: false, reason: 'expired', detail: 'JWT expired' };
    if (e instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature', detail: 'signature is invalid' };
    }
    if (e instanceof errors.JOSEError && e.code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') {
      return { ok: false, reason: 'invalid', detail: (e as Error).message };
    }
    return { ok: false, reason: 'malformed', detail: 'token is malformed' };
  }
}

async function signApiKey(role: 'anon' | 'service_role', secret: Uint8Array): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: API_KEY_ISSUER, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + API_KEY_LIFETIME_S)
    .sign(secret);
}

/** A key kept from an earlier start stays valid only if it still verifies with the current secret. */
async function loadApiKey(
  file: string,
  role: 'anon' | 'service_role',
  secret: Uint8Array,
): Promise<string> {
  const kept = await readIfExists(file);
  if (kept) {
    const checked = await verifyJwt(kept, secret);
    if (checked.ok && checked.claims.role === role) return kept;
  }
  const key = await signApiKey(role, secret);
  // Scripts of the same user read the public key; nobody else needs either.
  await writeKeyFile(file, key, 0o600);
  return key;
}

export async function loadKeys(dataDir: string): Promise<Keys> {
  await fs.mkdir(dataDir, { recursive: true });
  const secretFile = path.join(dataDir, 'jwt-secret');
  let secretText = await readIfExists(secretFile);
  if (!secretText) {
    secretText = randomBytes(32).toString('base64url');
    await writeKeyFile(secretFile, secretText, 0o600);
  }
  const secret = new TextEncoder().encode(secretText);
  const anonKey = await loadApiKey(path.join(dataDir, 'anon-key'), 'anon', secret);
  const serviceRoleKey = await loadApiKey(
    path.join(dataDir, 'service-role-key'),
    'service_role',
    secret,
  );
  return { secret, anonKey, serviceRoleKey };
}

export async function signAccessToken(
  claims: Record<string, unknown>,
  subject: string,
  issuer: string,
  expiresAt: number,
  issuedAt: number,
  secret: Uint8Array,
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuer)
    .setSubject(subject)
    .setAudience('authenticated')
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(secret);
}
