// E-mail confirmation as a hosted project comes with it: sign-up without a session, the link
// of the e-mail, its redirect, the resend and the hourly e-mail budget.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AuthApiError } from '@supabase/supabase-js';

import {
  client,
  PASSWORD,
  removeDir,
  start,
  storedRows,
  uniqueEmail,
  type TestServices,
} from './test-support';

const APP = 'http://127.0.0.1:8081/connexion';
const PROFILE = { nom: 'Ouedraogo', prenom: 'Awa', ville: 'Ouagadougou', numero: 22670123456 };

type Link = { email: string; link: string };

/**
 * Services in confirmation mode whose e-mails land in `links`; one address may be sent e-mails
 * back to back unless `emailCooldownSeconds` is given.
 */
async function confirming(options: Parameters<typeof start>[0] = {}) {
  const links: Link[] = [];
  const s = await start({
    confirmEmail: true,
    emailCooldownSeconds: 0,
    onConfirmationLink: (email, link) => links.push({ email, link }),
    ...options,
  });
  const lastLink = (email: string) => {
    const found = links.filter((l) => l.email === email).pop();
    assert.ok(found, `no link was sent to ${email}`);
    return found.link;
  };
  /** The link sent for a new sign-up that asked to come back to `redirectTo`. */
  const linkOfSignUp = async (redirectTo: string) => {
    const email = uniqueEmail();
    await client(s.url, s.anonKey).auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: redirectTo },
    });
    return new URL(lastLink(email));
  };
  return { s, links, lastLink, linkOfSignUp };
}

/** Follows a link as a browser would, without following the redirect. */
async function follow(link: string) {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location');
  const fragment = location ? new URLSearchParams(location.split('#')[1] ?? '') : undefined;
  return { status: res.status, location, fragment, headers: res.headers, text: await res.text() };
}

function claims(accessToken: string) {
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString());
}

