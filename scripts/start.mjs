// `npm start`: the local services, then the Expo dev server pointed at them (web on
// http://localhost:8081, and a phone through Expo Go). Settings in the environment or in .env
// take precedence: give EXPO_PUBLIC_SUPABASE_URL and its key to use a hosted project instead.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const enfants = [];

function arreter(code = 0) {
  for (const enfant of enfants) if (enfant.exitCode === null) enfant.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => arreter(0));
process.on('SIGTERM', () => arreter(0));

function lancerExpo(env) {
  const expo = spawn('npx', ['expo', 'start', ...args], {
    cwd: racine,
    stdio: 'inherit',
    env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env, ...env },
  });
  enfants.push(expo);
  expo.on('exit', (code) => arreter(code ?? 0));
}

if (process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
  console.log(`Service distant : ${process.env.EXPO_PUBLIC_SUPABASE_URL} (services locaux non lancés)`);
  lancerExpo({});
} else {
  const services = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
    cwd: racine,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  enfants.push(services);
  let sortie = '';
  let pret = false;
  services.stdout.on('data', (morceau) => {
    process.stdout.write(morceau);
    if (pret) return;
    sortie += morceau;
    const m = /KORVANTELO_SERVICES_READY (\S+) (\S+)/.exec(sortie);
    if (m) {
      pret = true;
      // The app finds the services on this machine (or on its host, from a phone) by default;
      // it only needs their public key.
      lancerExpo({ EXPO_PUBLIC_SUPABASE_ANON_KEY: m[2] });
    }
  });
  services.on('exit', (code) => {
    if (!pret) console.error('Les services locaux n’ont pas pu démarrer.');
    arreter(code ?? 1);
  });
}
