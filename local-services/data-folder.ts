import { promises as fs } from 'node:fs';
import path from 'node:path';

// What the services themselves put in their data folder (besides what the database makes
// inside pg/): the secret and keys, the lock, the markers and temporary files of its takeover.
const OWN_ENTRY =
  /^(?:jwt-secret|anon-key|service-role-key|signing-key\.jwk|lock|pg)$|^(?:lock|jwt-secret|anon-key|service-role-key|signing-key\.jwk)\..+$/;

type PreparedDataDir = {
  /**
   * Entries under pg/ (relative to the data folder) that other users could reach as the folder
   * was found: what they hold (password hashes, refresh tokens) is to be taken as known to them.
   */
  exposed: string[];
};

/** Whose folders and links the services trust: their own user's, and root's. */
function trusted(owner: number, uid: number): boolean {
  return owner === uid || owner === 0;
}

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/**
 * Whoever may change a folder on the way to the data folder may put another folder (or a link)
 * in its place, between a check and the next use: every folder from the root down must be this
 * user's or root's, and one that others can write (all users, or a group other than the user's
 * own) must be sticky (as /tmp), where only an
 * entry's owner may rename it; every link followed must be this user's or root's. Links are
 * followed as the system would, each target checked in turn. What does not exist yet stops the
 * walk: the services make it themselves, closed to others.
 */
async function checkSurroundings(dataDir: string, uid: number): Promise<void> {
  const refuse = (why: string) =>
    new Error(
      `${dataDir} is refused: ${why}, so another user could put a folder of their own in its ` +
        'place while the services start. Set LOCAL_SERVICES_DATA to a folder whose parents only ' +
        'you (or root) can change.',
    );
  let current = path.parse(dataDir).root;
  let pending = path.relative(current, dataDir).split(path.sep).filter(Boolean);
  let links = 0;
  for (;;) {
    const folder = await fs.stat(current);
    if (!trusted(folder.uid, uid)) {
      throw refuse(`its parent ${current} belongs to another user (uid ${folder.uid})`);
    }
    // A folder open to the user's own group is theirs alone under user private groups (umask
    // 002, as on Ubuntu, makes every clone so); open to any other group, it is shared.
    const ouvert =
      folder.mode & 0o002 || (folder.mode & 0o020 && folder.gid !== process.getgid?.());
    if (ouvert && !(folder.mode & 0o1000)) {
      throw refuse(
        `its parent ${current} can be written by other users (mode ${modeText(folder.mode)}) ` +
          'and is not sticky',
      );
    }
    let next: string | undefined;
    let found;
    while (pending.length > 0) {
      const name = pending.shift()!;
      if (name === '.') continue;
      if (name === '..') {
        current = path.dirname(current);
        continue;
      }
      next = path.join(current, name);
      found = await fs.lstat(next).catch(ignoreGone);
      if (!found?.isSymbolicLink()) break;
      if (!trusted(found.uid, uid)) {
        throw refuse(
          `it is reached through the link ${next}, which belongs to another user ` +
            `(uid ${found.uid})`,
        );
      }
      if (++links > 40) throw refuse(`too many links on the way to it`);
      const target = await fs.readlink(next);
      if (path.isAbsolute(target)) current = path.parse(target).root;
      pending = [...target.split(path.sep).filter(Boolean), ...pending];
      next = undefined;
    }
    // The data folder itself, or something not made yet: the rest is checked by the caller.
    if (next === undefined || found === undefined || pending.length === 0) return;
    if (!found.isDirectory()) throw new Error(`${next} is not a folder`);
    current = next;
  }
}

/**
 * The database folder as found, before anything is changed: an entry of another user's is
 * refused, and one that other users could reach (it grants them access, and so does every
 * folder above it from the data folder down) is answered.
 */
