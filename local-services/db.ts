import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { PGlite } from '@electric-sql/pglite';

import { openPglite } from './pglite';
import type { LogLevel } from './server';

export type Db = PGlite;

// What a hosted project already has before its own migrations run: the API
// roles, the auth schema with its tables, auth.uid() and the default
// privileges on public. Every statement is safe to run again on each start.
const PLATFORM_SQL = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key,
  email text not null unique check (email = lower(email)),
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb
);

-- Only the SHA-256 of a confirmation token is kept: the link itself is as good as a password.
alter table auth.users add column if not exists confirmation_token text;
create unique index if not exists users_confirmation_token_idx
  on auth.users (confirmation_token) where confirmation_token is not null;

create table if not exists auth.identities (
  id uuid primary key,
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
-- Accounts made before identities were kept get the one a sign-up gives.
insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
  select gen_random_uuid(), u.id::text, u.id,
         jsonb_build_object('sub', u.id::text, 'email', u.email,
                            'email_verified', u.email_confirmed_at is not null, 'phone_verified', false),
         'email', u.created_at, u.created_at, u.updated_at
    from auth.users u
   where not exists (select 1 from auth.identities i where i.user_id = u.id);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  aal text not null default 'aal1'
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  parent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create or replace function auth.uid() returns uuid
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

revoke all on all tables in schema auth from anon, authenticated;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  statements text[] not null,
  checksum text not null,
  applied_at timestamptz not null default now()
);
`;

// What the services themselves put in their data folder (besides what the database makes
// inside pg/): the secret and keys, the lock, the markers and temporary files of its takeover.
const OWN_ENTRY =
  /^(?:jwt-secret|anon-key|service-role-key|lock|pg)$|^(?:lock|jwt-secret|anon-key|service-role-key)\..+$/;

/**
 * Makes the data folder, or checks the one found there before anything is read from it: it
 * must belong to this user, and not be a shared folder (sticky, as /tmp). Its mode is tightened
 * to 0700 only when the services made it or it holds nothing but their own files; a folder
 * open to others that holds anything else is refused, since changing its mode would change it
 * for whatever else lives there.
 */
export async function prepareDataDir(dataDir: string): Promise<void> {
  const made = await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const found = await fs.stat(dataDir);
  if (!found.isDirectory()) throw new Error(`${dataDir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) {
    throw new Error(
      `${dataDir} belongs to another user (uid ${found.uid}): the local services keep their ` +
        'data only in a folder of the user who runs them. Set LOCAL_SERVICES_DATA to one of yours.',
    );
  }
  const mode = (found.mode & 0o7777).toString(8).padStart(4, '0');
  if (found.mode & 0o1000) {
    throw new Error(
      `${dataDir} is a shared folder (mode ${mode}, sticky as /tmp): the local services keep ` +
        'password hashes and their signing secret, and need a folder of their own. Set ' +
        'LOCAL_SERVICES_DATA to a folder inside it, e.g. /tmp/korvantelo-data.',
    );
  }
  if ((found.mode & 0o077) === 0) return;
  if (made === undefined) {
    const others = (await fs.readdir(dataDir)).filter((name) => !OWN_ENTRY.test(name));
    if (others.length > 0) {
      const shown = others.slice(0, 3).join(', ') + (others.length > 3 ? ', …' : '');
      throw new Error(
        `${dataDir} is open to other users (mode ${mode}) and holds more than the local ` +
          `services' data (${shown}): its mode is left as it is. Set LOCAL_SERVICES_DATA to a ` +
          'folder of their own, or close this one yourself (chmod 700).',
      );
    }
  }
  await fs.chmod(dataDir, 0o700);
}

/**
 * Only this user may read or change what the services keep: password hashes, refresh tokens,
 * the signing secret. PGlite writes its files with mode 0666, so the folders are what keeps
 * others out; the files are tightened too, also those of a folder made by an older version.
 * Only the services' own files are touched: the folder may be one the user chose.
 */
