// PGlite as the local services open it, sized for a database of a few accounts: a test run starts
// dozens of services at once, and PostgreSQL's defaults are a server's.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { PGlite } from '@electric-sql/pglite';

/**
 * PGlite's own start parameters, with 16 MB of shared buffers instead of 128 MB: an idle
 * instance then holds about 170 MB instead of 300 MB.
 */
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

const ROOT = path.join(__dirname, '..');
const PGLITE_DIR = path.dirname(path.dirname(require.resolve('@electric-sql/pglite')));

/** The installed PGlite's version: a database folder made by one is only copied for the same. */
function pgliteVersion(): string {
  return JSON.parse(readFileSync(path.join(PGLITE_DIR, 'package.json'), 'utf8')).version;
}

/**
 * Whether `dir` is a folder of this user's that nobody else can write: a copy from anywhere else
 * could hand the services a database that another user prepared, or fail half-way.
 */
async function onlyOurs(dir: string): Promise<boolean> {
  const found = await fs.lstat(dir).catch(() => null);
  if (!found?.isDirectory() || found.mode & 0o022) return false;
  return process.getuid === undefined || found.uid === process.getuid();
}

/**
 * A database folder freshly made by PGlite, kept under node_modules/.cache for every later new
 * one. Making it runs initdb inside PGlite, whose memory (about 450 MB) the process then keeps
 * for its whole life: it is done once, in a child process of its own. Of several processes that
 * need it at once (a first test run), one makes it while the others wait; one that waits past
 * a minute (its maker killed) makes its own, and the first to finish keeps its copy. Null when
 * the cache is not this user's alone (another user's checkout): the database is then made in place.
 */
async function pristineFolder(): Promise<string | null> {
  const cache = path.join(ROOT, 'node_modules', '.cache', 'korvantelo-pglite');
  await fs.mkdir(cache, { recursive: true, mode: 0o700 }).catch(() => {});
  if (!(await onlyOurs(cache))) return null;
  const folder = path.join(cache, pgliteVersion());
  const ready = () => exists(path.join(folder, 'PG_VERSION'));
  if (await ready()) return folder;
  const claim = `${folder}.making`;
  const claimed = await fs.mkdir(claim).then(
    () => true,
    (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
      return false;
    },
  );
  if (!claimed) {
    for (let waited = 0; waited < 60_000; waited += 200) {
      if (await ready()) return folder;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const making = `${folder}.${process.pid}-${randomBytes(4).toString('hex')}`;
  const script =
    "const { PGlite } = await import('@electric-sql/pglite');" +
    'await (await PGlite.create({ dataDir: process.argv[1] })).close();';
  try {
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, making], {
      cwd: ROOT,
    });
    await fs.rename(making, folder).catch(async (e: NodeJS.ErrnoException) => {
      // Another process made it first.
      if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
    });
  } finally {
    await fs.rm(making, { recursive: true, force: true });
    // Also a claim left by a maker that was killed.
    await fs.rm(claim, { recursive: true, force: true });
  }
  return folder;
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** Whether `dir` is missing or holds nothing. */
async function empty(dir: string): Promise<boolean> {
  return fs.readdir(dir).then(
    (entries) => entries.length === 0,
    (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return true;
      throw e;
    },
  );
}

/**
 * Opens the PGlite database in `pgDir`. A new one starts as a copy of a pristine folder, copied
 * beside it and then moved in place, so that a stop half-way leaves no half database behind.
 */
export async function openPglite(pgDir: string): Promise<PGlite> {
  const pristine = (await empty(pgDir)) ? await pristineFolder() : null;
  if (pristine) {
    const copy = `${pgDir}.${randomBytes(4).toString('hex')}`;
    try {
      await fs.cp(pristine, copy, { recursive: true });
      await fs.rm(pgDir, { recursive: true, force: true });
      await fs.rename(copy, pgDir);
    } finally {
      await fs.rm(copy, { recursive: true, force: true });
    }
  }
  return PGlite.create({ dataDir: pgDir, startParams: START_PARAMS });
}
