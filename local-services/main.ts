// Command line of the local services: `npm run services`.
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { upstreamUrl } from '../supabase/functions/places/relais';
import { escapeForLog } from './http';
import { printConfirmationLink, startServices } from './server';

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return undefined;
}

/** A whole-number setting, or undefined when it is not set. */
function wholeNumber(name: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value > max) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

/** `LOCAL_SERVICES_JWT_ALG`: HS256 (the shared secret, the default) or ES256 (a key pair). */
function signingAlgorithm(text: string | undefined): 'HS256' | 'ES256' {
  const value = (text ?? '').trim() || 'HS256';
  if (value !== 'HS256' && value !== 'ES256') {
    throw new Error(`LOCAL_SERVICES_JWT_ALG must be HS256 or ES256, not "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = wholeNumber('LOCAL_SERVICES_PORT', 65535) ?? 54321;
  const lan = env.LOCAL_SERVICES_LAN === '1';
  const dataDir = path.resolve(env.LOCAL_SERVICES_DATA ?? path.join(__dirname, '.data'));
  const upstreamKey = env.PLACES_UPSTREAM_KEY || undefined;
  // One line per request (and per migration applied) only when asked: errors always show.
  const followRequests = env.LOCAL_SERVICES_LOG === '1';
  // Given by the program that started the services: it trusts a machine line only when the line
  // ends with this, which nothing the services log on a request's behalf can know.
  const lineToken = env.LOCAL_SERVICES_LINE_TOKEN?.trim() || undefined;
  if (lineToken && !/^[A-Za-z0-9_-]{16,}$/.test(lineToken)) {
    throw new Error('LOCAL_SERVICES_LINE_TOKEN must be 16 or more letters, digits, - or _');
  }
  // A phone on the LAN needs the machine's own address, not the loopback one.
  const lanIp = lan ? lanAddress() : undefined;
  const reachable = (address: string) =>
    lanIp ? address.replace('://127.0.0.1:', `://${lanIp}:`) : address;

  const services = await startServices({
    port,
    host: lan ? '0.0.0.0' : '127.0.0.1',
    dataDir,
    confirmEmail: env.LOCAL_SERVICES_CONFIRM_EMAIL === '1',
    onConfirmationLink: (email, link) => printConfirmationLink(email, reachable(link), lineToken),
    emailsPerHour: wholeNumber('LOCAL_SERVICES_EMAILS_PER_HOUR'),
    emailCooldownSeconds: wholeNumber('LOCAL_SERVICES_EMAIL_COOLDOWN'),
    redirectAllowList: (env.LOCAL_SERVICES_REDIRECT_URLS ?? '')
      .split(',')
      .map((entry: string) => entry.trim())
      .filter(Boolean),
    hashThreads: wholeNumber('LOCAL_SERVICES_HASH_THREADS'),
    refreshTokenReuseInterval: wholeNumber('LOCAL_SERVICES_REFRESH_TOKEN_REUSE_INTERVAL'),
    signingAlgorithm: signingAlgorithm(env.LOCAL_SERVICES_JWT_ALG),
    signInRateLimit: {
      burst: wholeNumber('LOCAL_SERVICES_SIGN_IN_BURST'),
      perFiveMinutes: wholeNumber('LOCAL_SERVICES_SIGN_INS_PER_5_MINUTES'),
    },
    maxConnections: wholeNumber('LOCAL_SERVICES_MAX_CONNECTIONS'),
    placesUpstreamKey: upstreamKey,
    // Google's hosts unless told otherwise: a stand-in on loopback, for instance.
    placesUpstreamUrl: upstreamUrl(
      'PLACES_UPSTREAM_LEGACY_URL',
      env.PLACES_UPSTREAM_LEGACY_URL,
      'https://maps.googleapis.com',
    ),
    placesUpstreamNewUrl: upstreamUrl(
      'PLACES_UPSTREAM_NEW_URL',
      env.PLACES_UPSTREAM_NEW_URL,
      'https://places.googleapis.com',
    ),
    // The app's own Google keys, when it is built with them (`npm start` passes the same
    // environment to both); the placeholders of a build without keys are public, never accepted.
    placesClientKeys: [env.EXPO_PUBLIC_PLACES_KEY_DEPART, env.EXPO_PUBLIC_PLACES_KEY_DESTINATION]
      .map((k) => k?.trim() ?? '')
      .filter(Boolean),
    log: (line, level) => {
      if (level === 'problem') console.error(`${new Date().toISOString()} ${line}`);
      else if (followRequests) console.log(`${new Date().toISOString()} ${line}`);
    },
  });

  // Before the ready line: whoever reads it may stop the services at once.
  let stopping = false;
  let readerGone = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    if (!readerGone) console.log(`${signal}: stopping the local services`);
    services.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(
          escapeForLog(`could not stop cleanly: ${(e as Error)?.message ?? String(e)}`),
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Output piped to a program that was killed (`npm start` under SIGKILL): there is nobody left
  // to serve, and no one to read a line. The services stop, as told to, without a word; a write
  // to the closed pipe would otherwise end them with an EPIPE stack on the terminal.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    readerGone = true;
    if (!stopping) stop('EPIPE');
  });

  const url = reachable(services.url);
  // A program that started the services (`npm start`, the tests) reads the one machine line and
  // tells its own user; a person who ran them gets the sentence.
  if (env.LOCAL_SERVICES_READY_LINE === '1') {
    console.log(
      `KORVANTELO_SERVICES_READY ${url} ${services.anonKey}${lineToken ? ` ${lineToken}` : ''}`,
    );
  } else {
    console.log(
      `Korvantelo local services at ${url} (auth, database, places${upstreamKey ? ' forwarded to Google' : ' from the fixture'}); ` +
        `data in ${escapeForLog(dataDir)}; public key: ${services.anonKey}`,
    );
  }
  if (lan && upstreamKey) {
    console.log(
      'Warning: LAN mode with PLACES_UPSTREAM_KEY. Places requests that carry the public key ' +
        "of these services (or one of the app's Places keys) are forwarded to Google and billed " +
        'to that key. Anyone on this network who loads the app from the Expo server can read ' +
        "both from its bundle. Use this mode on a trusted network only, and cap the key's quota " +
        'in the Google Cloud console.',
    );
  }
}

main().catch((e: unknown) => {
  const busy = (e as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
  const why = busy
    ? `port ${process.env.LOCAL_SERVICES_PORT || 54321} is taken (another copy of the services?): ` +
      'give LOCAL_SERVICES_PORT another port'
    : ((e as Error)?.message ?? String(e));
  console.error(escapeForLog(`The local services could not start: ${why}`));
  process.exit(1);
});
