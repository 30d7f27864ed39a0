// `npm start` stopped every way a developer or a tool stops it: each start, in its own process
// group as a terminal would give it, with its own ports and data folder, is stopped once its
// start-up block is out; within 2 s nothing it started may still run, and both ports are free.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ROOT } from './local-stack.mjs';

const DELAI_MS = 2000;
const DEMARRAGE_MS = 240_000;

/** Whether this machine has the command (`timeout`, util-linux's `script`). */
function aLaCommande(nom) {
  try {
    execFileSync(nom, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A port nobody listens on right now. */
function portLibre() {
  return new Promise((resolve, reject) => {
    const serveur = net.createServer();
    serveur.once('error', reject);
    serveur.listen(0, () => {
      const { port } = serveur.address();
      serveur.close(() => resolve(port));
    });
  });
}

/** Whether `port` can be taken again, on `hote` (every address when undefined). */
function portRendu(port, hote) {
  return new Promise((resolve) => {
    const essai = net.createServer();
    essai.once('error', () => resolve(false));
    essai.listen(port, hote, () => essai.close(() => resolve(true)));
  });
}

/** pid → [pid, ppid, command] of every process. */
function processus() {
  const table = new Map();
  const sortie = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  for (const ligne of sortie.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(ligne);
    if (m) table.set(Number(m[1]), { ppid: Number(m[2]), commande: m[3] });
  }
  return table;
}

function sousArbre(racine) {
  const table = processus();
  const trouves = [racine];
  for (let i = 0; i < trouves.length; i++) {
    for (const [pid, { ppid }] of table) if (ppid === trouves[i]) trouves.push(pid);
  }
  return trouves.map((pid) => ({
    pid,
    ppid: table.get(pid)?.ppid,
    commande: table.get(pid)?.commande ?? '?',
  }));
}

/** Whether the process runs (a zombie, ended and waiting for its parent to note it, does not). */
async function tourne(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(await readFile(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * Which of `enfants` still run when `pid` is first seen gone. Stopped by it, its children end
 * before it does; left to notice its end by themselves, they outlive it.
 */
async function survivants(pid, enfants) {
  while (await tourne(pid)) await new Promise((r) => setTimeout(r, 5));
  const restants = [];
  for (const e of enfants) if (await tourne(e.pid)) restants.push(e.commande);
  return restants;
}

/**
 * Starts `npm start` in a process group of its own and resolves once its start-up block names
 * both addresses: under `timeout`, or in a terminal (util-linux's `script` gives it one, and
 * passes on what is written to its input as keys), when asked.
 */
async function demarrer({ lanceur } = {}) {
  const donnees = await mkdtemp(path.join(os.tmpdir(), 'korvantelo-start-'));
  const portWeb = await portLibre();
  const commande = ['npm', 'start', '--', '--port', String(portWeb)];
  const env = { ...process.env, LOCAL_SERVICES_PORT: '0', LOCAL_SERVICES_DATA: donnees };
  delete env.NODE_TEST_CONTEXT;
  // As on a developer's machine: under CI the dev server reads no keys.
  delete env.CI;
  const lance = {
    timeout: ['timeout', ['600', ...commande]],
    terminal: ['script', ['-qfec', commande.join(' '), '/dev/null']],
  }[lanceur] ?? [commande[0], commande.slice(1)];
  const racine = spawn(lance[0], lance[1], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: [lanceur === 'terminal' ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let sortie = '';
  const lire = (morceau) => (sortie += morceau);
  racine.stdout.setEncoding('utf8').on('data', lire);
  racine.stderr.setEncoding('utf8').on('data', lire);
  const pret = await new Promise((resolve, reject) => {
    const minuterie = setTimeout(() => reject(new Error(`pas prêt :\n${sortie}`)), DEMARRAGE_MS);
    const voir = () => {
      const services = /Services locaux : http:\/\/127\.0\.0\.1:(\d+)/.exec(sortie);
      if (services && sortie.includes(`Application web : http://localhost:${portWeb}`)) {
        clearTimeout(minuterie);
        resolve({ portServices: Number(services[1]) });
      }
    };
    racine.stdout.on('data', voir);
    racine.once('exit', (code) => {
      clearTimeout(minuterie);
      reject(new Error(`arrêté avant d’être prêt (${code}) :\n${sortie}`));
    });
  });
  return { racine, donnees, portWeb, ...pret, sortie: () => sortie };
}

const CAS = [
  { nom: 'SIGINT to npm', cible: (d) => [d.npm, 'SIGINT'] },
  { nom: 'SIGTERM to npm', cible: (d) => [d.npm, 'SIGTERM'] },
  { nom: 'SIGTERM to scripts/start.mjs', cible: (d) => [d.script, 'SIGTERM'] },
  { nom: 'Ctrl+C (SIGINT to the process group)', cible: (d) => [-d.racine.pid, 'SIGINT'] },
  { nom: 'SIGKILL to npm (a hard stop)', cible: (d) => [d.npm, 'SIGKILL'] },
  {
    // Nothing left to stop them: they notice by themselves, and say nothing of the pipe to it.
    nom: 'SIGKILL to scripts/start.mjs',
    cible: (d) => [d.script, 'SIGKILL'],
    seuls: true,
  },
  {
    nom: '`timeout` (SIGTERM to it, as when its time is up)',
    lanceur: 'timeout',
    cible: (d) => [d.racine.pid, 'SIGTERM'],
  },
  {
    // The dev server reads keys in raw mode: Ctrl+C reaches it as a key, no signal at all.
    nom: 'Ctrl+C in a terminal',
    lanceur: 'terminal',
    touche: '\x03',
  },
];

// Two dev servers at a time: each, with its services, takes about half a gigabyte.
describe('stopping npm start', { concurrency: 2, timeout: 2 * DEMARRAGE_MS + 60_000 }, () => {
  for (const cas of CAS) {
    const commande = { timeout: 'timeout', terminal: 'script' }[cas.lanceur];
    const ignorer = commande && !aLaCommande(commande) ? `no ${commande} command here` : false;
    it(`${cas.nom}: stops everything it started within 2 s`, { skip: ignorer }, async () => {
      const demarre = await demarrer({ lanceur: cas.lanceur });
      let arbre = [];
      try {
        arbre = sousArbre(demarre.racine.pid);
        const npm = arbre.find((p) => /^npm start\b/.test(p.commande))?.pid;
        const script = arbre.find((p) => /scripts\/start\.mjs/.test(p.commande))?.pid;
        assert.ok(npm && script, `npm and start.mjs: ${JSON.stringify(arbre)}`);
        assert.ok(
          arbre.some((p) => /expo\/bin\/cli start/.test(p.commande)) &&
            arbre.some((p) => /local-services\/main\.ts/.test(p.commande)),
          `the dev server and the services: ${JSON.stringify(arbre)}`,
        );
        // The block comes last, below the dev server's own start-up lines (in a terminal, its QR
        // code and key help).
        const sortie = demarre.sortie();
        assert.ok(
          sortie.includes('Logs for your project will appear') &&
            sortie.lastIndexOf('Logs for your project will appear') <
              sortie.indexOf('Application web :'),
          `the start-up block after the dev server's lines:\n${sortie}`,
        );
        if (cas.lanceur === 'terminal') assert.match(sortie, /Press .*w.* .*open web/);

        // The services and the dev server.
        const enfantsScript = arbre.filter((p) => p.ppid === script);
        const debut = Date.now();
        const apresScript = survivants(script, enfantsScript);
        let signal = 'Ctrl+C';
        if (cas.touche) {
          demarre.racine.stdin.write(cas.touche);
        } else {
          const [pid, quel] = cas.cible({ ...demarre, npm, script });
          signal = quel;
          process.kill(pid, signal);
        }

        let restants;
        let ports;
        do {
          await new Promise((r) => setTimeout(r, 50));
          restants = [];
          for (const p of arbre) if (await tourne(p.pid)) restants.push(p.commande);
          ports = {
            services: await portRendu(demarre.portServices, '127.0.0.1'),
            web: await portRendu(demarre.portWeb),
          };
        } while (
          (restants.length || !ports.services || !ports.web) &&
          Date.now() - debut < DELAI_MS
        );
        assert.deepEqual(restants, [], `still running ${Date.now() - debut} ms after ${signal}`);
        if (cas.seuls) {
          assert.doesNotMatch(demarre.sortie(), /EPIPE|\n\s+at /, 'quietly');
        } else {
          assert.deepEqual(await apresScript, [], 'outlived scripts/start.mjs, not stopped by it');
        }
        assert.deepEqual(ports, { services: true, web: true }, 'both ports free again');
      } finally {
        for (const p of arbre) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            // gone, as it should be
          }
        }
        await rm(demarre.donnees, { recursive: true, force: true });
      }
    });
  }
});