export async function restrictDataDir(dataDir: string): Promise<void> {
  await fs.chmod(dataDir, 0o700);
  for (const name of ['jwt-secret', 'anon-key', 'service-role-key', 'lock']) {
    await chmodIfThere(path.join(dataDir, name), 0o600);
  }
  await restrictTree(path.join(dataDir, 'pg'));
}

async function restrictTree(dir: string): Promise<void> {
  if (!(await chmodIfThere(dir, 0o700))) return;
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(ignoreGone);
  // Symbolic links are left alone: chmod would follow them out of the folder.
  await Promise.all(
    (entries ?? []).map((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return restrictTree(p);
      return e.isFile() ? chmodIfThere(p, 0o600) : undefined;
    }),
  );
}

/** The database may remove a file between the listing and the chmod. */
async function chmodIfThere(file: string, mode: number): Promise<boolean> {
  return fs.chmod(file, mode).then(
    () => true,
    (e) => ignoreGone(e) ?? false,
  );
}

function ignoreGone(e: unknown): undefined {
  if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  throw e;
}

async function readIfThere(file: string): Promise<string | undefined> {
  return fs.readFile(file, 'utf8').catch(ignoreGone);
}

/** Creates `file` with `content` unless it exists; nobody ever sees it empty or half written. */
async function createExclusive(file: string, content: string): Promise<boolean> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  await fs.writeFile(tmp, content, { flag: 'wx', mode: 0o600 });
  try {
    await fs.link(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

// A takeover that crashed leaves its marker: the next start takes that over in turn, this
// many levels deep at most.
const TAKEOVER_DEPTH = 3;

/** What a lock file says about its writer: `pid instance start boot`, or an older `pid …`. */
type LockOwner = { pid: number; instance?: string; started?: string; boot?: string };

type LockContent = { text: string; instance: string };

// The locks (and takeover markers) that this process holds right now, by instance: a lock that
// names this process's pid but none of these was left by an earlier process with the same pid.
const heldHere = new Set<string>();

/**
 * When the process `pid` started, in clock ticks since boot (/proc/<pid>/stat, field 22), or
 * undefined where there is no /proc or no such process. With the pid, it tells one process
 * from a later one that was given the same pid (after a restart of the machine or container).
 */
async function processStart(pid: number): Promise<string | undefined> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The command name, in parentheses, may hold spaces: fields are counted after it.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19];
}

let bootId: Promise<string | undefined> | undefined;
/** This boot of the machine: start times from another boot say nothing about this one. */
function currentBoot(): Promise<string | undefined> {
  bootId ??= fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
    (t) => t.trim() || undefined,
    () => undefined,
  );
  return bootId;
}

async function lockContent(): Promise<LockContent> {
  const instance = randomUUID();
  const started = (await processStart(process.pid)) ?? '-';
  const boot = (await currentBoot()) ?? '-';
  return { instance, text: `${process.pid} ${instance} ${started} ${boot}\n` };
}

function parseLock(text: string): LockOwner {
  const [pid, instance, started, boot] = text.trim().split(/\s+/);
  const known = (v: string | undefined) => (v && v !== '-' ? v : undefined);
  return {
    pid: /^\d+$/.test(pid ?? '') ? Number(pid) : 0,
    instance: known(instance),
    started: known(started),
    boot: known(boot),
  };
}

/** Whether the process that wrote a lock still runs, as far as what it wrote can tell. */
async function ownerRuns(owner: LockOwner): Promise<boolean> {
  if (owner.pid <= 0) return false;
  if (owner.pid === process.pid)
    return owner.instance !== undefined && heldHere.has(owner.instance);
  if (owner.started !== undefined) {
    const boot = await currentBoot();
    if (owner.boot !== undefined && boot !== undefined && owner.boot !== boot) return false;
    const started = await processStart(owner.pid);
    // Without /proc here, the pid is all there is to go by.
    if (started !== undefined || (await processStart(process.pid)) !== undefined) {
      return started === owner.started;
    }
  }
  return isRunning(owner.pid);
}

