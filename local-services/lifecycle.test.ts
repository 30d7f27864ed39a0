import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';

import { AuthApiError, type Session } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';

import { lockDataDir } from './lock';

import {
  client,
  PASSWORD,
  profileRow,
  removeDir,
  signedUpClient,
  start,
  storedRows,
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
    let signedUp: Awaited<ReturnType<typeof signedUpClient>>;
    try {
      signedUp = await signedUpClient(first);
      const row = profileRow({ nom: 'Sawadogo' });
      assert.equal((await signedUp.client.from('utilisateur').insert(row)).error, null);
    } finally {
      await first.close();
    }
    const { user, email } = signedUp;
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

describe('password hashing', () => {
  it('stores bcrypt hashes, and signs in accounts whose hash an earlier version made', async () => {
    const s = await start();
    const older = uniqueEmail('ancien');
    let email: string;
    try {
      ({ email } = await signedUpClient(s));
      await signedUpClient(s, older);
    } finally {
      await s.close();
    }
    try {
      const [row] = await storedRows<{ encrypted_password: string }>(
        s.dataDir,
        'select encrypted_password from auth.users where email = $1',
        [email],
      );
      assert.match(row.encrypted_password, /^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/);
      assert.ok(bcrypt.compareSync(PASSWORD, row.encrypted_password));
      // As the hashing on the event loop stored it.
      await storedRows(
        s.dataDir,
        'update auth.users set encrypted_password = $2 where email = $1',
        [older, bcrypt.hashSync('ancien-mdp-7', 10)],
      );

      const again = await start({ dataDir: s.dataDir });
      try {
        const c = client(again.url, again.anonKey);
        assert.equal((await c.auth.signInWithPassword({ email, password: PASSWORD })).error, null);
        const old = await c.auth.signInWithPassword({ email: older, password: 'ancien-mdp-7' });
        assert.equal(old.error, null);
        const wrong = await c.auth.signInWithPassword({ email: older, password: PASSWORD });
        assert.equal(wrong.error?.code, 'invalid_credentials');
      } finally {
        await again.close();
      }
    } finally {
      await removeDir(s.dataDir);
    }
  });
});

/** Every folder and file under `dir` with its mode; symbolic links are not followed. */
async function modes(dir: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const walk = async (d: string) => {
    found.set(d, (await fs.lstat(d)).mode & 0o777);
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) found.set(p, (await fs.lstat(p)).mode & 0o777);
    }
  };
  await walk(dir);
  return found;
}

/** Asserts that every folder under `dataDir` is 0700 and every file 0600. */
async function assertClosed(dataDir: string, when: string): Promise<void> {
  const found = await modes(dataDir);
  assert.ok(found.size > 100, 'the database files are counted');
  for (const [p, mode] of found) {
    const dir = (await fs.lstat(p)).isDirectory();
    assert.equal(mode, dir ? 0o700 : 0o600, `${path.relative(dataDir, p)} ${when}`);
  }
}

describe('data folder', () => {
  it('is closed to other users: folders 0700, files 0600, also a folder an older version left open', async () => {
    const dataDir = await tempDir();
    const restricted = (when: string) => assertClosed(dataDir, when);
    try {
      const first = await start({ dataDir });
      try {
        await signedUpClient(first);
        await restricted('after start-up');
      } finally {
        await first.close();
      }
      await restricted('after closing');

      // As an older version left it, and as the database makes its files.
      for (const [p] of await modes(dataDir)) {
        await fs.chmod(p, (await fs.lstat(p)).isDirectory() ? 0o755 : 0o666);
      }
      const second = await start({ dataDir });
      try {
        await restricted('after starting on an open folder');
      } finally {
        await second.close();
      }
    } finally {
      await removeDir(dataDir);
    }
  });

  it('is closed to other users after a start and a sign-up under a umask of 000', async () => {
    const dataDir = await tempDir();
    const umask = process.umask(0);
    try {
      const s = await start({ dataDir });
      try {
        await signedUpClient(s);
        await assertClosed(dataDir, 'under umask 000, while running');
      } finally {
        await s.close();
      }
      await assertClosed(dataDir, 'under umask 000, once closed');
    } finally {
      process.umask(umask);
      await removeDir(dataDir);
    }
  });

  it('leaves alone what it does not own in a folder the user chose', async () => {
    const dataDir = await tempDir();
    const mine = path.join(dataDir, 'notes.txt');
    await fs.writeFile(mine, 'à moi');
    await fs.chmod(mine, 0o644);
    try {
      const s = await start({ dataDir });
      await s.close();
      assert.equal((await fs.stat(mine)).mode & 0o777, 0o644);
      assert.equal((await fs.stat(dataDir)).mode & 0o777, 0o700);
    } finally {
      await removeDir(dataDir);
    }
  });
});