describe('sign-up with e-mail confirmation', () => {
  let c: Awaited<ReturnType<typeof confirming>>;
  before(async () => {
    c = await confirming();
  });
  after(async () => {
    await c.s.close();
    await removeDir(c.s.dataDir);
  });

  it('answers a new address with a user holding one e-mail identity and no session', async () => {
    const email = uniqueEmail();
    const { data, error } = await client(c.s.url, c.s.anonKey).auth.signUp({
      email,
      password: PASSWORD,
      options: { data: PROFILE, emailRedirectTo: APP },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    const user = data.user!;
    assert.equal(user.email, email);
    assert.equal(user.email_confirmed_at, undefined);
    assert.ok(user.confirmation_sent_at);
    assert.deepEqual(user.user_metadata, PROFILE);
    assert.equal(user.identities?.length, 1);
    const [identity] = user.identities!;
    assert.equal(identity.id, user.id);
    assert.equal(identity.user_id, user.id);
    assert.equal(identity.provider, 'email');
    assert.match(identity.identity_id, /^[0-9a-f-]{36}$/);
    assert.notEqual(identity.identity_id, user.id);
    assert.deepEqual(identity.identity_data, {
      sub: user.id,
      email,
      email_verified: false,
      phone_verified: false,
    });

    const link = new URL(c.lastLink(email));
    assert.equal(link.origin + link.pathname, `${c.s.url}/auth/v1/verify`);
    assert.equal(link.searchParams.get('type'), 'signup');
    assert.equal(link.searchParams.get('redirect_to'), APP);
    assert.ok((link.searchParams.get('token') ?? '').length >= 32, 'a long random token');
  });

  it('refuses to sign in before the link is followed, then confirms through it', async () => {
    const email = uniqueEmail();
    const app = client(c.s.url, c.s.anonKey);
    await app.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: PROFILE, emailRedirectTo: APP },
    });

    const early = await app.auth.signInWithPassword({ email, password: PASSWORD });
    assert.ok(early.error instanceof AuthApiError);
    assert.equal(early.error.status, 400);
    assert.equal(early.error.code, 'email_not_confirmed');
    const wrong = await app.auth.signInWithPassword({ email, password: 'mauvais-mdp' });
    assert.equal(wrong.error?.code, 'invalid_credentials', 'the password is checked first');

    // Followed from the mail, the link sends the browser back to the app with a session.
    const followed = await follow(c.lastLink(email));
    assert.equal(followed.status, 303);
    assert.equal(followed.location?.split('#')[0], APP);
    const fragment = followed.fragment!;
    assert.equal(fragment.get('token_type'), 'bearer');
    assert.equal(fragment.get('type'), 'signup');
    assert.equal(fragment.get('expires_in'), '3600');
    const fromLink = await client(c.s.url, c.s.anonKey).auth.getUser(fragment.get('access_token')!);
    assert.equal(fromLink.error, null);
    assert.equal(fromLink.data.user?.email, email);
    assert.ok(fromLink.data.user?.email_confirmed_at);
    assert.equal(fromLink.data.user?.identities?.[0].identity_data?.email_verified, true);
    const refreshed = await client(c.s.url, c.s.anonKey).auth.refreshSession({
      refresh_token: fragment.get('refresh_token')!,
    });
    assert.equal(refreshed.error, null, 'the refresh token of the fragment is live');

    // What was typed at sign-up travels with the account: in the token and at sign-in.
    const signIn = await app.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signIn.error, null);
    assert.deepEqual(signIn.data.user?.user_metadata, PROFILE);
    assert.deepEqual(claims(signIn.data.session!.access_token).user_metadata, PROFILE);
  });

  it('shows a French page when there is no app address to go back to', async () => {
    const email = uniqueEmail();
    const app = client(c.s.url, c.s.anonKey);
    await app.auth.signUp({ email, password: PASSWORD });
    const link = c.lastLink(email);
    assert.equal(new URL(link).searchParams.has('redirect_to'), false);

    const followed = await follow(link);
    assert.equal(followed.status, 200);
    assert.match(followed.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.match(followed.text, /<html lang="fr">/);
    assert.match(followed.text, /Votre adresse e-mail est confirmée/);
    assert.match(followed.text, /vous connecter dans l’application/);
    assert.equal((await app.auth.signInWithPassword({ email, password: PASSWORD })).error, null);
  });

  it('refuses a spent, unknown or malformed link: in the fragment, or on a French page', async () => {
    const email = uniqueEmail();
    await client(c.s.url, c.s.anonKey).auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: APP },
    });
    const link = c.lastLink(email);
    assert.equal((await follow(link)).status, 303);

    const spent = new URL(link);
    const unknown = new URL(link);
    unknown.searchParams.set('token', 'jamais-emis');
    const otherType = new URL(link);
    otherType.searchParams.set('type', 'recovery');
    for (const [name, refused] of Object.entries({ spent, unknown, otherType })) {
      const redirected = await follow(refused.href);
      assert.equal(redirected.status, 303, name);
      assert.equal(redirected.location?.split('#')[0], APP, name);
      assert.equal(redirected.fragment?.get('error_code'), 'otp_expired', name);
      assert.equal(redirected.fragment?.get('error'), 'access_denied', name);
      assert.equal(redirected.fragment?.has('access_token'), false, name);

      refused.searchParams.delete('redirect_to');
      const shown = await follow(refused.href);
      assert.equal(shown.status, 400, name);
      assert.match(shown.text, /Ce lien de confirmation n’est plus valable/, name);
    }
  });

  it('sends a new link on resend; the one before stops working', async () => {
    const email = uniqueEmail();
    const app = client(c.s.url, c.s.anonKey);
    await app.auth.signUp({ email, password: PASSWORD });
    const first = c.lastLink(email);

    const res = await fetch(`${c.s.url}/auth/v1/resend?redirect_to=${encodeURIComponent(APP)}`, {
      method: 'POST',
      headers: {
        apikey: c.s.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify({ email, type: 'signup', gotrue_meta_security: {} }),
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), {});
    const second = c.lastLink(email);
    assert.notEqual(second, first);
    assert.equal(new URL(second).searchParams.get('redirect_to'), APP);

    assert.equal((await follow(first)).status, 400, 'the first link was replaced');
    assert.equal((await follow(second)).status, 303);
    assert.equal((await app.auth.signInWithPassword({ email, password: PASSWORD })).error, null);

    // Confirmed, or never registered: the same empty answer, and no e-mail.
    const sent = c.links.length;
    for (const address of [email, uniqueEmail('inconnu')]) {
      const again = await app.auth.resend({ type: 'signup', email: address });
      assert.equal(again.error, null);
    }
    assert.equal(c.links.length, sent);
  });

  it('sends the link again to an address signed up but not confirmed, changing nothing else', async () => {
    const email = uniqueEmail();
    const app = client(c.s.url, c.s.anonKey);
    const { data } = await app.auth.signUp({ email, password: PASSWORD });
    const again = await app.auth.signUp({ email, password: 'autre-mdp' });
    assert.equal(again.error, null);
    assert.equal(again.data.user?.id, data.user?.id);
    assert.equal(c.links.filter((l) => l.email === email).length, 2);
    await follow(c.lastLink(email));
    assert.equal((await app.auth.signInWithPassword({ email, password: PASSWORD })).error, null);
    const second = await app.auth.signInWithPassword({ email, password: 'autre-mdp' });
    assert.equal(second.error?.code, 'invalid_credentials');
  });

  const redirects = [
    { to: 'http://localhost:8081/connexion', allowed: true },
    { to: 'http://127.0.0.1:19006/', allowed: true },
    { to: 'http://[::1]:8081/', allowed: true },
    // The app's own scheme, whatever follows it: on a phone the link opens the app.
    { to: 'korvantelo://confirmation', allowed: true },
    { to: 'korvantelo://auth/callback?depuis=courriel', allowed: true },
    { to: 'korvantelo://', allowed: true },
    { to: 'korvantelox://confirmation', allowed: false },
    { to: 'korvantelo://passager:secret@confirmation', allowed: false },
    { to: 'https://evil.example/connexion', allowed: false },
    { to: 'http://localhost.evil.example/', allowed: false },
    { to: 'http://user:pass@localhost:8081/', allowed: false },
    { to: 'javascript:alert(1)', allowed: false },
    { to: 'pas une adresse', allowed: false },
  ];
  for (const r of redirects) {
    it(`${r.allowed ? 'keeps' : 'drops'} the redirect to ${r.to}`, async () => {
      const link = await c.linkOfSignUp(r.to);
      assert.equal(link.searchParams.get('redirect_to'), r.allowed ? r.to : null);
      // A link edited by hand is checked again when followed.
      link.searchParams.set('redirect_to', r.to);
      const followed = await follow(link.href);
      assert.equal(followed.status, r.allowed ? 303 : 200);
    });
  }
});