async function scanDatabase(dataDir: string, dataDirMode: number, uid: number): Promise<string[]> {
  const exposed: string[] = [];
  // Which of group and others get through a folder: its x bit for each class.
  const through = (mode: number) => (mode & 0o010 ? 0o070 : 0) | (mode & 0o001 ? 0o007 : 0);
  const walk = async (p: string, reach: number): Promise<void> => {
    const found = await fs.lstat(p).catch(ignoreGone);
    if (!found) return;
    if (found.uid !== uid) {
      throw new Error(
        `${p} belongs to another user (uid ${found.uid}): refused as the local services' ` +
          'database, and left as it is. Remove it, or choose another LOCAL_SERVICES_DATA.',
      );
    }
    if (found.isSymbolicLink()) return;
    if (found.mode & reach) exposed.push(path.relative(dataDir, p));
    if (!found.isDirectory()) return;
    const entries = (await fs.readdir(p).catch(ignoreGone)) ?? [];
    const inside = reach & through(found.mode);
    await Promise.all(entries.map((name) => walk(path.join(p, name), inside)));
  };
  await walk(path.join(dataDir, 'pg'), through(dataDirMode));
  return exposed;
}

/**
 * Makes the data folder, or checks the one found there before anything is read from it: the
 * folders and links on the way to it must be beyond other users' reach (see
 * checkSurroundings); it must belong to this user, and not be a shared folder (sticky, as
 * /tmp); the services' own entries in it must be this user's. Its mode is tightened to 0700
 * only when the services made it or it holds nothing but their own files; a folder open to
 * others that holds anything else is refused, since changing its mode would change it for
 * whatever else lives there. Nothing is changed before every check has passed.
 */
export async function prepareDataDir(dataDir: string): Promise<PreparedDataDir> {
  const uid = process.getuid?.();
  // Before anything is made there, and again once the folder is there.
  if (uid !== undefined) await checkSurroundings(path.resolve(dataDir), uid);
  const made = await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (uid !== undefined) await checkSurroundings(path.resolve(dataDir), uid);
  const found = await fs.stat(dataDir);
  if (!found.isDirectory()) throw new Error(`${dataDir} is not a folder`);
  if (uid !== undefined && found.uid !== uid) {
    throw new Error(
      `${dataDir} belongs to another user (uid ${found.uid}): the local services keep their ` +
        'data only in a folder of the user who runs them. Set LOCAL_SERVICES_DATA to one of yours.',
    );
  }
  const mode = modeText(found.mode);
  if (found.mode & 0o1000) {
    throw new Error(
      `${dataDir} is a shared folder (mode ${mode}, sticky as /tmp): the local services keep ` +
        'password hashes and their signing secret, and need a folder of their own. Set ' +
        'LOCAL_SERVICES_DATA to a folder inside it, e.g. /tmp/korvantelo-data.',
    );
  }
  const names = await fs.readdir(dataDir);
  if (uid !== undefined) {
    for (const name of names.filter((n) => OWN_ENTRY.test(n))) {
      const entry = await fs.lstat(path.join(dataDir, name)).catch(ignoreGone);
      if (entry && entry.uid !== uid) {
        throw new Error(
          `${path.join(dataDir, name)} belongs to another user (uid ${entry.uid}), who may have ` +
            "put it there: refused as the local services' own, and nothing was changed. " +
            'Remove it, or choose another LOCAL_SERVICES_DATA.',
        );
      }
    }
  }
  if (found.mode & 0o077 && made === undefined) {
    const others = names.filter((name) => !OWN_ENTRY.test(name));
    if (others.length > 0) {
      const shown = others.slice(0, 3).join(', ') + (others.length > 3 ? ', …' : '');
      throw new Error(
        `${dataDir} is open to other users (mode ${mode}) and holds more than the local ` +
          `services' data (${shown}): its mode is left as it is. Set LOCAL_SERVICES_DATA to a ` +
          'folder of their own, or close this one yourself (chmod 700).',
      );
    }
  }
  const exposed = uid === undefined ? [] : await scanDatabase(dataDir, found.mode, uid);
  if (found.mode & 0o077) await fs.chmod(dataDir, 0o700);
  return { exposed };
}

/**
 * Only this user may read or change what the services keep: password hashes, refresh tokens,
 * the signing secret. PGlite writes its files with mode 0666, so the folders are what keeps
 * others out; the files are tightened too, also those of a folder made by an older version.
 * Only the services' own files are touched: the folder may be one the user chose.
 */
export async function restrictDataDir(dataDir: string): Promise<void> {
  await fs.chmod(dataDir, 0o700);
  for (const name of ['jwt-secret', 'anon-key', 'service-role-key', 'signing-key.jwk', 'lock']) {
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
