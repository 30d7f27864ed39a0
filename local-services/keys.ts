import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  calculateJwkThumbprint,
  decodeProtectedHeader,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';

export type Claims = JWTPayload & {
  role?: unknown;
  session_id?: unknown;
  email?: unknown;
};

/** How access tokens are signed: the legacy shared secret, or a key pair as new projects do. */
export type SigningAlgorithm = 'HS256' | 'ES256';

/** The asymmetric key that signs access tokens; its public half is published as a key set. */
type SigningKey = {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
};

export type Keys = {
  /** HMAC key derived from the secret, as the hosted services use it (UTF-8 bytes of the text). */
  secret: Uint8Array;
  /** Set when access tokens are signed with ES256; the API keys stay on the shared secret. */
  signingKey?: SigningKey;
  anonKey: string;
  serviceRoleKey: string;
  /** Set when a secret found in the folder was replaced: the sessions made under it must end. */
  renewed?: boolean;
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

/** A new file in place of the old one: another link to the old one never sees the new content. */
async function writeKeyFile(file: string, content: string, mode: number): Promise<void> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(tmp, content + '\n', { mode, flag: 'wx' });
    await fs.chmod(tmp, mode);
    await fs.rename(tmp, file);
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

const KEY_FILES = ['jwt-secret', 'anon-key', 'service-role-key', 'signing-key.jwk'] as const;

/**
 * Whether a key file could have been read or changed by other users. One that belongs to
 * another user, or is not a plain file (a link may point anywhere), is refused outright.
 */
async function exposedToOthers(file: string): Promise<boolean> {
  let found;
  try {
    found = await fs.lstat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  if (!found.isFile()) {
    throw new Error(`${file} is not a plain file: refused as the local services' secret`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) {
    throw new Error(
      `${file} belongs to another user (uid ${found.uid}), who may have chosen its content: ` +
        "refused as the local services' secret. Remove it, or choose another LOCAL_SERVICES_DATA.",
    );
  }
  return (found.mode & 0o077) !== 0;
}

/** What checks a token: the shared secret, and the signing key when there is one. */
export type Verifier = Pick<Keys, 'secret' | 'signingKey'>;

/**
 * Checks a token's signature and time. With `issuer`, an access token (role `authenticated`)
 * must also come from that Auth service and be meant for signed-in users, as the hosted
 * services require; the API keys carry neither claim.
 */
export async function verifyJwt(
  token: string,
  keys: Verifier,
  expect: { issuer?: string } = {},
): Promise<VerifyResult> {
  const parts = token.split('.').length;
  if (parts !== 3) {
    return { ok: false, reason: 'malformed', detail: `Expected 3 parts in JWT; got ${parts}` };
  }
  let claims: Claims;
  try {
    const alg = decodeProtectedHeader(token).alg;
    const signing = keys.signingKey;
    const key = alg === 'ES256' && signing ? signing.publicKey : keys.secret;
    const { payload } = await jwtVerify(token, key, {
      algorithms: key === keys.secret ? ['HS256'] : ['ES256'],
    });
    claims = payload as Claims;
  } catch (e) {
    if (e instanceof errors.JWTExpired)
      return { ok: false, reason: 'expired', detail: 'JWT expired' };
    if (e instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature', detail: 'signature is invalid' };
    }
    if (e instanceof errors.JOSEAlgNotAllowed) {
      return { ok: false, reason: 'signature', detail: 'signing method is not allowed' };
    }
    if (e instanceof errors.JOSEError && e.code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') {
      return { ok: false, reason: 'invalid', detail: (e as Error).message };
    }
    return { ok: false, reason: 'malformed', detail: 'token is malformed' };
  }
  if (expect.issuer !== undefined && claims.role === 'authenticated') {
    const aud = claims.aud;
    if (!(aud === 'authenticated' || (Array.isArray(aud) && aud.includes('authenticated')))) {
      return { ok: false, reason: 'invalid', detail: 'invalid claim: aud is not authenticated' };
    }
    if (claims.iss !== expect.issuer) {
      return { ok: false, reason: 'invalid', detail: 'invalid claim: iss is not this project' };
    }
  }
  return { ok: true, claims };
}

/** The project's public signing keys, as `/auth/v1/.well-known/jwks.json` publishes them. */
export function publishedKeySet(keys: Keys): { keys: JWK[] } {
  return { keys: keys.signingKey ? [keys.signingKey.publicJwk] : [] };
}

/** The ES256 key pair kept in the data folder, made at the first start that asks for one. */
async function loadSigningKey(file: string, fresh: boolean): Promise<SigningKey> {
  const kept = fresh ? null : await readIfExists(file);
  let privateJwk: JWK | undefined;
  if (kept) {
    try {
      const parsed = JSON.parse(kept) as JWK;
      if (parsed.kty === 'EC' && parsed.crv === 'P-256' && parsed.d) privateJwk = parsed;
    } catch {
      privateJwk = undefined;
    }
  }
  if (!privateJwk) {
    const pair = await generateKeyPair('ES256', { extractable: true });
    privateJwk = await exportJWK(pair.privateKey);
    privateJwk.kid = await calculateJwkThumbprint(privateJwk);
    await writeKeyFile(file, JSON.stringify(privateJwk), 0o600);
  }
  const { d: _d, ...publicPart } = privateJwk;
  const kid = privateJwk.kid ?? (await calculateJwkThumbprint(publicPart));
  const publicJwk: JWK = { ...publicPart, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
  delete publicJwk.ext;
  return {
    kid,
    privateKey: (await importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256')) as CryptoKey,
    publicKey: (await importJWK({ ...publicPart, alg: 'ES256' }, 'ES256')) as CryptoKey,
    publicJwk,
  };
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
    const checked = await verifyJwt(kept, { secret });
    if (checked.ok && checked.claims.role === role) return kept;
  }
  const key = await signApiKey(role, secret);
  // Scripts of the same user read the public key; nobody else needs either.
  await writeKeyFile(file, key, 0o600);
  return key;
}

/**
 * The signing secret and the two keys signed with it, made at the first start and kept in the
 * data folder. A secret that other users could read or write (or a service key they could
 * read) is as good as theirs: a new one is made, which ends every session, and `warn` says so.
 * So it is when `exposedElsewhere` names other files of the folder that others could reach.
 */
export async function loadKeys(
  dataDir: string,
  warn: (line: string, level: 'problem') => void = () => {},
  signing: SigningAlgorithm = 'HS256',
  exposedElsewhere: readonly string[] = [],
): Promise<Keys> {
  await fs.mkdir(dataDir, { recursive: true });
  const secretFile = path.join(dataDir, 'jwt-secret');
  // Other files of the folder found open (the database's): the same answer, in the same line.
  const exposed = [...exposedElsewhere];
  for (const name of KEY_FILES) {
    if (await exposedToOthers(path.join(dataDir, name))) exposed.push(name);
  }
  let secretText = exposed.length > 0 ? null : await readIfExists(secretFile);
  if (exposed.length > 0) {
    warn(
      `warning: ${exposed.join(', ')} in ${dataDir} could be read or changed by other users: ` +
        'made a new signing secret and new keys; every session has ended, and the app needs ' +
        'the new public key',
      'problem',
    );
  }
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
  const signingKey =
    signing === 'ES256'
      ? await loadSigningKey(path.join(dataDir, 'signing-key.jwk'), exposed.length > 0)
      : undefined;
  return { secret, signingKey, anonKey, serviceRoleKey, renewed: exposed.length > 0 };
}

export async function signAccessToken(
  claims: Record<string, unknown>,
  subject: string,
  issuer: string,
  expiresAt: number,
  issuedAt: number,
  keys: Verifier,
): Promise<string> {
  const jwt = new SignJWT(claims)
    .setIssuer(issuer)
    .setSubject(subject)
    .setAudience('authenticated')
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt);
  const signing = keys.signingKey;
  return signing
    ? jwt
        .setProtectedHeader({ alg: 'ES256', kid: signing.kid, typ: 'JWT' })
        .sign(signing.privateKey)
    : jwt.setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keys.secret);
}