describe('redirect allow-list', () => {
  let c: Awaited<ReturnType<typeof confirming>>;
  before(async () => {
    c = await confirming({
      redirectAllowList: ['https://app.korvantelo.example/bienvenue', 'korvantelo://confirmation'],
    });
  });
  after(async () => {
    await c.s.close();
    await removeDir(c.s.dataDir);
  });

  const cases = [
    { to: 'https://app.korvantelo.example/bienvenue', allowed: true },
    { to: 'https://app.korvantelo.example/bienvenue/passager?x=1', allowed: true },
    { to: 'korvantelo://confirmation', allowed: true },
    { to: 'https://app.korvantelo.example/ailleurs', allowed: false },
    { to: 'https://app.korvantelo.example/bienvenuex', allowed: false },
    { to: 'http://app.korvantelo.example/bienvenue', allowed: false },
    { to: 'https://app.korvantelo.example.evil.example/bienvenue', allowed: false },
  ];
  for (const r of cases) {
    it(`${r.allowed ? 'allows' : 'refuses'} ${r.to}`, async () => {
      const link = await c.linkOfSignUp(r.to);
      assert.equal(link.searchParams.get('redirect_to'), r.allowed ? r.to : null);
    });
  }

  it('refuses to start with an entry that is not an address', async () => {
    await assert.rejects(start({ redirectAllowList: ['app.example.com'] }), /not an absolute/);
  });
});

describe('an address that already has a confirmed account', () => {
  it('gets a look-alike user without identities, and nothing is created or changed', async () => {
    const c = await confirming();
    const email = uniqueEmail();
    const stored = () =>
      storedRows(
        c.s.dataDir,
        `select u.id, u.encrypted_password, u.confirmation_token, u.confirmation_sent_at,
                u.updated_at, u.raw_user_meta_data,
                (select count(*)::int from auth.users where email = $1) as users,
                (select count(*)::int from auth.identities i where i.user_id = u.id) as identities,
                (select count(*)::int from auth.sessions s where s.user_id = u.id) as sessions
           from auth.users u where u.email = $1`,
        [email],
      );
    let kept: unknown[];
    let restarted: TestServices | undefined;
    try {
      const app = client(c.s.url, c.s.anonKey);
      await app.auth.signUp({ email, password: PASSWORD, options: { data: PROFILE } });
      await follow(c.lastLink(email));
      await c.s.close();
      kept = await stored();

      restarted = await start({
        dataDir: c.s.dataDir,
        confirmEmail: true,
        onConfirmationLink: (e, link) => c.links.push({ email: e, link }),
      });
      const sent = c.links.length;
      const again = client(restarted.url, restarted.anonKey);
      const { data, error } = await again.auth.signUp({
        email,
        password: 'autre-mdp',
        options: { data: { nom: 'Intrus' } },
      });
      assert.equal(error, null);
      assert.equal(data.session, null);
      assert.deepEqual(data.user?.identities, []);
      assert.equal(data.user?.email, email);
      assert.equal(data.user?.email_confirmed_at, undefined);
      assert.deepEqual(data.user?.user_metadata, { nom: 'Intrus' });
      assert.notEqual(data.user?.id, (kept[0] as { id: string }).id);
      assert.equal(c.links.length, sent, 'no e-mail');
      const intruder = await again.auth.signInWithPassword({ email, password: 'autre-mdp' });
      assert.equal(intruder.error?.code, 'invalid_credentials');
    } finally {
      await restarted?.close();
      await c.s.close();
    }
    try {
      const now = await stored();
      assert.deepEqual(now, kept);
      assert.equal((now[0] as { users: number }).users, 1);
      assert.equal((now[0] as { identities: number }).identities, 1);
    } finally {
      await removeDir(c.s.dataDir);
    }
  });
});