/**
 * Makes `file` hold `mine`, unless a running process holds it: answers that process's pid
 * then. A file left by a process that no longer runs (or by an earlier process that had the
 * same pid) is taken over, by one caller only: the right to replace it is itself a lock, on a
 * marker named after its exact content. Nobody but that marker's holder replaces it, and it
 * does so only if the content is still the same, so no two callers ever both take over one
 * stale lock.
 */
async function acquire(file: string, mine: LockContent, depth = 0): Promise<number | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createExclusive(file, mine.text)) return undefined;
    const current = await readIfThere(file);
    if (current === undefined) continue; // released in the meantime
    const owner = parseLock(current);
    if (await ownerRuns(owner)) return owner.pid;
    if (depth === TAKEOVER_DEPTH) break;
    const marker = `${file}.takeover-${createHash('sha256').update(current).digest('hex').slice(0, 16)}`;
    // The marker counts as held by this process while it takes the lock over.
    const markerContent = await lockContent();
    heldHere.add(markerContent.instance);
    try {
      const taker = await acquire(marker, markerContent, depth + 1);
      if (taker !== undefined) return taker; // another start is taking it over
      try {
        if ((await readIfThere(file)) === current) {
          const tmp = `${file}.${randomUUID()}.tmp`;
          await fs.writeFile(tmp, mine.text, { flag: 'wx', mode: 0o600 });
          await fs.rename(tmp, file);
          return undefined;
        }
      } finally {
        await fs.rm(marker, { force: true });
      }
    } finally {
      heldHere.delete(markerContent.instance);
    }
  }
  throw new Error(`could not lock ${file}`);
}

/**
 * PGlite has no locking of its own: two processes on one folder would corrupt it. A lock file
 * naming its owner (pid, a random instance, the process's start time and the machine's boot)
 * guards the folder; a lock whose owner no longer runs is taken over, even when its pid now
 * belongs to another process, or to this one.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, 'lock');
  const mine = await lockContent();
  heldHere.add(mine.instance);
  let owner: number | undefined;
  try {
    owner = await acquire(file, mine);
  } catch (e) {
    heldHere.delete(mine.instance);
    throw e;
  }
  if (owner !== undefined) {
    heldHere.delete(mine.instance);
    throw new Error(
      `${dataDir} is in use by another instance of the local services (pid ${owner})`,
    );
  }
  return async () => {
    if ((await readIfThere(file)) === mine.text) await fs.rm(file, { force: true });
    heldHere.delete(mine.instance);
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0); // signal 0 only checks that the process exists
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function openDatabase(
  dataDir: string,
  migrationsDir: string,
  log: (line: string, level: LogLevel) => void,
): Promise<Db> {
  const db = await openPglite(path.join(dataDir, 'pg'));
  try {
    await db.exec(`set time zone 'UTC'`);
    await db.transaction(async (tx) => {
      await tx.exec(PLATFORM_SQL);
    });
    await applyMigrations(db, migrationsDir, log);
    return db;
  } catch (e) {
    await db.close();
    throw e;
  }
}

async function applyMigrations(
  db: Db,
  dir: string,
  log: (line: string, level: LogLevel) => void,
): Promise<void> {
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    const sql = await fs.readFile(path.join(dir, file), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const version = file.split('_')[0];
    const name = file.slice(version.length + 1, -'.sql'.length);
    const done = await db.query<{ checksum: string }>(
      'select checksum from supabase_migrations.schema_migrations where version = $1',
      [version],
    );
    if (done.rows.length > 0) {
      if (done.rows[0].checksum !== checksum) {
        // Same rule as the hosted tool: an applied migration is never rerun;
        // changes belong in a new file.
        log(
          `warning: migration ${file} changed after it was applied; not applied again`,
          'problem',
        );
      }
      continue;
    }
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        `insert into supabase_migrations.schema_migrations (version, name, statements, checksum)
         values ($1, $2, array[$3::text], $4)`,
        [version, name, sql, checksum],
      );
    });
    log(`applied migration ${file}`, 'info');
  }
}
