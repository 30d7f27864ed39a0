import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import bcrypt from 'bcryptjs';
import type { Transaction } from '@electric-sql/pglite';

import type { Db } from './db';
import {
  assertSendable,
  BodyTooLarge,
  bearerToken,
  header,
  isPlainObject,
  json,
  parseJson,
  type Reply,
} from './http';
import { BCRYPT_COST, type Hasher } from './hash';
import { signAccessToken, verifyJwt, type Keys } from './keys';

export type AuthContext = {
  db: Db;
  keys: Keys;
  /** `iss` of the access tokens: this server's own /auth/v1 address. */
  issuer: string;
  hasher: Hasher;
  /** Seconds after a refresh token is spent during which it still gets the chain's current one. */
  refreshTokenReuseInterval: number;
  /** Set when a sign-up must be confirmed through a link before the account can sign in. */
  confirmation?: Confirmation;
  /** Password sign-in attempts, counted per client IP and per address. */
  signIns: RateLimit;
};

/**
 * A token bucket per key, as the hosted service limits its token endpoint: `burst` attempts at
 * once, then one more each time `perFiveMinutes` of them would be spread over five minutes.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly burst: number,
    perFiveMinutes: number,
  ) {
    this.perMs = perFiveMinutes / (5 * 60_000);
  }

  /** Spends one attempt of `key`'s, or answers false when it has none left. */
  take(key: string): boolean {
    const now = Date.now();
    const found = this.buckets.get(key);
    const tokens = found
      ? Math.min(this.burst, found.tokens + (now - found.at) * this.perMs)
      : this.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > 10_000) this.forgetFull(now);
    return true;
  }

  /** A bucket that has filled up again says nothing a new one would not. */
  private forgetFull(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMs >= this.burst) this.buckets.delete(key);
    }
  }
}

/** Stands in for the hosted mailer: the link goes to a callback instead of an inbox. */
type Confirmation = {
  sendLink: (email: string, link: string) => void;
  quota: EmailQuota;
  /** Seconds before one address may be sent another e-mail. */
  cooldownSeconds: number;
  /** Besides the loopback web addresses, where a followed link may send the browser. */
  redirectAllowList: URL[];
};

const ACCESS_TOKEN_LIFETIME_S = 3600;
const MIN_PASSWORD_LENGTH = 6;
// bcrypt ignores what lies past 72 bytes; refuse rather than silently truncate.
const MAX_PASSWORD_BYTES = 72;
const MAX_EMAIL_LENGTH = 255;
// The metadata travels in every access token, which travels in a header (16 KiB at most in
// Node and most proxies), and is stored as one JSON value: keep it small and shallow.
const MAX_METADATA_DEPTH = 16;
const MAX_METADATA_BYTES = 8 * 1024;
// The format check the hosted service applies (github.com/badoux/checkmail).
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// Compared against when no account matches, so that both cases cost one bcrypt round.
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);
const API_VERSION = '2024-01-01';
// The hosted mailer's links last a day.
const CONFIRMATION_LIFETIME_S = 24 * 3600;

type IdentityRow = {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
};

type UserRow = {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  identities: IdentityRow[];
};

type Query = Pick<Transaction, 'query'>;