describe('cooldown between two e-mails to one address', () => {
  const WAIT = /^For security purposes, you can only request this after (\d+) seconds\.$/;

  it('answers a second sign-up or a resend within 60 s with 429 and the seconds left', async () => {
    // The services' own default, as `npm start` runs them.
    const c = await confirming({ emailCooldownSeconds: undefined, emailsPerHour: 2 });
    try {
      const app = client(c.s.url, c.s.anonKey);
      const email = uniqueEmail();
      assert.equal((await app.auth.signUp({ email, password: PASSWORD })).error, null);
      const signedUpAt = Date.now();

      const again = await app.auth.signUp({ email, password: 'autre-mdp' });
      const resent = await app.auth.resend({ type: 'signup', email });
      for (const { error } of [again, resent]) {
        assert.ok(error instanceof AuthApiError);
        assert.equal(error.status, 429);
        assert.equal(error.code, 'over_email_send_rate_limit');
        const seconds = Number(WAIT.exec(error.message)?.[1]);
        // Whole seconds, the fraction dropped, as the hosted service counts them.
        const left = 60 - (Date.now() - signedUpAt) / 1000;
        assert.ok(
          seconds <= left && seconds >= Math.floor(left) - 1,
          `${error.message} (${left} s left)`,
        );
      }
      assert.equal(again.data.user, null);
      assert.equal(c.links.length, 1, 'no second e-mail');

      // Another address is not held back, and the refused requests took no share of the hour.
      const other = await app.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
      assert.equal(other.error, null);
      assert.equal(c.links.length, 2);
    } finally {
      await c.s.close();
      await removeDir(c.s.dataDir);
    }
  });

  it('sends the next e-mail once the cooldown is over', async () => {
    const c = await confirming({ emailCooldownSeconds: 1 });
    try {
      const app = client(c.s.url, c.s.anonKey);
      const email = uniqueEmail();
      await app.auth.signUp({ email, password: PASSWORD });
      const first = c.lastLink(email);
      const signedUpAt = Date.now();
      const early = await app.auth.resend({ type: 'signup', email });
      assert.equal(
        early.error?.message,
        'For security purposes, you can only request this after 0 seconds.',
      );
      // The next resend that is let through comes a second after the sign-up, not sooner.
      let resent = early;
      while (resent.error) {
        assert.equal(resent.error.status, 429);
        assert.ok(Date.now() - signedUpAt < 5_000, 'the cooldown ends');
        await new Promise((r) => setTimeout(r, 100));
        resent = await app.auth.resend({ type: 'signup', email });
      }
      assert.ok(Date.now() - signedUpAt >= 900, `let through after ${Date.now() - signedUpAt} ms`);
      assert.notEqual(c.lastLink(email), first);
      assert.equal(c.links.filter((l) => l.email === email).length, 2);
    } finally {
      await c.s.close();
      await removeDir(c.s.dataDir);
    }
  });
});

describe('hourly e-mail budget', () => {
  it('answers sign-ups and resends past it with 429 over_email_send_rate_limit', async () => {
    const c = await confirming({ emailsPerHour: 2 });
    try {
      const app = client(c.s.url, c.s.anonKey);
      const first = uniqueEmail();
      for (const email of [first, uniqueEmail()]) {
        assert.equal((await app.auth.signUp({ email, password: PASSWORD })).error, null);
      }
      const refused = uniqueEmail();
      const over = await app.auth.signUp({ email: refused, password: PASSWORD });
      assert.ok(over.error instanceof AuthApiError);
      assert.equal(over.error.status, 429);
      assert.equal(over.error.code, 'over_email_send_rate_limit');
      assert.equal(over.data.user, null);
      const resent = await app.auth.resend({ type: 'signup', email: first });
      assert.equal(resent.error?.status, 429);
      assert.equal(resent.error?.code, 'over_email_send_rate_limit');
      assert.equal(c.links.length, 2);

      // The refused sign-up made no account: its address can sign up once e-mails are allowed again.
      const signIn = await app.auth.signInWithPassword({ email: refused, password: PASSWORD });
      assert.equal(signIn.error?.code, 'invalid_credentials');
    } finally {
      await c.s.close();
      await removeDir(c.s.dataDir);
    }
  });

  it('counts nothing with confirmations off', async () => {
    const s = await start({ emailsPerHour: 0 });
    try {
      const { data, error } = await client(s.url, s.anonKey).auth.signUp({
        email: uniqueEmail(),
        password: PASSWORD,
      });
      assert.equal(error, null);
      assert.ok(data.session);
      assert.equal(data.user?.identities?.length, 1);
    } finally {
      await s.close();
      await removeDir(s.dataDir);
    }
  });
});
