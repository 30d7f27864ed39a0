// Browser journeys: builds the web app against a throw-away instance of the local services,
// then runs every e2e/*.e2e.ts file with Node's test runner, one file at a time.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function trouverChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nom of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const trouve = spawnSync('sh', ['-c', `command -v ${nom}`], { encoding: 'utf8' }).stdout.trim();
    if (trouve) return trouve;
  }
  return null;
}

function portLibre() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Starts the services once to create their secret and public key, then stops them. */
function premierDemarrage(port, dataDir) {
  return new Promise((resolve, reject) => {
    const enfant = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
      cwd: racine,
      env: { ...process.env, LOCAL_SERVICES_PORT: String(port), LOCAL_SERVICES_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let sortie = '';
    let cle = null;
    enfant.stdout.on('data', (morceau) => {
      sortie += morceau;
      const m = /KORVANTELO_SERVICES_READY (\S+) (\S+)/.exec(sortie);
      if (m && !cle) {
        cle = m[2];
        enfant.kill('SIGTERM');
      }
    });
    enfant.once('exit', (code) =>
      cle ? resolve(cle) : reject(new Error(`les services locaux se sont arrêtés (${code})`)),
    );
  });
}

async function principal() {
  const chromium = trouverChromium();
  if (!chromium) {
    console.error(
      'Aucun Chromium trouvé : installez le paquet Debian `chromium` (apt-get install chromium) ' +
        'ou indiquez son chemin dans CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  const port = await portLibre();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvantelo-e2e-'));
  const anonKey = await premierDemarrage(port, dataDir);
  // One export folder per run, so that two runs on one machine never share one.
  const dist = path.join(racine, `dist-e2e-${process.pid}`);
  // The build a new operator makes first: no Google Maps key, Places API (New).
  const distLibre = path.join(racine, `dist-e2e-libre-${process.pid}`);
  const adresse = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: adresse,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
    EXPO_PUBLIC_PLACES_URL: adresse,
    EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: 'cle-web-essai',
  };
  const exporter = (sortie, envExport, options = []) => {
    rmSync(sortie, { recursive: true, force: true });
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', sortie, ...options],
      {
        cwd: racine,
        env: envExport,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  };
  exporter(dist, env, ['--clear']);
  // --clear again: the EXPO_PUBLIC_* settings are inlined, a cached transform could hold old ones.
  exporter(
    distLibre,
    { ...env, EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: '', EXPO_PUBLIC_PLACES_API: 'new' },
    ['--clear'],
  );
  const filtre = process.argv.slice(2);
  const fichiers = readdirSync(path.join(racine, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => filtre.length === 0 || filtre.some((x) => f.includes(x)))
    .map((f) => path.join('e2e', f));
  const tests = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...fichiers],
    {
      cwd: racine,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_SERVICES_PORT: String(port),
        E2E_DATA: dataDir,
        E2E_DIST: dist,
        E2E_DIST_LIBRE: distLibre,
      },
    },
  );
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
  rmSync(distLibre, { recursive: true, force: true });
  process.exit(tests.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  principal().catch((erreur) => {
    console.error(erreur);
    process.exit(1);
  });
}
