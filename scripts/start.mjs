// `npm start`: the local services, then the Expo dev server pointed at them (web on
// http://localhost:8081, and a phone through Expo Go). Settings in the environment or in .env
// take precedence: give EXPO_PUBLIC_SUPABASE_URL and its key to use a hosted project instead.
import { spawn } from 'node:child_process';

import { ROOT, spawnServices } from './local-stack.mjs';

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
    cwd: ROOT,
    stdio: 'inherit',
    env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env, ...env },
  });
  enfants.push(expo);
  expo.on('exit', (code) => arreter(code ?? 0));
}

if (process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
  console.log(
    `Service distant : ${process.env.EXPO_PUBLIC_SUPABASE_URL} (services locaux non lancés)`,
  );
  lancerExpo({});
} else {
  const services = spawnServices({ onOutput: (morceau) => process.stdout.write(morceau) });
  enfants.push(services.child);
  let pret = false;
  services.ready.then(
    ({ anonKey }) => {
      pret = true;
      // The app finds the services on this machine (or on its host, from a phone) by default;
      // it only needs their public key.
      lancerExpo({ EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey });
    },
    // Told below, once they have stopped.
    () => {},
  );
  services.child.on('exit', (code) => {
    if (!pret) console.error('Les services locaux n’ont pas pu démarrer.');
    arreter(code ?? 1);
  });
}
