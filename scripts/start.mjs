// `npm start`: the local services, then the Expo dev server pointed at them (web on
// http://localhost:8081, and a phone through Expo Go). Settings in the environment or in .env
// take precedence: give EXPO_PUBLIC_SUPABASE_URL and its key to use a hosted project instead.
// LOCAL_SERVICES_PORT and LOCAL_SERVICES_LAN=1 reach the app from here; the dev server takes the
// first free port from 8081 unless `-- --port N` is given.
//
// Stopping: whatever stops this script (Ctrl+C, SIGINT, SIGTERM or SIGHUP to it or to npm, which
// runs it with `exec` so that npm's forwarded signals reach it, `timeout`), it stops what it
// started within 2 s: a polite signal first, then SIGKILL for whatever still runs. Should it die
// without that chance (SIGKILL, its parent gone), the services and the dev server notice and
// stop by themselves (garde-parent.cjs, console-expo.cjs).
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

import { ROOT, spawnServices } from './local-stack.mjs';
import { prechaufferEcrans } from './prechauffage.mjs';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
/** After a stop has begun, the time left to what it started before SIGKILL. */
const DELAI_ARRET_MS = 1500;

/** @type {Set<import('node:child_process').ChildProcess>} */
const enfants = new Set();
let servicesEnfant = null;
let servicesSArretent = false;
let arret = null;

const vivant = (enfant) => enfant.exitCode === null && enfant.signalCode === null;

/** Every process below these, from `ps` (nothing where there is no `ps`). */
function descendants(racines) {
  let table;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const enfantsDe = new Map();
  for (const ligne of table.split('\n')) {
    const [pid, ppid] = ligne.trim().split(/\s+/).map(Number);
    if (!pid) continue;
    if (!enfantsDe.has(ppid)) enfantsDe.set(ppid, []);
    enfantsDe.get(ppid).push(pid);
  }
  const trouves = [];
  const file = [...racines];
  while (file.length) {
    for (const pid of enfantsDe.get(file.shift()) ?? []) {
      trouves.push(pid);
      file.push(pid);
    }
  }
  return trouves;
}

/** Whether the process runs (a zombie, ended but not yet reaped, does not). */
function tourne(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

function tuer(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Stops everything this script started, then ends it with `code`. The dev server gets SIGTERM
 * (its own clean stop); the services get it too unless they are already stopping, having had
 * Ctrl+C from the terminal themselves (a second signal would cut their stop short). Whatever
 * still runs after DELAI_ARRET_MS, the children and whatever they started, is killed.
 */
function arreter(code = 0) {
  if (arret) return;
  arret = true;
  process.exitCode = code;
  const directs = [...enfants].filter(vivant);
  // Taken now: a child's own children keep their pid once it has gone and they are handed on.
  const tous = [...directs.map((e) => e.pid), ...descendants(directs.map((e) => e.pid))];
  for (const enfant of directs) {
    if (enfant !== servicesEnfant) enfant.kill('SIGTERM');
  }
  if (servicesEnfant && vivant(servicesEnfant)) {
    // Their "stopping" line reaches us through a pipe: give it a moment.
    setTimeout(() => {
      if (!servicesSArretent && vivant(servicesEnfant)) servicesEnfant.kill('SIGTERM');
    }, 200);
  }
  const finir = () => {
    for (const pid of tous) if (tourne(pid)) tuer(pid, 'SIGKILL');
    process.exit(code);
  };
  setTimeout(finir, DELAI_ARRET_MS);
  const attendus = directs.map((e) => (vivant(e) ? new Promise((r) => e.once('exit', r)) : null));
  Promise.all(attendus).then(finir);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => arreter(0));

// npm (or whatever ran this) gone without a word: SIGKILL, a closed terminal, an IDE's hard stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) arreter(1);
}, 250).unref();

/** Whether nothing listens on `port` yet, on any address (as the dev server will bind it). */
function portLibre(port) {
  return new Promise((resolve) => {
    const essai = net.createServer();
    essai.once('error', () => resolve(false));
    essai.listen(port, () => essai.close(() => resolve(true)));
  });
}

async function portExpo() {
  const donne = args.indexOf('--port');
  if (donne !== -1) return Number(args[donne + 1]);
  for (let port = 8081; port < 8181; port++) if (await portLibre(port)) return port;
  throw new Error('aucun port libre entre 8081 et 8180 pour le serveur Expo');
}

/**
 * Resolves once this project's dev server answers (another copy's may hold the port while ours
 * fails to take it), or never should ours stop first (its exit ends us).
 */
