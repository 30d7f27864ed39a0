// `npm start`: the local services, then the Expo dev server pointed at them (web on
// http://localhost:8081, and a phone through Expo Go). Settings in the environment or in .env
// take precedence: give EXPO_PUBLIC_SUPABASE_URL and its key to use a hosted project instead.
// LOCAL_SERVICES_PORT and LOCAL_SERVICES_LAN=1 reach the app from here; the dev server takes the
// first free port from 8081 unless `-- --port N` is given.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { ROOT, spawnServices } from './local-stack.mjs';
import { prechaufferEcrans } from './prechauffage.mjs';

const args = process.argv.slice(2);
const enfants = [];

function arreter(code = 0) {
  for (const enfant of enfants) if (enfant.exitCode === null) enfant.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => arreter(0));
process.on('SIGTERM', () => arreter(0));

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

async function lancerExpo(env, services) {
  const port = await portExpo();
  const extra = args.includes('--port') ? [] : ['--port', String(port)];
  const expo = spawn('npx', ['expo', 'start', ...args, ...extra], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ...process.env,
      ...env,
    },
  });
  enfants.push(expo);
  expo.on('exit', (code) => arreter(code ?? 0));

  const web = `http://localhost:${port}`;
  await serveurPret(web);
  const lignes = [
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
  ];
  console.log(lignes.join('\n'));
  // Each screen's chunk is built now, while the intro is read, instead of on its first open.
  prechaufferEcrans(web).catch((erreur) =>
    console.error(`Préparation des écrans interrompue : ${erreur.message}`),
  );
}

if (process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
  lancerExpo({}, null);
} else {
  const dataDir = path.resolve(
    process.env.LOCAL_SERVICES_DATA ?? path.join(ROOT, 'local-services', '.data'),
  );
  const services = spawnServices({
    dataDir,
    onOutput: (ligne) => console.log(ligne),
    onConfirmationLink: (email, lien) =>
      console.log(`Lien de confirmation pour ${email} : ${lien}`),
  });
  enfants.push(services.child);
  let pret = false;
  services.ready.then(
    ({ url, port, anonKey }) => {
      pret = true;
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
    // Told below, once they have stopped.
    () => {},
  );
  services.child.on('exit', (code) => {
    if (!pret) console.error('Les services locaux n’ont pas pu démarrer.');
    arreter(code ?? 1);
  });
}