class AuthError {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

function badJson(detail: string): AuthError {
  return new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`);
}

/** The answer's error shape depends on whether the client announced the 2024-01-01 API. */
function authErrorReply(req: IncomingMessage, err: AuthError): Reply {
  const extra = err.extra;
  const headers = { 'x-sb-error-code': err.code };
  if (requestedApiVersion(req)) {
    return json(err.status, { code: err.code, message: err.message, ...extra }, headers);
  }
  return json(
    err.status,
    { code: err.status, error_code: err.code, msg: err.message, ...extra },
    headers,
  );
}

function requestedApiVersion(req: IncomingMessage): boolean {
  const v = header(req, 'x-supabase-api-version');
  return !!v && /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

function iso(d: Date | null): string | undefined {
  return d ? d.toISOString() : undefined;
}

function identityObject(i: IdentityRow): Record<string, unknown> {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.identity_data.email,
  };
}

function userObject(u: UserRow): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    ...(confirmed ? { email_confirmed_at: confirmed } : {}),
    phone: '',
    ...(u.confirmation_sent_at ? { confirmation_sent_at: iso(u.confirmation_sent_at) } : {}),
    ...(confirmed ? { confirmed_at: confirmed } : {}),
    ...(u.last_sign_in_at ? { last_sign_in_at: iso(u.last_sign_in_at) } : {}),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: u.identities.map(identityObject),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

async function withIdentities(
  q: Query,
  user: Omit<UserRow, 'identities'> | undefined,
): Promise<UserRow | undefined> {
  if (!user) return undefined;
  const identities = await q.query<IdentityRow>(
    'select * from auth.identities where user_id = $1 order by created_at',
    [user.id],
  );
  return { ...user, identities: identities.rows };
}

async function findUserById(q: Query, id: string): Promise<UserRow | undefined> {
  return withIdentities(
    q,
    (await q.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0],
  );
}

async function findUserByEmail(q: Query, email: string): Promise<UserRow | undefined> {
  return withIdentities(
    q,
    (await q.query<UserRow>('select * from auth.users where email = $1', [email.toLowerCase()]))
      .rows[0],
  );
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

async function tokenResponse(
  ctx: AuthContext,
  user: UserRow,
  sessionId: string,
  signedInAt: Date,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_LIFETIME_S;
  const accessToken = await signAccessToken(
    {
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(signedInAt.getTime() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    user.id,
    ctx.issuer,
    exp,
    iat,
    ctx.keys,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_LIFETIME_S,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userObject(user),
  };
}

/** Opens a new session for a user whose password has just been checked. */
async function signIn(
  ctx: AuthContext,
  tx: Transaction,
  userId: string,
): Promise<Record<string, unknown>> {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  await tx.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  );
  const session = await tx.query<{ created_at: Date }>(
    'insert into auth.sessions (id, user_id) values ($1, $2) returning created_at',
    [sessionId, userId],
  );
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
    [refreshToken, userId, sessionId],
  );
  const user = (await findUserById(tx, userId))!;
  return tokenResponse(ctx, user, sessionId, session.rows[0].created_at, refreshToken);
}

function stringField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badJson(`"${name}" must be a string`);
  return v;
}

function objectBody(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw badJson('the body must be a JSON object');
  return value;
}

function validateEmail(email: string): string {
  if (email === '') throw new AuthError(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL_LENGTH) {
    throw new AuthError(400, 'validation_failed', 'An email address is too long');
  }
  if (!EMAIL_FORMAT.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email.toLowerCase();
}

function validatePassword(password: string): void {
  if (password === '')
    throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw new AuthError(
      400,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
}

/**
 * The hosted built-in mailer's budget: so many e-mails in any hour, for the whole project.
 * Every request that would send one takes its share, whether or not the address has an
 * account, so that the limit tells nothing about which addresses are registered.
 */
export class EmailQuota {
  private sent: number[] = [];
  constructor(private readonly perHour: number | undefined) {}

  take(now = Date.now()): boolean {
    if (this.perHour === undefined) return true;
    this.sent = this.sent.filter((t) => t > now - 3600_000);
    if (this.sent.length >= this.perHour) return false;
    this.sent.push(now);
    return true;
  }

  /** Returns the share of a request that sent nothing after all. */
  giveBack(): void {
    this.sent.pop();
  }
}

/**
 * As the hosted mailer does (`MaxFrequency`, a minute by default): one address is sent another
 * e-mail only once the cooldown since the last one is over. Sooner, 429 with the seconds left,
 * counted as the hosted service counts them (whole seconds, the fraction dropped).
 */
function refuseWithinCooldown(confirmation: Confirmation, lastSentAt: Date | null): void {
  if (!lastSentAt) return;
  const endsAt = lastSentAt.getTime() + confirmation.cooldownSeconds * 1000;
  const now = Date.now();
  if (endsAt <= now) return;
  confirmation.quota.giveBack();
  throw new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${Math.floor((endsAt - now) / 1000)} seconds.`,
  );
}

function takeEmail(confirmation: Confirmation): void {
  if (!confirmation.quota.take()) {
    throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
// The app's own scheme: on a phone, the link opens the app itself.
const APP_SCHEME = 'korvantelo:';
// A URL parser drops these silently, so the address checked would not be the one asked for;
// none of them can be written into a Location header either.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Where a followed link may send the browser with a session in hand: web addresses on this
 * machine (the app in development), the app's own scheme, or an address on the allow-list.
 * Anything else would make the link an open redirect, or hand the session to someone else's
 * site. Answers the address as the parser writes it (ASCII, so that a Location header can
 * carry it), or undefined when it is not allowed.
 */
function redirectAllowed(target: string, allowList: URL[]): string | undefined {
  if (CONTROL_CHARACTERS.test(target)) return undefined;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && (LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname))) {
    return url.href;
  }
  if (url.protocol === APP_SCHEME) return url.href;
  const listed = allowList.some(
    (allowed) =>
      url.protocol === allowed.protocol &&
      url.host === allowed.host &&
      (url.pathname === allowed.pathname ||
        url.pathname.startsWith(allowed.pathname.replace(/\/?$/, '/'))),
  );
  return listed ? url.href : undefined;
}

