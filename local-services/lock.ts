import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ignoreGone } from './data-folder';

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
