// Builds the app and the baseline with the same `expo export`, and weighs what it wrote.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { RACINE, lancer } from './outils.mjs';

export const DOSSIER_BASE = path.join(RACINE, 'bench', 'baseline');

/** Level 9: the most a static host would squeeze out of the files; said so in the report. */
const NIVEAU_GZIP = 9;

export function gzip(octets) {
  return gzipSync(octets, { level: NIVEAU_GZIP }).length;
}

/**
 * `expo export` of one platform into `sortie`; `cwd` is the project (the repository root for the
 * app, bench/baseline for the baseline). Source maps are written beside the web chunks. The app's
 * web export is the one `npm run build:web` makes (scripts/construire.mjs: an empty cache, and
 * the page's prefetch hints).
 */
export async function exporter({ cwd, plateforme, sortie, env = {}, vider = false }) {
  rmSync(sortie, { recursive: true, force: true });
  const options = ['--output-dir', sortie];
  if (plateforme === 'web') options.push('--source-maps');
  const [commande, args] =
    cwd === RACINE && plateforme === 'web'
      ? [process.execPath, [path.join(RACINE, 'scripts', 'construire.mjs'), 'web', ...options]]
      : [
          'npx',
          ['expo', 'export', '--platform', plateforme, ...options, ...(vider ? ['--clear'] : [])],
        ];
  const debut = performance.now();
  await lancer(commande, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    delaiMs: 240_000,
  }).fin;
  return Math.round(performance.now() - debut);
}

function fichiers(dossier, fin) {
  const trouves = [];
  const parcourir = (d) => {
    for (const entree of readdirSync(d, { withFileTypes: true })) {
      const chemin = path.join(d, entree.name);
      if (entree.isDirectory()) parcourir(chemin);
      else if (entree.name.endsWith(fin)) trouves.push(chemin);
    }
  };
  parcourir(dossier);
  return trouves.sort();
}

/** Every JavaScript chunk of a web export: count, bytes, gzip bytes. */
export function poidsChunksWeb(sortie) {
  const js = fichiers(path.join(sortie, '_expo'), '.js');
  if (js.length === 0) throw new Error(`aucun chunk JavaScript dans ${sortie}`);
  let octets = 0;
  let compresses = 0;
  for (const f of js) {
    const contenu = readFileSync(f);
    octets += contenu.length;
    compresses += gzip(contenu);
  }
  return { fichiers: js.length, octets, gzip: compresses };
}

/** The Hermes bytecode of an Android export. */
export function poidsHermes(sortie) {
  const hbc = fichiers(path.join(sortie, '_expo'), '.hbc');
  if (hbc.length === 0)
    throw new Error(`aucun fichier .hbc dans ${sortie} : Hermes n'a pas compilé`);
  return {
    fichiers: hbc.length,
    octets: hbc.reduce((somme, f) => somme + statSync(f).size, 0),
  };
}