/** The allowed redirect of a request, if it asked for one. */
function allowedRedirect(ctx: AuthContext, query: URLSearchParams): string | undefined {
  const target = query.get('redirect_to');
  if (!target || !ctx.confirmation) return undefined;
  return redirectAllowed(target, ctx.confirmation.redirectAllowList);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Gives the user a new confirmation token (the one sent before stops working); returns the link. */
async function newConfirmationLink(
  ctx: AuthContext,
  tx: Query,
  userId: string,
  redirectTo: string | undefined,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now()
      where id = $1`,
    [userId, hashToken(token)],
  );
  const params = new URLSearchParams({ token, type: 'signup' });
  if (redirectTo) params.set('redirect_to', redirectTo);
  return `${ctx.issuer}/verify?${params}`;
}

type Outcome = { reply: Reply; link?: { email: string; url: string } };

/** Runs `work` in a transaction, then hands out the link it made, once the account is stored. */
async function thenSendLink(ctx: AuthContext, work: (tx: Transaction) => Promise<Outcome>) {
  const outcome = await ctx.db.transaction(work);
  if (outcome.link) ctx.confirmation?.sendLink(outcome.link.email, outcome.link.url);
  return outcome.reply;
}

/** Whether `value` nests objects or arrays deeper than `levels`; looks no deeper than that. */
function nestedDeeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels === 0) return true;
  return Object.values(value).some((v) => nestedDeeperThan(v, levels - 1));
}

function validateMetadata(data: Record<string, unknown>): void {
  if (nestedDeeperThan(data, MAX_METADATA_DEPTH)) {
    throw new AuthError(
      400,
      'validation_failed',
      `User metadata cannot be nested more than ${MAX_METADATA_DEPTH} levels deep`,
    );
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES) {
    throw new AuthError(
      400,
      'validation_failed',
      `User metadata cannot be larger than ${MAX_METADATA_BYTES} bytes`,
    );
  }
}

async function signup(
  ctx: AuthContext,
  body: Record<string, unknown>,
  query: URLSearchParams,
): Promise<Reply> {
  if (stringField(body, 'phone') !== '') {
    throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  }
  const password = stringField(body, 'password');
  validatePassword(password);
  const email = validateEmail(stringField(body, 'email'));
  const data = body.data ?? {};
  if (!isPlainObject(data)) throw badJson('"data" must be an object');
  validateMetadata(data);
  const confirmation = ctx.confirmation;
  if (confirmation) takeEmail(confirmation);
  const redirectTo = allowedRedirect(ctx, query);

  const hash = await ctx.hasher.hash(password);
  const id = randomUUID();

  return thenSendLink(ctx, async (tx): Promise<Outcome> => {
    const inserted = await tx.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, $3, case when $4 then now() end, $5::text::jsonb)
       on conflict (email) do nothing
       returning id`,
      [id, email, hash, !confirmation, JSON.stringify(data)],
    );
    if (inserted.rows.length === 1) {
      await tx.query(
        `insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, jsonb_build_object('sub', $2::text, 'email', $4::text,
                 'email_verified', $5::boolean, 'phone_verified', false), 'email', now())`,
        [randomUUID(), id, id, email, !confirmation],
      );
      if (!confirmation) return { reply: json(200, await signIn(ctx, tx, id)) };
      const url = await newConfirmationLink(ctx, tx, id, redirectTo);
      return { reply: json(200, userObject((await findUserById(tx, id))!)), link: { email, url } };
    }

    // An existing account is never changed by a sign-up: whoever signs up
    // again has not proved they own it.
    const existing = (await findUserByEmail(tx, email))!;
    if (!confirmation) throw new AuthError(422, 'user_already_exists', 'User already registered');
    if (!existing.email_confirmed_at) {
      // Not confirmed yet: the hosted service sends the link again, to the address only.
      refuseWithinCooldown(confirmation, existing.confirmation_sent_at);
      const url = await newConfirmationLink(ctx, tx, existing.id, redirectTo);
      return {
        reply: json(200, userObject((await findUserById(tx, existing.id))!)),
        link: { email, url },
      };
    }
    // With confirmations on, the hosted service does not reveal that the
    // address is taken: it answers with a look-alike user that exists nowhere.
    const now = new Date();
    return {
      reply: json(
        200,
        userObject({
          ...existing,
          id: randomUUID(),
          email_confirmed_at: null,
          confirmation_sent_at: now,
          created_at: now,
          updated_at: now,
          last_sign_in_at: null,
          raw_app_meta_data: { provider: 'email', providers: ['email'] },
          raw_user_meta_data: data,
          identities: [],
        }),
      ),
    };
  });
}

