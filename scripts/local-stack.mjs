// What `npm start`, the Jest set-up, the browser journeys and the benchmark all start: the local
// services, as `npm run services` would, on a free port when asked (they bind port 0 and their
// ready line tells which, so no other program can take it in between), and Debian's Chromium
// with the flags this machine's closed network needs. Plain ESM so that Node scripts, Jest's
// CommonJS set-up (through import()) and Playwright's config can all load it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Each machine line ends with the token this run gave the services: a line that only looks like
// one (written by something else, or forged through a request) is not trusted.
const READY = /^KORVANTELO_SERVICES_READY (\S+) (\S+) (\S+)$/;
const CONFIRMATION_LINK = /^KORVANTELO_CONFIRMATION_LINK (\S+) (\S+) (\S+)$/;

/**
 * What one line of the services' output is, for the run whose token is `token`: their ready
 * line, a confirmation link, or anything else (`other`, with no control character left in it
 * to drive the terminal). A machine line that does not end with the token is only `other`.
 *
 * @param {string} line
 * @param {string} token
 * @returns {{ kind: 'ready', url: string, anonKey: string }
 *   | { kind: 'link', email: string, link: string }
 *   | { kind: 'other', text: string }}
 */
export function readServicesLine(line, token) {
  const link = CONFIRMATION_LINK.exec(line);
  if (link && link[3] === token) return { kind: 'link', email: link[1], link: link[2] };
  const started = READY.exec(line);
  if (started && started[3] === token) {
    return { kind: 'ready', url: started[1], anonKey: started[2] };
  }
  return { kind: 'other', text: inert(line) };
}

/**
 * A line passed on as it is, but with no control or format character left to drive the
 * terminal or reorder what it shows (as the services escape their own lines).
 */
function inert(line) {
  return line.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) => {
    const code = c.codePointAt(0);
    if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
    return code <= 0xffff
      ? `\\u${code.toString(16).padStart(4, '0')}`
      : `\\u{${code.toString(16)}}`;
  });
}

/**
 * @typedef {object} ServicesReady
 * @property {string} url
 * @property {number} port
 * @property {string} anonKey the public key
 */

/**
 * Starts `local-services/main.ts` in a child process. `ready` resolves once it has printed its
 * ready line (and rejects should it stop or stay silent for `timeoutMs` first, then it is
 * stopped); `stop()` ends it and waits until it has. Settings left out keep what the environment
 * gives (LOCAL_SERVICES_PORT, LOCAL_SERVICES_DATA…); `port: 0` lets the services pick a free one.
 * Each confirmation link they print goes to `onConfirmationLink(email, link)`; every other line
 * of their output (request logs with LOCAL_SERVICES_LOG=1, warnings), to `onOutput`. Their
 * errors go to this process's stderr. `emailCooldownSeconds` is the time between two
 * confirmation e-mails to one address (60 s unless the environment's
 * LOCAL_SERVICES_EMAIL_COOLDOWN says otherwise); tests that sign one address up twice set 0.
 *
 * @param {{
 *   port?: number,
 *   dataDir?: string,
 *   confirmEmail?: boolean,
 *   emailCooldownSeconds?: number,
 *   onConfirmationLink?: (email: string, link: string) => void,
 *   onOutput?: (line: string) => void,
 *   env?: NodeJS.ProcessEnv,
 *   timeoutMs?: number,
 * }} [options]
 * @returns {{
 *   child: import('node:child_process').ChildProcess,
 *   ready: Promise<ServicesReady>,
 *   stop: () => Promise<void>,
 * }}
 */
export function spawnServices({
  port,
  dataDir,
  confirmEmail = false,
  emailCooldownSeconds,
  onConfirmationLink,
  onOutput,
  env = process.env,
  timeoutMs = 60_000,
} = {}) {
  // The machine line instead of the sentence meant for a person.
  const token = randomBytes(18).toString('base64url');
  const settings = { ...env, LOCAL_SERVICES_READY_LINE: '1', LOCAL_SERVICES_LINE_TOKEN: token };
  if (port !== undefined) settings.LOCAL_SERVICES_PORT = String(port);
  if (dataDir !== undefined) settings.LOCAL_SERVICES_DATA = dataDir;
  if (confirmEmail) settings.LOCAL_SERVICES_CONFIRM_EMAIL = '1';
  if (emailCooldownSeconds !== undefined) {
    settings.LOCAL_SERVICES_EMAIL_COOLDOWN = String(emailCooldownSeconds);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
    cwd: ROOT,
    env: settings,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Should this process end without stopping them, the services must not outlive it.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.removeListener('exit', killOnExit);
      resolve(code ?? signal);
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };

  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`les services locaux n’ont pas démarré en ${timeoutMs / 1000} s`));
      stop();
    }, timeoutMs);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`les services locaux se sont arrêtés (${code})`));
    });
    let pending = '';
    // Read to the end, even once ready: a pipe nobody empties would stall the services.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        const read = readServicesLine(line, token);
        if (read.kind === 'link') {
          onConfirmationLink?.(read.email, read.link);
        } else if (read.kind === 'ready') {
          clearTimeout(timer);
          resolve({ url: read.url, port: Number(new URL(read.url).port), anonKey: read.anonKey });
        } else {
          onOutput?.(read.text);
        }
      }
    });
  });
  return { child, ready, stop };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

/**
 * Chromium's flags here. Without the background-networking ones it keeps reaching for Google's
 * hosts, which this machine's closed network refuses. Chromium will not start as root with its
 * sandbox on; users are not root, so only root loses it.
 */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Playwright's launch options for headless Chromium; throws a French message when none is found. */
export function chromiumLaunchOptions() {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Aucun Chromium trouvé : installez le paquet Debian `chromium` (apt-get install chromium) ' +
        'ou indiquez son chemin dans CHROMIUM_PATH.',
    );
  }
  return { executablePath, headless: true, args: CHROMIUM_ARGS };
}
