// The migrations as a hosted project gets them: a throw-away PostgreSQL cluster with the platform a
// Supabase project comes with (local-services/platform.sql), then `supabase db push --db-url` with
// the project's pinned CLI, twice. Then what each role may do, as the API would ask it: the role
// set for the request and the token's claims in `request.jwt.claims`.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT } from './local-stack.mjs';

/** Debian's PostgreSQL 15 (the hosted projects' major version), else the newest one installed. */
function dossierPostgres() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const racine = '/usr/lib/postgresql';
  const versions = existsSync(racine)
    ? readdirSync(racine)
        .filter((v) => existsSync(path.join(racine, v, 'bin/initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const version = versions.includes('15') ? '15' : versions[0];
  return version && path.join(racine, version, 'bin');
}

const BIN = dossierPostgres();
const MIGRATIONS = readdirSync(path.join(ROOT, 'supabase/migrations'))
  .filter((f) => f.endsWith('.sql'))
  .sort();

// Without PostgreSQL, a developer's run says so and goes on; CI installs it (.ci/run) and must run.
const absent =
  !BIN && !process.env.CI
    ? 'PostgreSQL absent (apt-get install postgresql) : vérification des migrations sautée'
    : false;

function portLibre() {
  return new Promise((resolve, reject) => {
    const serveur = createServer();
    serveur.once('error', reject);
    serveur.listen(0, '127.0.0.1', () => {
      const { port } = serveur.address();
      serveur.close(() => resolve(port));
    });
  });
}

/** The user PostgreSQL runs as: this one, or `nobody` for root, whom PostgreSQL refuses. */
function utilisateur() {
  if (process.getuid?.() !== 0) return { prefixe: [] };
  const id = (option) => Number(spawnSync('id', [option, 'nobody'], { encoding: 'utf8' }).stdout);
  const [uid, gid] = [id('-u'), id('-g')];
  return {
    uid,
    gid,
    prefixe: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'],
  };
}

describe('the migrations on a real PostgreSQL', { skip: absent }, () => {
  let dossier;
  let serveur;
  let env;
  const journal = [];

  /** Runs `sql` through psql as `role` (none: the superuser the CLI pushes as), with `sub`'s token. */
  function psql(sql, { role, sub } = {}) {
    const jeton = JSON.stringify({ role, ...(sub ? { sub } : {}) });
    const prelude = role
      ? `\\o /dev/null\nset role ${role};\nselect set_config('request.jwt.claims', '${jeton}', false);\n\\o\n`
      : '';
    return spawnSync(path.join(BIN, 'psql'), ['-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1'], {
      env,
      encoding: 'utf8',
      input: prelude + sql,
    });
  }

  /** Rows of `sql` (one per line, columns split on '|'); fails with psql's error. */
  function lignes(sql, qui) {
    const r = psql(sql, qui);
    assert.equal(r.status, 0, r.stderr);
    return r.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('|'));
  }

  /** The error psql reports for `sql`, which must fail. */
  function refus(sql, qui) {
    const r = psql(sql, qui);
    assert.notEqual(r.status, 0, `${JSON.stringify(qui)} was allowed: ${sql}`);
    return r.stderr;
  }

  function pousser() {
    const r = spawnSync(
      path.join(ROOT, 'node_modules/.bin/supabase'),
      ['db', 'push', '--db-url', env.URL_BASE, '--yes'],
      { cwd: path.join(dossier, 'projet'), env, encoding: 'utf8', timeout: 120_000 },
    );
    return { ...r, sortie: `${r.stdout}${r.stderr}` };
  }

  before(async () => {
    assert.ok(BIN, 'PostgreSQL is missing: .ci/run installs Debian’s postgresql');
    dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-postgres-'));
    const qui = utilisateur();
    const donnees = path.join(dossier, 'donnees');
    const motDePasse = randomBytes(18).toString('base64url');
    writeFileSync(path.join(dossier, 'mot-de-passe'), motDePasse);
    if (qui.uid !== undefined) {
      chownSync(dossier, qui.uid, qui.gid);
      chownSync(path.join(dossier, 'mot-de-passe'), qui.uid, qui.gid);
    }
    const [commande, ...prefixe] = [...qui.prefixe, path.join(BIN, 'initdb')];
    const init = spawnSync(
      commande,
      [
        ...prefixe,
        '-D',
        donnees,
        '-U',
        'postgres',
        '--auth=scram-sha-256',
        `--pwfile=${path.join(dossier, 'mot-de-passe')}`,
        '-E',
        'UTF8',
        '--no-locale',
      ],
      { encoding: 'utf8' },
    );
    assert.equal(init.status, 0, init.stderr + init.stdout);

    const port = await portLibre();
    const [lanceur, ...args] = [...qui.prefixe, path.join(BIN, 'postgres')];
    serveur = spawn(
      lanceur,
      [
        ...args,
        '-D',
        donnees,
        '-p',
        String(port),
        '-k',
        dossier,
        '-c',
        'listen_addresses=127.0.0.1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    serveur.stdout.on('data', (m) => journal.push(String(m)));
    serveur.stderr.on('data', (m) => journal.push(String(m)));

    // The CLI works in a copy of the project's supabase/ folder, where it keeps its own files,
    // and with a home of its own.
    const projet = path.join(dossier, 'projet');
    mkdirSync(path.join(projet, 'supabase'), { recursive: true });
    for (const f of ['config.toml', 'migrations']) {
      cpSync(path.join(ROOT, 'supabase', f), path.join(projet, 'supabase', f), { recursive: true });
    }
    env = {
      ...process.env,
      HOME: projet,
      SUPABASE_TELEMETRY_DISABLED: '1',
      DO_NOT_TRACK: '1',
      PGHOST: '127.0.0.1',
      PGPORT: String(port),
      PGUSER: 'postgres',
      PGDATABASE: 'postgres',
      PGPASSWORD: motDePasse,
      PGCONNECT_TIMEOUT: '5',
      URL_BASE: `postgresql://postgres:${motDePasse}@127.0.0.1:${port}/postgres?sslmode=disable`,
    };
    for (let essai = 0; ; essai++) {
      const pret = spawnSync(path.join(BIN, 'pg_isready'), ['-q'], { env });
      if (pret.status === 0) break;
      assert.ok(essai < 300 && serveur.exitCode === null, `PostgreSQL did not start:\n${journal}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const plateforme = spawnSync(
      path.join(BIN, 'psql'),
      ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-f', path.join(ROOT, 'local-services/platform.sql')],
      { env, encoding: 'utf8' },
    );
    assert.equal(plateforme.status, 0, plateforme.stderr);
  });

  after(async () => {
    if (serveur && serveur.exitCode === null) {
      const fini = new Promise((r) => serveur.once('exit', r));
      serveur.kill('SIGINT'); // fast shutdown
      await fini;
    }
    if (dossier) rmSync(dossier, { recursive: true, force: true });
  });

  it('pushes every migration with the CLI, and a second push finds nothing to do', () => {
    const premier = pousser();
    assert.equal(premier.status, 0, premier.sortie);
    for (const f of MIGRATIONS) assert.match(premier.sortie, new RegExp(`Applying migration ${f}`));
    const second = pousser();
    assert.equal(second.status, 0, second.sortie);
    assert.match(second.sortie, /Remote database is up to date/);
    assert.deepEqual(
      lignes('select version from supabase_migrations.schema_migrations order by version').flat(),
      MIGRATIONS.map((f) => f.split('_')[0]),
    );
  });

  it('leaves every table under row-level security, and grants the API roles only what the app uses', () => {
    assert.deepEqual(
      lignes(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
               where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`),
      [],
      'tables without row-level security',
    );
    // Every privilege anon and authenticated hold on public's tables and views, with the columns
    // it covers (* for all). A new table starts from none, whatever the platform's default grants.
    const droits = lignes(`
      with cibles as (
        select c.oid, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
      ), colonnes as (
        select a.attrelid, a.attname from pg_attribute a where a.attnum > 0 and not a.attisdropped
      )
      select t.relname, r.role, p.priv,
             case when bool_and(has_column_privilege(r.role, t.oid, k.attname, p.priv)) then '*'
                  else string_agg(k.attname, ',' order by k.attname)
                         filter (where has_column_privilege(r.role, t.oid, k.attname, p.priv)) end
        from cibles t
        join colonnes k on k.attrelid = t.oid
        cross join (values ('anon'), ('authenticated')) r(role)
        cross join (values ('SELECT'), ('INSERT'), ('UPDATE'), ('REFERENCES')) p(priv)
       group by t.relname, r.role, p.priv
      having bool_or(has_column_privilege(r.role, t.oid, k.attname, p.priv))
      union all
      select t.relname, r.role, p.priv, '*'
        from cibles t
        cross join (values ('anon'), ('authenticated')) r(role)
        cross join (values ('DELETE'), ('TRUNCATE'), ('TRIGGER')) p(priv)
       where has_table_privilege(r.role, t.oid, p.priv)
       order by 1, 2, 3`);
    assert.deepEqual(droits, [
      [
        'utilisateur',
        'authenticated',
        'INSERT',
        'date_naissance,email,id_unique_user,nom,numero,prenom,typeUtilisateur,ville',
      ],
      ['utilisateur', 'authenticated', 'SELECT', '*'],
    ]);
    // Public's functions run for the service role only (the relay's budget among them): a grant
    // to PUBLIC, the default, would show here too.
    assert.deepEqual(
      lignes(`select p.oid::regprocedure, r.role from pg_proc p
                join pg_namespace n on n.oid = p.pronamespace
               cross join (values ('anon'), ('authenticated')) r(role)
               where n.nspname = 'public' and has_function_privilege(r.role, p.oid, 'EXECUTE')`),
      [],
      'functions that the app’s roles can call',
    );
    assert.deepEqual(
      lignes(`select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
               where n.nspname = 'public' and not has_function_privilege('service_role', p.oid, 'EXECUTE')`),
      [],
    );
  });

  it('lets a passenger read and write only their own profile, and anon nothing', () => {
    const [a, b] = [randomUUID(), randomUUID()];
    const profil = (nom) =>
      `insert into public.utilisateur (nom, prenom, ville, email) values ('${nom}', 'P', 'Lomé', '${nom}@exemple.com');`;
    lignes(profil('a'), { role: 'authenticated', sub: a });
    lignes(profil('b'), { role: 'authenticated', sub: b });
    for (const [sub, nom] of [
      [a, 'a'],
      [b, 'b'],
    ]) {
      assert.deepEqual(
        lignes('select uid, nom from public.utilisateur', { role: 'authenticated', sub }),
        [[sub, nom]],
      );
    }
    // Another's uid cannot be written, nor a row changed or removed, even one's own.
    const a_ = { role: 'authenticated', sub: a };
    for (const sql of [
      `insert into public.utilisateur (uid, nom) values ('${b}', 'intrus');`,
      `update public.utilisateur set nom = 'x';`,
      `delete from public.utilisateur;`,
      `select * from public.budget_relais_places;`,
      `select * from public.plafond_relais_places;`,
    ]) {
      assert.match(refus(sql, a_), /permission denied/);
    }
    // A second profile of one's own is refused by the database.
    assert.match(refus(profil('a'), a_), /utilisateur_uid_key/);
    for (const sql of [
      'select * from public.utilisateur;',
      profil('anonyme'),
      'select * from public.budget_relais_places;',
      'select * from public.plafond_relais_places;',
    ]) {
      assert.match(refus(sql, { role: 'anon' }), /permission denied/);
    }
    assert.deepEqual(lignes('select count(*) from public.utilisateur', { role: 'service_role' }), [
      ['2'],
    ]);
  });

  it('lets only the service role spend a passenger’s Places budget', () => {
    const appel = `select public.consommer_budget_relais_places('${randomUUID()}', 1, 10, 60);`;
    for (const qui of [{ role: 'anon' }, { role: 'authenticated', sub: randomUUID() }]) {
      assert.match(
        refus(appel, qui),
        /permission denied for function consommer_budget_relais_places/,
      );
    }
    assert.deepEqual(lignes(appel, { role: 'service_role' }), [['t']]);
  });
});