async function resend(
  ctx: AuthContext,
  body: Record<string, unknown>,
  query: URLSearchParams,
): Promise<Reply> {
  if (stringField(body, 'type') !== 'signup') {
    throw new AuthError(400, 'validation_failed', 'Missing one of these types: signup');
  }
  const email = validateEmail(stringField(body, 'email'));
  const confirmation = ctx.confirmation;
  // Like the hosted service, the answer is the same whether or not a link was sent.
  if (!confirmation) return json(200, {});
  takeEmail(confirmation);
  const redirectTo = allowedRedirect(ctx, query);
  return thenSendLink(ctx, async (tx): Promise<Outcome> => {
    const user = await findUserByEmail(tx, email);
    if (!user || user.email_confirmed_at) return { reply: json(200, {}) };
    refuseWithinCooldown(confirmation, user.confirmation_sent_at);
    const url = await newConfirmationLink(ctx, tx, user.id, redirectTo);
    return { reply: json(200, {}), link: { email, url } };
  });
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

/** What a person sees who follows the link without an app address to go back to. */
function page(status: number, title: string, text: string): Reply {
  return {
    status,
    headers: PAGE_HEADERS,
    body:
      `<!doctype html>\n<html lang="fr">\n<head>\n<meta charset="utf-8">\n` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
      `<title>${title}</title>\n</head>\n<body>\n<h1>${title}</h1>\n<p>${text}</p>\n</body>\n</html>\n`,
  };
}

function redirect(target: string, fragment: URLSearchParams): Reply {
  return {
    status: 303,
    headers: { Location: `${target.split('#')[0]}#${fragment}`, ...PAGE_HEADERS },
  };
}

/** The link of the confirmation e-mail, followed in a browser. */
async function verify(ctx: AuthContext, query: URLSearchParams): Promise<Reply> {
  const token = query.get('token') ?? '';
  const redirectTo = allowedRedirect(ctx, query);
  const confirmed = await ctx.db.transaction(async (tx): Promise<Reply | undefined> => {
    if (token === '' || query.get('type') !== 'signup') return undefined;
    const spent = await tx.query<{ id: string }>(
      `update auth.users
          set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
        where confirmation_token = $1 and email_confirmed_at is null
          and confirmation_sent_at > now() - make_interval(secs => $2)
        returning id`,
      [hashToken(token), CONFIRMATION_LIFETIME_S],
    );
    const id = spent.rows[0]?.id;
    if (!id) return undefined;
    await tx.query(
      `update auth.identities
          set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [id],
    );
    if (!redirectTo) {
      return page(
        200,
        'Adresse e-mail confirmée',
        'Votre adresse e-mail est confirmée. ' +
          'Vous pouvez maintenant vous connecter dans l’application Korvantelo.',
      );
    }
    // A session is opened only when there is an app to hand it to.
    const session = await signIn(ctx, tx, id);
    const reply = redirect(
      redirectTo,
      new URLSearchParams({
        access_token: String(session.access_token),
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: String(session.refresh_token),
        sb: '',
        token_type: 'bearer',
        type: 'signup',
      }),
    );
    // Before the link is spent: an answer that could not be sent would spend it for nothing.
    assertSendable(reply);
    return reply;
  });
  if (confirmed) return confirmed;

  if (redirectTo) {
    return redirect(
      redirectTo,
      new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }),
    );
  }
  return page(
    400,
    'Lien expiré',
    'Ce lien de confirmation n’est plus valable : il a déjà servi ou il a expiré. ' +
      'Si votre adresse est déjà confirmée, connectez-vous dans l’application ; ' +
      'sinon, créez votre compte à nouveau pour recevoir un nouveau lien.',
  );
}

const overRequestRateLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<Reply> {
  const email = stringField(body, 'email');
  // Guesses spread over many addresses are held by the client's limit, guesses at one address
  // from many clients by the address's.
  if (email !== '' && !ctx.signIns.take(`email:${email.trim().toLowerCase()}`)) {
    throw overRequestRateLimit();
  }
  const password = stringField(body, 'password');
  const user = email === '' ? undefined : await findUserByEmail(ctx.db, email);
  const matches = await ctx.hasher.compare(password, user?.encrypted_password ?? DUMMY_HASH);
  if (!user || !matches) throw invalidCredentials();
  if (!user.email_confirmed_at)
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return json(200, await ctx.db.transaction((tx) => signIn(ctx, tx, user.id)));
}

async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<Reply> {
  const token = stringField(body, 'refresh_token');
  if (token === '') throw new AuthError(400, 'validation_failed', 'refresh_token required');
  // The error of a reused token is returned, not thrown, so that the
  // revocation made in the same transaction is committed.
  const outcome = await ctx.db.transaction(async (tx): Promise<Reply | AuthError> => {
    const found = await tx.query<{
      id: number;
      revoked: boolean;
      in_reuse_window: boolean;
      session_id: string;
      user_id: string;
      session_created_at: Date;
    }>(
      `select rt.id, rt.revoked, rt.session_id, rt.user_id, s.created_at as session_created_at,
              rt.updated_at > now() - make_interval(secs => $2) as in_reuse_window
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token = $1`,
      [token, ctx.refreshTokenReuseInterval],
    );
    const row = found.rows[0];
    if (!row) {
      return new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    let issued: string;
    if (row.revoked) {
      // Two tabs or app instances refreshing at once send the same token: shortly after it
      // was spent, the answer is the chain's current token, so that both stay signed in.
      const current = row.in_reuse_window
        ? (
            await tx.query<{ token: string }>(
              `select token from auth.refresh_tokens
                where session_id = $1 and not revoked order by id desc limit 1`,
              [row.session_id],
            )
          ).rows[0]
        : undefined;
      if (!current) {
        // Later, a spent token coming back means it may have leaked: spend the
        // whole chain so that neither holder can go on refreshing.
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
          [row.session_id],
        );
        return new AuthError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      issued = current.token;
    } else {
      issued = newRefreshToken();
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      );
      await tx.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [issued, row.user_id, row.session_id, token],
      );
    }
    await tx.query(
      'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
      [row.session_id],
    );
    const user = (await findUserById(tx, row.user_id))!;
    return json(
      200,
      await tokenResponse(ctx, user, row.session_id, row.session_created_at, issued),
    );
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

type Authenticated = { user: UserRow; sessionId: string | undefined };

async function requireUser(ctx: AuthContext, req: IncomingMessage): Promise<Authenticated> {
  const token = bearerToken(req);
  if (!token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const checked = await verifyJwt(token, ctx.keys, { issuer: ctx.issuer });
  if (!checked.ok) {
    const why =
      checked.reason === 'expired' ? 'token has invalid claims: token is expired' : checked.detail;
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  const { sub, session_id: sessionId } = checked.claims;
  if (typeof sub !== 'string' || sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  }
  const user = await findUserById(ctx.db, sub);
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (sessionId !== undefined) {
    const found =
      typeof sessionId === 'string' &&
      /^[0-9a-f-]{36}$/i.test(sessionId) &&
      (
        await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
          sessionId,
          sub,
        ])
      ).rows.length === 1;
    if (!found) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  return { user, sessionId: sessionId as string | undefined };
}

async function logout(ctx: AuthContext, req: IncomingMessage, scope: string): Promise<Reply> {
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, sessionId } = await requireUser(ctx, req);
  if (scope === 'global' || !sessionId) {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
  } else if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  } else {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      user.id,
      sessionId,
    ]);
  }
  return { status: 204 };
}

/**
 * `auth.updateUser` for the metadata only, as the hosted service merges it: each key of `data`
 * replaces the stored one, and a key set to null is removed. Changing the e-mail, the password or
 * the phone (which the hosted service confirms by mail or SMS) is not served here.
 */
async function updateUser(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<Reply> {
  const { user } = await requireUser(ctx, req);
  if (body.app_metadata !== undefined && body.app_metadata !== null) {
    throw new AuthError(403, 'not_admin', 'Updating app_metadata requires admin privileges');
  }
  const unserved = ['email', 'password', 'phone', 'nonce', 'current_password'].filter(
    (name) => body[name] !== undefined && body[name] !== null && body[name] !== '',
  );
  if (unserved.length > 0) {
    throw new AuthError(
      400,
      'validation_failed',
      `Updating ${unserved.join(', ')} is not supported by the local auth service`,
    );
  }
  const data = body.data ?? null;
  if (data === null) return json(200, userObject(user));
  if (!isPlainObject(data)) throw badJson('"data" must be an object');
  const merged: Record<string, unknown> = { ...user.raw_user_meta_data };
  for (const [key, value] of Object.entries(data)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  validateMetadata(merged);
  await ctx.db.query(
    'update auth.users set raw_user_meta_data = $2::text::jsonb, updated_at = now() where id = $1',
    [user.id, JSON.stringify(merged)],
  );
  return json(200, userObject((await findUserById(ctx.db, user.id))!));
}

async function route(
  ctx: AuthContext,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  readJson: () => Promise<unknown>,
): Promise<Reply> {
  const method = req.method ?? 'GET';
  const endpoint = `${method} ${path}`;
  switch (endpoint) {
    case 'POST /signup':
      return signup(ctx, objectBody(await readJson()), query);
    case 'POST /resend':
      return resend(ctx, objectBody(await readJson()), query);
    case 'GET /verify':
      return verify(ctx, query);
    case 'POST /token': {
      const grant = query.get('grant_type') ?? '';
      if (grant === 'password') {
        // Before the body is even read, as the hosted service does.
        if (!ctx.signIns.take(`ip:${req.socket.remoteAddress ?? ''}`)) throw overRequestRateLimit();
        return passwordGrant(ctx, objectBody(await readJson()));
      }
      if (grant === 'refresh_token') return refreshGrant(ctx, objectBody(await readJson()));
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    case 'GET /user':
      return json(200, userObject((await requireUser(ctx, req)).user));
    case 'PUT /user':
      return updateUser(ctx, req, objectBody(await readJson()));
    case 'POST /logout':
      return logout(ctx, req, query.get('scope') ?? 'global');
    default:
      if (['/signup', '/resend', '/verify', '/token', '/user', '/logout'].includes(path)) {
        throw new AuthError(405, 'method_not_allowed', `${method} is not allowed on ${path}`);
      }
      throw new AuthError(404, 'not_found', `${path} is not served by the local auth service`);
  }
}

// NUL, or half of a surrogate pair: text that the database cannot store or look up.
const UNSTORABLE_TEXT =
  /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * What in a parsed body would not reach the database as it was sent: text it cannot hold (in a
 * key or a value), or a number too large for a double (JSON.parse makes it Infinity, which
 * would be stored as null). The depth is already bounded by the parser.
 */
function unstorable(value: unknown): 'text' | 'number' | undefined {
  if (typeof value === 'string') return UNSTORABLE_TEXT.test(value) ? 'text' : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'number';
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (!Array.isArray(value) && UNSTORABLE_TEXT.test(key)) return 'text';
    const found = unstorable(item);
    if (found) return found;
  }
  return undefined;
}

/** Everything under /auth/v1; `path` is what follows that prefix. */
export async function handleAuth(
  ctx: AuthContext,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  readBody: () => Promise<string>,
): Promise<Reply> {
  const readJson = async () => {
    let text: string;
    try {
      text = await readBody();
    } catch (e) {
      if (e instanceof BodyTooLarge)
        throw new AuthError(413, 'request_too_large', 'Request body is larger than 1 MiB');
      throw e;
    }
    const parsed = parseJson(text);
    if (!parsed.ok) throw badJson(parsed.message);
    const problem = unstorable(parsed.value);
    if (problem === 'number') throw badJson('a number is out of range');
    if (problem === 'text') {
      throw new AuthError(
        400,
        'validation_failed',
        'Text in the request cannot hold a NUL character or an unpaired surrogate',
      );
    }
    return parsed.value;
  };
  let reply: Reply;
  try {
    reply = await route(ctx, req, path, query, readJson);
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    reply = authErrorReply(req, e);
  }
  if (requestedApiVersion(req)) {
    reply = { ...reply, headers: { ...reply.headers, 'X-Supabase-Api-Version': API_VERSION } };
  }
  return reply;
}
