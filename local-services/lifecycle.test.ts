import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AuthApiError } from '@supabase/supabase-js';

import {
  client,
  PASSWORD,
  profileRow,
  removeDir,
  signedUpClient,
  start,
  tempDir,
  uniqueEmail,
  type TestServices,
} from './test-support';

const MIGRATIONS = path.resolve(__dirname, '..', 'supabase', 'migrations');

describe('restart on the same data folder', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await tempDir();
  });
  after(async () => {
    await removeDir(dataDir);
  });

  it('keeps the accounts, their rows, the secret and the public key', async () => {
    const logs: string[] = [];
    const first = await start({ dataDir, log: (l) => logs.push(l) });
    const { client: c, user, email } = await signedUpClient(first);
    assert.equal((await c.from('utilisateur').insert(profileRow({ nom: 'Sawadogo' }))).error, null);
    await first.close();
    const secret = await fs.readFile(path.join(dataDir, 'jwt-secret'), 'utf8');
    assert.equal((await fs.stat(path.join(dataDir, 'jwt-secret'))).mode & 0o777, 0o600);
    assert.equal((await fs.readFile(path.join(dataDir, 'anon-key'), 'utf8')).trim(), first.anonKey);

    const second = await start({ dataDir, log: (l) => logs.push(l) });
    try {
      await assert.rejects(
        start({ dataDir }),
        /in use by another instance/,
        'one process per data folder',
      );
      assert.equal(second.anonKey, first.anonKey);
      assert.equal(await fs.readFile(path.join(dataDir, 'jwt-secret'), 'utf8'), secret);
      const again = client(second.url, second.anonKey);
      const { data, error } = await again.auth.signInWithPassword({ email, password: PASSWORD });
      assert.equal(error, null);
      assert.equal(data.user?.id, user.id);
      const row = await again.from('utilisateur').select('*').eq('uid', user.id).single();
      assert.equal(row.error, null);
      assert.equal(row.data.nom, 'Sawadogo');
    } finally {
      await second.close();
    }
    const migrations = (await fs.readdir(MIGRATIONS)).filter((f) => f.endsWith('.sql'));
    assert.equal(
      logs.filter((l) => l.startsWith('applied migration')).length,
      migrations.length,
      'each migration runs once, at the first start only',
    );
  });
});

describe('request log', () => {
  it('has one line per request, without passwords, tokens, keys or filter values', async () => {
    const logs: string[] = [];
    const s = await start({ log: (l) => logs.push(l) });
    try {
      const { client: c, session, email, user } = await signedUpClient(s);
      await c.auth.refreshSession();
      await c.from('utilisateur').select('*').eq('uid', user.id);
      await fetch(`${s.url}/maps/api/place/autocomplete/json?input=kwame&key=CLE-SECRETE-DU-CHAMP`);
      const requests = logs.filter((l) => / \d{3} \d+ms$/.test(l));
      assert.equal(requests.length, 4);
      assert.match(requests[0], /^POST \/auth\/v1\/signup 200 /);
      assert.match(requests[1], /^POST \/auth\/v1\/token\?grant_type=refresh_token 200 /);
      for (const secret of [
        PASSWORD,
        session.access_token,
        session.refresh_token,
        s.anonKey,
        email,
        user.id,
        'CLE-SECRETE',
      ]) {
        assert.ok(!logs.some((l) => l.includes(secret)), `the log shows ${secret.slice(0, 12)}…`);
      }
    } finally {
      await s.close();
      await removeDir(s.dataDir);
    }
  });
});

describe('many clients at once', () => {
  let s: TestServices;
  before(async () => {
    s = await start();
  });
  after(async () => {
    await s.close();
    await removeDir(s.dataDir);
  });

  it('creates 50 accounts signed up in parallel', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        client(s.url, s.anonKey).auth.signUp({ email: uniqueEmail(), password: PASSWORD }),
      ),
    );
    assert.deepEqual(
      results.filter((r) => r.error).map((r) => r.error?.message),
      [],
    );
    assert.equal(new Set(results.map((r) => r.data.user?.id)).size, 50);
  });

  it('creates one account when the same address signs up 10 times at once', async () => {
    const email = uniqueEmail('rafale');
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        client(s.url, s.anonKey).auth.signUp({ email, password: `${PASSWORD}-${i}` }),
      ),
    );
    const won = results.filter((r) => !r.error);
    assert.equal(won.length, 1);
    for (const r of results.filter((x) => x.error)) {
      assert.ok(r.error instanceof AuthApiError);
      assert.equal(r.error.status, 422);
      assert.equal(r.error.code, 'user_already_exists');
    }
    // The winner's password is the one kept.
    const winnerPassword = `${PASSWORD}-${results.indexOf(won[0])}`;
    const signIn = await client(s.url, s.anonKey).auth.signInWithPassword({
      email,
      password: winnerPassword,
    });
    assert.equal(signIn.error, null);
  });
});