describe('a data folder found open to other users', () => {
  const secretOf = (dataDir: string) => fs.readFile(path.join(dataDir, 'jwt-secret'), 'utf8');

  /** Every folder and file under `dir` given `dirMode` or `fileMode`. */
  const chmodTree = async (dir: string, dirMode: number, fileMode: number) => {
    for (const [p] of await modes(dir)) {
      await fs.chmod(p, (await fs.lstat(p)).isDirectory() ? dirMode : fileMode);
    }
  };

  for (const [what, opened, expose] of [
    ['jwt-secret at mode 0644', 'jwt-secret', (d: string) => fs.chmod(`${d}/jwt-secret`, 0o644)],
    ['jwt-secret at mode 0620', 'jwt-secret', (d: string) => fs.chmod(`${d}/jwt-secret`, 0o620)],
    [
      'service-role-key at mode 0604',
      'service-role-key',
      (d: string) => fs.chmod(`${d}/service-role-key`, 0o604),
    ],
    // As `chmod -R a+rwX`, or a copy restored from a backup, leaves it.
    ['the database files open to all', 'pg', (d: string) => chmodTree(d, 0o777, 0o666)],
    [
      'the database files open to the group',
      'pg',
      async (d: string) => {
        await chmodTree(d, 0o750, 0o600);
        await fs.chmod(`${d}/pg/base`, 0o750);
        await fs.chmod(`${d}/pg/PG_VERSION`, 0o640);
      },
    ],
  ] as const) {
    it(`takes ${what} as known to others: a new secret, every session ended`, async () => {
      const dataDir = await tempDir();
      try {
        const first = await start({ dataDir });
        let session: Session;
        try {
          ({ session } = await signedUpClient(first));
        } finally {
          await first.close();
        }
        const oldSecret = await secretOf(dataDir);
        await expose(dataDir);

        const problems: string[] = [];
        const second = await start({
          dataDir,
          log: (line, level) => level === 'problem' && problems.push(line),
        });
        try {
          assert.notEqual(await secretOf(dataDir), oldSecret);
          const closed = opened === 'pg' ? 0o700 : 0o600;
          assert.equal((await fs.stat(path.join(dataDir, opened))).mode & 0o777, closed);
          assert.equal(problems.length, 1, problems.join('\n'));
          assert.match(
            problems[0],
            new RegExp(
              `^warning: (.*, )?${opened}(, .*)? in .* could be read or changed by other users`,
            ),
          );
          assert.match(problems[0], /every session has ended/);
          assert.notEqual(second.anonKey, first.anonKey);
          const c = client(second.url, second.anonKey);
          const user = await c.auth.getUser(session.access_token);
          assert.equal(user.error?.status, 403, 'the old access token is refused');
          const refreshed = await c.auth.refreshSession({ refresh_token: session.refresh_token });
          assert.equal(refreshed.error?.code, 'refresh_token_not_found', 'the session has ended');
          const oldKey = await client(second.url, first.anonKey).auth.signUp({
            email: uniqueEmail(),
            password: PASSWORD,
          });
          assert.equal(oldKey.error?.status, 401, 'the old public key is refused');
        } finally {
          await second.close();
        }
        const third = await start({
          dataDir,
          log: (line, level) => level === 'problem' && problems.push(line),
        });
        await third.close();
        assert.equal(problems.length, 1, 'a closed folder is kept from then on');
      } finally {
        await removeDir(dataDir);
      }
    });
  }

  it('keeps the secret when open database files lie behind closed folders (after a crash)', async () => {
    const dataDir = await tempDir();
    try {
      await (await start({ dataDir })).close();
      const secret = await secretOf(dataDir);
      // What the database writes while it runs, at the umask's mode, inside its closed folder.
      await fs.chmod(path.join(dataDir, 'pg', 'PG_VERSION'), 0o644);
      await fs.mkdir(path.join(dataDir, 'pg', 'base', 'pgsql_tmp'), { mode: 0o755 });
      const problems: string[] = [];
      const s = await start({
        dataDir,
        log: (l, level) => level === 'problem' && problems.push(l),
      });
      await s.close();
      assert.deepEqual(problems, []);
      assert.equal(await secretOf(dataDir), secret);
    } finally {
      await removeDir(dataDir);
    }
  });

  it(
    'refuses a secret file or a folder that belongs to another user, changing nothing',
    { skip: process.getuid?.() !== 0 && 'only root can give a file to another user' },
    async () => {
      const NOBODY = 65534;
      const dataDir = await tempDir();
      const secret = path.join(dataDir, 'jwt-secret');
      try {
        await (await start({ dataDir })).close();
        const kept = await fs.readFile(secret, 'utf8');
        await fs.chown(secret, NOBODY, NOBODY);
        await assert.rejects(
          start({ dataDir }),
          /jwt-secret belongs to another user \(uid 65534\)/,
        );
        assert.equal(await fs.readFile(secret, 'utf8'), kept);
        assert.ok(!(await fs.readdir(dataDir)).includes('lock'), 'the lock was released');

        await fs.chown(secret, 0, 0);
        await fs.rm(secret);
        await fs.symlink(path.join(os.tmpdir(), 'ailleurs'), secret);
        await assert.rejects(start({ dataDir }), /jwt-secret is not a plain file/);
        await fs.rm(secret);

        await fs.chown(dataDir, NOBODY, NOBODY);
        await assert.rejects(start({ dataDir }), /belongs to another user \(uid 65534\)/);
        assert.equal((await fs.stat(dataDir)).uid, NOBODY);
      } finally {
        await removeDir(dataDir);
      }
    },
  );

  it('refuses a shared folder, or an open one holding more than its own files, leaving its mode', async () => {
    const parent = await tempDir();
    try {
      const cases: [string, number, string[], RegExp][] = [
        ['sticky and open to all, as /tmp', 0o1777, [], /is a shared folder \(mode 1777, sticky/],
        ['sticky though closed', 0o1700, [], /is a shared folder/],
        [
          'open, holding a file of its user',
          0o755,
          ['notes.txt'],
          /open to other users \(mode 0755\) and holds more .*notes\.txt/,
        ],
        ['open to its group, holding a folder', 0o770, ['photos', 'pg'], /\(photos\)/],
      ];
      for (const [what, mode, entries, refusal] of cases) {
        const dir = path.join(parent, randomUUID());
        await fs.mkdir(dir);
        for (const entry of entries) await fs.mkdir(path.join(dir, entry));
        await fs.chmod(dir, mode);
        await assert.rejects(start({ dataDir: dir }), refusal, what);
        assert.equal((await fs.stat(dir)).mode & 0o7777, mode, `${what}: mode unchanged`);
        assert.deepEqual((await fs.readdir(dir)).sort(), [...entries].sort(), `${what}: untouched`);
      }

      // Made by the services, or holding nothing but theirs: closed to others.
      for (const dir of [path.join(parent, 'nouveau', 'donnees'), path.join(parent, 'vide')]) {
        if (dir.endsWith('vide')) {
          await fs.mkdir(dir);
          await fs.chmod(dir, 0o777);
        }
        await (await start({ dataDir: dir })).close();
        assert.equal((await fs.stat(dir)).mode & 0o7777, 0o700, dir);
      }
    } finally {
      await removeDir(parent);
    }
  });
});

describe("the data folder's surroundings", () => {
  const NOBODY = 65534;
  const asRoot = { skip: process.getuid?.() !== 0 && 'only root can give a file to another user' };

  /** Every folder under `dir` with its mode, and every file. */
  const snapshot = async (dir: string) =>
    JSON.stringify([...(await modes(dir))].map(([p, m]) => [path.relative(dir, p), m]));

  it('refuses a folder on the way that others can write without the sticky bit, making nothing', async () => {
    const parent = await tempDir();
    try {
      await fs.mkdir(path.join(parent, 'moi'), { mode: 0o700 });
      const cases: [string, number, string, RegExp][] = [
        ['open to all', 0o777, 'donnees', /parent .* \(mode 0777\) and is not sticky/],
        ['open to its group', 0o770, 'donnees', /\(mode 0770\) and is not sticky/],
        ['writable by others only', 0o703, 'a/b/donnees', /\(mode 0703\) and is not sticky/],
        ['open above a closed folder', 0o777, 'moi/donnees', /parent .* \(mode 0777\)/],
      ];
      // A group is another user's only when it is not the user's own: as root the parent is
      // given to nobody's group for that case, which only root can do.
      if (process.getuid?.() === 0) await fs.chown(parent, 0, NOBODY);
      else cases.splice(1, 1);
      for (const [what, mode, below, refusal] of cases) {
        await fs.chmod(parent, mode);
        await assert.rejects(start({ dataDir: path.join(parent, below) }), refusal, what);
        await assert.rejects(start({ dataDir: path.join(parent, below) }), /another user could/);
        assert.deepEqual(await fs.readdir(parent), ['moi'], `${what}: nothing made`);
      }
      // Sticky, as /tmp: only an entry's owner may rename it.
      await fs.chmod(parent, 0o1777);
      await (await start({ dataDir: path.join(parent, 'moi', 'donnees') })).close();
      // Open to the user's own group only, as a clone under umask 002 is: theirs alone.
      await fs.chown(parent, process.getuid!(), process.getgid!());
      await fs.chmod(parent, 0o775);
      await (await start({ dataDir: path.join(parent, 'moi', 'donnees') })).close();
    } finally {
      await removeDir(parent);
    }
  });

  it('refuses a data folder reached through a link that another user could replace', async () => {
    const parent = await tempDir();
    try {
      const real = path.join(parent, 'vrai');
      await fs.mkdir(real, { mode: 0o700 });
      // A link of this user's, in a folder of this user's: followed.
      await fs.symlink('vrai', path.join(parent, 'lien'));
      await (await start({ dataDir: path.join(parent, 'lien') })).close();
      await (await start({ dataDir: path.join(parent, 'lien', '..', 'lien') })).close();

      // A link in a folder that others can write, or leading through one.
      const open = path.join(parent, 'ouvert');
      await fs.mkdir(open);
      await fs.chmod(open, 0o777);
      await fs.symlink(real, path.join(open, 'lien'));
      await fs.symlink(path.join(open, 'lien'), path.join(parent, 'vers-ouvert'));
      for (const dataDir of [path.join(open, 'lien'), path.join(parent, 'vers-ouvert')]) {
        await assert.rejects(start({ dataDir }), /ouvert can be written by other users/, dataDir);
      }
    } finally {
      await removeDir(parent);
    }
  });

  it(
    'refuses a link, a folder on the way, a pg or a lock of another user, changing nothing',
    asRoot,
    async () => {
      const parent = await tempDir();
      try {
        const dataDir = path.join(parent, 'donnees');
        await (await start({ dataDir })).close();
        // A name in a shared folder, squatted by another user's link.
        await fs.chmod(parent, 0o1777);
        const squatted = path.join(parent, 'squat');
        await fs.symlink(dataDir, squatted);
        await fs.lchown(squatted, NOBODY, NOBODY);
        await assert.rejects(
          start({ dataDir: squatted }),
          /reached through the link .*squat, which belongs to another user \(uid 65534\)/,
        );
        await fs.chmod(parent, 0o700);

        await fs.chmod(dataDir, 0o750);
        await fs.chmod(path.join(dataDir, 'pg'), 0o755);
        for (const [entry, refusal] of [
          ['pg', /pg belongs to another user \(uid 65534\)/],
          ['lock.1234.tmp', /lock\.1234\.tmp belongs to another user \(uid 65534\)/],
          ['pg/base', /pg\/base belongs to another user \(uid 65534\)/],
          ['pg/PG_VERSION', /PG_VERSION belongs to another user/],
        ] as const) {
          const p = path.join(dataDir, entry);
          if (entry.startsWith('lock')) await fs.writeFile(p, '1\n', { mode: 0o644 });
          await fs.lchown(p, NOBODY, NOBODY);
          const before = await snapshot(dataDir);
          await assert.rejects(start({ dataDir }), refusal, entry);
          assert.equal(await snapshot(dataDir), before, `${entry}: no mode changed`);
          if (entry.startsWith('lock')) await fs.rm(p);
          else await fs.lchown(p, 0, 0);
        }

        // A folder on the way that belongs to another user, who may swap what it holds.
        await fs.chown(parent, NOBODY, NOBODY);
        await assert.rejects(start({ dataDir }), /parent .* belongs to another user \(uid 65534\)/);
      } finally {
        await removeDir(parent);
      }
    },
  );
});

describe('the services run by a user other than root', () => {
  const NOBODY = 65534;
  const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
  const skip =
    (process.getuid?.() !== 0 && 'only root can run them as another user') ||
    (!setpriv && 'needs setpriv');

  /** Runs the services as `nobody` on `dataDir` until they are ready or stop; then stops them. */
  async function runAsNobody(dataDir: string): Promise<{ ready: boolean; output: string }> {
    const child = spawn(
      setpriv!,
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '--import',
        'tsx',
        'local-services/main.ts',
      ],
      {
        cwd: path.resolve(__dirname, '..'),
        env: {
          ...process.env,
          LOCAL_SERVICES_PORT: '0',
          LOCAL_SERVICES_DATA: dataDir,
          LOCAL_SERVICES_READY_LINE: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const ready = new Promise<boolean>((resolve) => {
      const read = (d: Buffer) => {
        output += d;
        if (output.includes('KORVANTELO_SERVICES_READY')) resolve(true);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      void exited.then(() => resolve(false));
    });
    const answer = { ready: await ready, output };
    child.kill('SIGTERM');
    await exited;
    return answer;
  }

  it("holds them to the same rules: an open parent, a pg of root's", { skip }, async () => {
    const parent = await tempDir();
    try {
      const dataDir = path.join(parent, 'donnees');
      await fs.mkdir(dataDir, { mode: 0o777 });
      await fs.chmod(dataDir, 0o777);
      await fs.chown(dataDir, NOBODY, NOBODY);
      await fs.chmod(parent, 0o777);
      const open = await runAsNobody(dataDir);
      assert.equal(open.ready, false);
      assert.match(open.output, /can be written by other users \(mode 0777\) and is not sticky/);

      await fs.chmod(parent, 0o1777);
      // Planted by another user (root, here) in the open folder.
      await fs.mkdir(path.join(dataDir, 'pg'), { mode: 0o777 });
      await fs.chmod(path.join(dataDir, 'pg'), 0o777);
      const planted = await runAsNobody(dataDir);
      assert.equal(planted.ready, false);
      assert.match(planted.output, /donnees\/pg belongs to another user \(uid 0\)/);
      assert.equal((await fs.stat(dataDir)).mode & 0o777, 0o777, 'its mode is left as it is');
      assert.deepEqual(await fs.readdir(path.join(dataDir, 'pg')), [], 'no cluster written there');

      await fs.rmdir(path.join(dataDir, 'pg'));
      const own = await runAsNobody(dataDir);
      assert.equal(own.ready, true, own.output);
      assert.equal((await fs.stat(dataDir)).mode & 0o777, 0o700);
      assert.equal((await fs.stat(path.join(dataDir, 'pg'))).uid, NOBODY);
    } finally {
      await removeDir(parent);
    }
  });
});

describe('data folder lock', () => {
  // No process can have this pid (Linux stops at 2^22): the lock's owner is gone.
  const DEAD = String(2 ** 30);

  async function race(dataDir: string, callers: number) {
    const results = await Promise.allSettled(
      Array.from({ length: callers }, () => lockDataDir(dataDir)),
    );
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    for (const r of lost) assert.match(String(r.reason), /in use by another instance/);
    await Promise.all(won.map((w) => w.value()));
    return won.length;
  }

  // A process that takes the lock on each "go" line, says whether it won, and lets it go on
  // each "release" line.
  const CONTENDER = `
    const { createInterface } = require('node:readline');
    const { lockDataDir } = require('./local-services/lock.ts');
    (async () => {
      let release;
      for await (const line of createInterface({ input: process.stdin })) {
        if (line === 'go') {
          try {
            release = await lockDataDir(process.env.LOCK_DIR);
            console.log('won');
          } catch (e) {
            console.log(/in use by another instance/.test(e.message) ? 'lost' : 'error ' + e.message);
          }
        } else if (line === 'release') {
          await release?.();
          release = undefined;
          console.log('released');
        }
      }
    })();
  `;

  /** Processes that contend for the lock of `dataDir`, each round at the same moment. */
  async function contenders(dataDir: string, count: number) {
    const children = Array.from({ length: count }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', CONTENDER], {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, LOCK_DIR: dataDir },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      const next = async () => String((await lines.next()).value);
      return { child, next };
    });
    const all = (line: string) => {
      for (const { child } of children) child.stdin!.write(`${line}\n`);
      return Promise.all(children.map((c) => c.next()));
    };
    return {
      /** How many held the lock at once; each then lets it go. */
      async round(): Promise<number> {
        const answers = await all('go');
        for (const a of answers) assert.match(a, /^(won|lost)$/);
        await all('release');
        return answers.filter((a) => a === 'won').length;
      },
      async end() {
        await Promise.all(
          children.map(({ child }) => {
            child.stdin!.end();
            return new Promise((resolve) => child.once('exit', resolve));
          }),
        );
      },
    };
  }

  it('lets exactly one of many processes starting at once take over a stale lock, every time', async () => {
    const dataDir = await tempDir();
    const racers = await contenders(dataDir, 6);
    try {
      for (let round = 0; round < 30; round++) {
        await fs.writeFile(path.join(dataDir, 'lock'), DEAD);
        assert.equal(await racers.round(), 1, `round ${round}`);
      }
      assert.equal(await racers.round(), 1, 'a free folder too');
      const left = (await fs.readdir(dataDir)).filter((f) => f.startsWith('lock'));
      assert.deepEqual(left, [], 'nothing left behind');
    } finally {
      await racers.end();
      await removeDir(dataDir);
    }
  });

  it('lets exactly one of many calls in one process take over a stale lock, every time', async () => {
    const dataDir = await tempDir();
    try {
      for (let round = 0; round < 200; round++) {
        await fs.writeFile(path.join(dataDir, 'lock'), DEAD);
        assert.equal(await race(dataDir, 8), 1, `round ${round}`);
      }
      assert.equal(await race(dataDir, 8), 1, 'a free folder too');
    } finally {
      await removeDir(dataDir);
    }
  });

  it('takes over a lock whose takeover was itself interrupted', async () => {
    const dataDir = await tempDir();
    try {
      const file = path.join(dataDir, 'lock');
      for (const stale of [DEAD, '', `${DEAD} 3f2b\n`]) {
        await fs.writeFile(file, stale);
        // What a start that died half-way through taking it over leaves.
        const marker = createHash('sha256').update(stale).digest('hex').slice(0, 16);
        await fs.writeFile(`${file}.takeover-${marker}`, DEAD);
        assert.equal(await race(dataDir, 4), 1, JSON.stringify(stale));
        assert.deepEqual(await fs.readdir(dataDir), [], 'nothing left behind');
      }
    } finally {
      await removeDir(dataDir);
    }
  });

  /** When `pid` started, as the services write it into their lock. */
  async function startOf(pid: number): Promise<string> {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  }

  it(
    'takes over a lock whose pid now belongs to another live process, or to this one',
    { skip: !existsSync('/proc/self/stat') && 'needs /proc' },
    async () => {
      const dataDir = await tempDir();
      const file = path.join(dataDir, 'lock');
      // A live process that is not the services: the pid a restarted container gave someone else.
      const other = spawn('sleep', ['120'], { stdio: 'ignore' });
      try {
        await new Promise((resolve) => other.once('spawn', resolve));
        const pid = other.pid!;
        const boot = (await fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
        const started = await startOf(pid);
        const stale = [
          `${pid} ${randomUUID()} ${Number(started) + 1} ${boot}\n`, // an earlier process, same pid
          `${pid} ${randomUUID()} ${started} ${randomUUID()}\n`, // the same pid, before a reboot
          `${process.pid} ${randomUUID()} ${await startOf(process.pid)} ${boot}\n`, // this very pid
          `${process.pid} ${randomUUID()}\n`, // this pid, as an older version wrote it
        ];
        for (let round = 0; round < 40; round++) {
          await fs.writeFile(file, stale[round % stale.length]);
          assert.equal(await race(dataDir, 8), 1, `round ${round}: ${stale[round % stale.length]}`);
        }
        assert.deepEqual(await fs.readdir(dataDir), [], 'nothing left behind');

        // Whoever really holds it keeps it: the same pid, start and boot; or an older lock
        // that gives only a pid that runs.
        for (const live of [
          `${pid} ${randomUUID()} ${started} ${boot}\n`,
          `${pid} ${randomUUID()}\n`,
        ]) {
          await fs.writeFile(file, live);
          await assert.rejects(lockDataDir(dataDir), new RegExp(`pid ${pid}\\)`), live);
          assert.equal(await fs.readFile(file, 'utf8'), live);
        }
        await fs.rm(file);

        // Through the whole start-up, with the lock an earlier run of this pid left.
        await fs.writeFile(file, stale[2]);
        const s = await start({ dataDir });
        await s.close();
      } finally {
        other.kill();
        await removeDir(dataDir);
      }
    },
  );

  it('refuses while the owner runs, and its release removes only its own lock', async () => {
    const dataDir = await tempDir();
    try {
      const release = await lockDataDir(dataDir);
      await assert.rejects(lockDataDir(dataDir), new RegExp(`pid ${process.pid}`));
      // Taken over meanwhile (the owner was thought gone): the old owner must not free it.
      await fs.writeFile(path.join(dataDir, 'lock'), `${process.pid} autre\n`);
      await release();
      assert.equal(await fs.readFile(path.join(dataDir, 'lock'), 'utf8'), `${process.pid} autre\n`);
    } finally {
      await removeDir(dataDir);
    }
  });
});
