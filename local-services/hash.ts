// bcrypt costs tens of milliseconds of pure computation a call. On the event loop, a burst of
// sign-ins would hold every other request (and idle keep-alive sockets) for seconds; a small
// pool of threads does the hashing instead, in the same bcrypt format.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Hasher = {
  hash(password: string): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
};

type Job = {
  op: 'hash' | 'compare';
  password: string;
  hash?: string;
  resolve: (result: never) => void;
  reject: (e: Error) => void;
};

const WORKER_FILE = path.join(__dirname, 'hash-worker.js');
/** The hosted service's cost: about 90 ms a hash in pure JavaScript here. */
export const BCRYPT_COST = 10;

/**
 * One thread fewer than the cores, so that the event loop and the database keep one, and 4 at
 * most: past that, sign-ins come faster than the one database connection and the event loop
 * serve them, and every other request waits in their queue (see BENCHMARKS.md).
 */
const MAX_DEFAULT_HASH_THREADS = 4;

export function defaultHashThreads(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, MAX_DEFAULT_HASH_THREADS));
}

/** Threads start on demand, up to `threads`, and never keep the process alive while idle. */
export function createHasher(threads: number, cost = BCRYPT_COST): Hasher {
  if (!Number.isInteger(threads) || threads < 1) {
    throw new Error(`the number of hashing threads must be a whole number from 1, not ${threads}`);
  }
  const live = new Set<Worker>();
  const idle: Worker[] = [];
  const running = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let closed = false;

  function spawn(): Worker {
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    live.add(worker);
    worker.on('message', (m: { result?: never; error?: string }) => {
      const job = running.get(worker)!;
      running.delete(worker);
      worker.unref();
      idle.push(worker);
      if (m.error !== undefined) job.reject(new Error(`bcrypt: ${m.error}`));
      else job.resolve(m.result as never);
      pump();
    });
    const lost = (e: Error) => {
      if (!live.delete(worker)) return;
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      running.get(worker)?.reject(e);
      running.delete(worker);
      if (!closed) pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a hashing thread stopped (code ${code})`)));
    return worker;
  }

  function pump(): void {
    while (waiting.length > 0) {
      const worker = idle.pop() ?? (live.size < threads ? spawn() : undefined);
      if (!worker) return;
      const job = waiting.shift()!;
      running.set(worker, job);
      worker.ref();
      worker.postMessage({ op: job.op, password: job.password, hash: job.hash, cost });
    }
  }

  function run<T>(op: Job['op'], password: string, hash?: string): Promise<T> {
    if (closed) return Promise.reject(new Error('the hashing threads are closed'));
    return new Promise<T>((resolve, reject) => {
      waiting.push({ op, password, hash, resolve: resolve as Job['resolve'], reject });
      pump();
    });
  }

  return {
    hash: (password) => run<string>('hash', password),
    compare: (password, hash) => run<boolean>('compare', password, hash),
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the hashing threads are closed'));
      await Promise.all([...live].map((w) => w.terminate()));
    },
  };
}
