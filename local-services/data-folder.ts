import { promises as fs } from 'node:fs';
import path from 'node:path';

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

export function ignoreGone(e: unknown): undefined {
  if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  throw e;
}