async function serveurPret(url) {
  for (;;) {
    try {
      const reponse = await fetch(`${url}/status`);
      if (reponse.ok && reponse.headers.get('x-react-native-project-root') === ROOT) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function blocDemarrage(web, services) {
  return [
    '',
    'Korvantelo',
    `  Application web : ${web}`,
    ...(services
      ? [
          `  Services locaux : ${services.url}`,
          `  Données         : ${path.relative(process.cwd(), services.dataDir) || '.'}`,
        ]
      : [`  Service distant : ${process.env.EXPO_PUBLIC_SUPABASE_URL}`]),
    '  Arrêt           : Ctrl+C',
    '',
  ].join('\n');
}

async function lancerExpo(env, services) {
  const port = await portExpo();
  if (arret) return;
  const extra = args.includes('--port') ? [] : ['--port', String(port)];
  // The CLI itself, with no npx or shell between: its pid is the server's, and a signal sent to
  // it reaches it.
  const expo = spawn(
    process.execPath,
    [
      '--require',
      path.join(ROOT, 'scripts', 'console-expo.cjs'),
      require.resolve('expo/bin/cli'),
      'start',
      ...args,
      ...extra,
    ],
    {
      cwd: ROOT,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: {
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        ...process.env,
        ...env,
      },
    },
  );
  enfants.add(expo);
  expo.on('exit', (code) => arreter(code ?? 0));
  const interfaceAffichee = new Promise((resolve) =>
    expo.on('message', (message) => message?.type === 'interface-affichee' && resolve()),
  );

  const web = `http://localhost:${port}`;
  await serveurPret(web);
  // Below the CLI's QR code and key help, so that it is what the screen shows; should a new CLI
  // print them otherwise than console-expo.cjs expects, a few seconds after the server is up.
  await Promise.race([interfaceAffichee, new Promise((r) => setTimeout(r, 10_000).unref())]);
  if (arret) return;
  console.log(blocDemarrage(web, services));
  // Each screen's chunk is built now, while the intro is read, instead of on its first open;
  // the block again once they are, below the bundler's lines.
  prechaufferEcrans(web).then(
    () => arret || console.log(`${blocDemarrage(web, services)}Écrans prêts.\n`),
    // A dev server stopping (Ctrl+C pressed in its own key handling) closes before it exits:
    // that failure is no news.
    (erreur) =>
      setTimeout(
        () => arret || console.error(`Préparation des écrans interrompue : ${erreur.message}`),
        500,
      ).unref(),
  );
}

if (process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
  lancerExpo({}, null).catch((erreur) => {
    console.error(erreur.message);
    arreter(1);
  });
} else {
  const dataDir = path.resolve(
    process.env.LOCAL_SERVICES_DATA ?? path.join(ROOT, 'local-services', '.data'),
  );
  const garde = `--require "${path.join(ROOT, 'scripts', 'garde-parent.cjs')}"`;
  const services = spawnServices({
    dataDir,
    env: {
      ...process.env,
      NODE_OPTIONS: [process.env.NODE_OPTIONS, garde].filter(Boolean).join(' '),
    },
    onOutput: (ligne) => {
      if (/^SIG[A-Z]+: stopping the local services$/.test(ligne)) servicesSArretent = true;
      console.log(ligne);
    },
    onConfirmationLink: (email, lien) =>
      console.log(`Lien de confirmation pour ${email} : ${lien}`),
  });
  servicesEnfant = services.child;
  enfants.add(services.child);
  let pret = false;
  // Why they did not start, when they said nothing themselves (they stayed silent until the
  // wait ran out, on a very busy machine): told once they have stopped.
  let raison = null;
  services.ready.then(
    ({ url, port, anonKey }) => {
      pret = true;
      if (arret) return;
      // The app finds the services on this machine (or on its host, from a phone) by itself;
      // it needs their port and public key.
      lancerExpo(
        { EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey, EXPO_PUBLIC_LOCAL_SERVICES_PORT: String(port) },
        { url, dataDir },
      ).catch((erreur) => {
        console.error(erreur.message);
        arreter(1);
      });
    },
    (erreur) => {
      raison = erreur.message;
    },
  );
  services.child.on('exit', (code) => {
    // A stop of their own (a taken port, a refused data folder) has said why on stderr.
    if (!pret && !arret) {
      console.error(`Les services locaux n’ont pas pu démarrer${raison ? ` : ${raison}` : '.'}`);
    }
    arreter(code ?? 1);
  });
}
