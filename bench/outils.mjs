// Small shared pieces of the benchmark: statistics, a seeded random source, clean-up of what a
// run starts (child processes, servers, browsers, temporary folders).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from '../scripts/local-stack.mjs';

export const RACINE = ROOT;
export const TRAVAIL = path.join(RACINE, 'bench', '.work');

/** min / median / max of a list of numbers (median of an even count: the mean of the middle two). */
export function resume(valeurs) {
  if (valeurs.length === 0) throw new Error('aucune mesure');
  const tri = [...valeurs].sort((a, b) => a - b);
  const milieu = tri.length >> 1;
  const mediane = tri.length % 2 ? tri[milieu] : (tri[milieu - 1] + tri[milieu]) / 2;
  return { min: tri[0], mediane, max: tri[tri.length - 1], n: tri.length };
}

/** Nearest-rank percentile (p in 0..100). */
export function centile(valeurs, p) {
  const tri = [...valeurs].sort((a, b) => a - b);
  const rang = Math.max(1, Math.ceil((p / 100) * tri.length));
  return tri[rang - 1];
}

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function aleatoire(graine) {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What the run must undo, last started first: every step registers its own clean-up, and the
 * run calls `nettoyer()` once, whether it succeeded, failed or was interrupted.
 */
const aDefaire = [];

export function aNettoyer(etape) {
  aDefaire.push(etape);
}

export async function nettoyer() {
  while (aDefaire.length) {
    const etape = aDefaire.pop();
    try {
      await etape();
    } catch (erreur) {
      console.error('Nettoyage incomplet :', erreur?.message ?? erreur);
    }
  }
}

export function dossierTemporaire(prefixe) {
  const dossier = mkdtempSync(path.join(TRAVAIL, `${prefixe}-`));
  aNettoyer(() => rmSync(dossier, { recursive: true, force: true }));
  return dossier;
}

/**
 * Starts a child in its own process group, so that stopping it also stops what it started
 * (npx starts expo, which starts workers). Resolves with its exit code; rejects on a non-zero one.
 */
export function lancer(commande, args, { cwd, env, sortie = 'ignore', delaiMs } = {}) {
  const enfant = spawn(commande, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', sortie, 'pipe'],
  });
  let erreurs = '';
  enfant.stderr.on('data', (morceau) => {
    erreurs = (erreurs + morceau).slice(-20000);
  });
  const arreter = () => arreterGroupe(enfant);
  aNettoyer(arreter);
  const fin = new Promise((resolve, reject) => {
    const minuterie =
      delaiMs &&
      setTimeout(() => {
        arreter();
        reject(new Error(`${commande} ${args.join(' ')} : pas fini après ${delaiMs / 1000} s`));
      }, delaiMs);
    enfant.once('error', reject);
    enfant.once('exit', (code, signal) => {
      if (minuterie) clearTimeout(minuterie);
      if (code === 0) resolve(0);
      else
        reject(
          new Error(
            `${commande} ${args.join(' ')} a échoué (${signal ?? code}) :\n${erreurs.trim().slice(-4000)}`,
          ),
        );
    });
  });
  return { enfant, fin, arreter };
}

function arreterGroupe(enfant) {
  if (enfant.exitCode !== null || enfant.signalCode !== null) return;
  try {
    process.kill(-enfant.pid, 'SIGTERM');
  } catch {
    return;
  }
  const force = setTimeout(() => {
    try {
      process.kill(-enfant.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  force.unref();
  enfant.once('exit', () => clearTimeout(force));
}

/** Waits for `condition()` to be true, at most `delaiMs`. */
export async function attendre(condition, delaiMs, quoi) {
  const fin = Date.now() + delaiMs;
  while (Date.now() < fin) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${quoi} : pas arrivé en ${delaiMs / 1000} s`);
}

export const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** `promesse`, or a failure naming `quoi` once `ms` have passed; the timer never outlives it. */
export function avecDelai(promesse, ms, quoi) {
  let minuterie;
  const delai = new Promise((_, rejeter) => {
    minuterie = setTimeout(() => rejeter(new Error(`${quoi} : rien après ${ms / 1000} s`)), ms);
  });
  return Promise.race([promesse, delai]).finally(() => clearTimeout(minuterie));
}

/** A Markdown table: a header row, its rule, then one row per line. */
export function tableau(entetes, lignes) {
  return [
    `| ${entetes.join(' | ')} |`,
    `| ${entetes.map(() => '---').join(' | ')} |`,
    ...lignes.map((l) => `| ${l.join(' | ')} |`),
  ].join('\n');
}
