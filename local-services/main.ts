// Command line of the local services: `npm run services`.
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { startServices } from './server';

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.LOCAL_SERVICES_PORT ?? '54321');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`LOCAL_SERVICES_PORT must be a port number, not "${env.LOCAL_SERVICES_PORT}"`);
  }
  const lan = env.LOCAL_SERVICES_LAN === '1';
  const dataDir = path.resolve(env.LOCAL_SERVICES_DATA ?? path.join(__dirname, '.data'));
  const upstreamKey = env.PLACES_UPSTREAM_KEY || undefined;

  const services = await startServices({
    port,
    host: lan ? '0.0.0.0' : '127.0.0.1',
    dataDir,
    confirmEmail: env.LOCAL_SERVICES_CONFIRM_EMAIL === '1',
    placesUpstreamKey: upstreamKey,
    // The app's own Google keys, when it is built with them (`npm start` passes the same
    // environment to both); the placeholders of a build without keys are public, never accepted.
    placesClientKeys: [env.EXPO_PUBLIC_PLACES_KEY_DEPART, env.EXPO_PUBLIC_PLACES_KEY_DESTINATION]
      .map((k) => k?.trim() ?? '')
      .filter(Boolean),
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });

  // A phone on the LAN needs the machine's own address, not the loopback one.
  const lanIp = lan ? lanAddress() : undefined;
  const url = lanIp ? services.url.replace('127.0.0.1', lanIp) : services.url;
  console.log(
    `Korvantelo local services at ${url} (auth, database, places${upstreamKey ? ' forwarded to Google' : ' from the fixture'}); ` +
      `data in ${dataDir}; public key: ${services.anonKey}`,
  );
  if (lan && upstreamKey) {
    console.log(
      'Warning: LAN mode with PLACES_UPSTREAM_KEY. Places requests that carry the public key ' +
        'printed above (or one of the app\'s Places keys) are forwarded to Google and billed to ' +
        'that key. Anyone on this network who loads the app from the Expo server can read both ' +
        'from its bundle. Use this mode on a trusted network only, and cap the key\'s quota in ' +
        'the Google Cloud console.',
    );
  }
  console.log(`KORVANTELO_SERVICES_READY ${url} ${services.anonKey}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping the local services`);
    services.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`The local services could not start: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
