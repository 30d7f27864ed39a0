// Memory of the local services under many unfinished requests, run by hand:
// `node bench/connexions.mjs [connections]` (1000 by default). Each connection sends most of a
// 1 MiB body and stops, as a stranger on the network could; the figures are the services'
// resident memory at rest and once every connection has sent what it will, and the time a
// normal request takes meanwhile.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { spawnServices } from '../scripts/local-stack.mjs';

const MIO = 1024 * 1024;
const CONNEXIONS = Number(process.argv[2] ?? 1000);
const ENVOYE = MIO - 4 * 1024;

/**
 * Resident memory of a process, in MB (/proc/<pid>/status): its anonymous part, what buffers
 * cost; the pages mapped from files (the code, the database's WebAssembly) come and go with the
 * machine's page cache.
 */
function memoireResidente(pid, champ = 'RssAnon') {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${champ}:\\s+(\\d+) kB`, 'm').exec(status)[1]) / 1024;
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits until the memory has stayed within 1 MB for a second; answers it. */
async function memoireStable(pid) {
  let avant = memoireResidente(pid);
  for (;;) {
    await pause(1000);
    const apres = memoireResidente(pid);
    if (Math.abs(apres - avant) < 1) return apres;
    avant = apres;
  }
}

/** A normal request: a sign-up, timed from its first byte to its answer. */
async function requeteNormale(url, cle) {
  const debut = performance.now();
  const reponse = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: cle, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `banc-${Math.random().toString(36).slice(2)}@example.com`,
      password: 'motdepasse-42',
    }),
  });
  await reponse.arrayBuffer();
  return { statut: reponse.status, ms: performance.now() - debut };
}

/**
 * Opens `nombre` connections that each send most of a 1 MiB body to a sign-up and stop;
 * answers once each has sent it (or been answered), with the answers counted by status.
 */
async function connexionsInachevees(url, cle, nombre, ouvertes) {
  const { hostname, port } = new URL(url);
  const corps = Buffer.alloc(ENVOYE, 'x');
  const reponses = {};
  let envoyes = 0;
  await Promise.all(
    Array.from(
      { length: nombre },
      () =>
        new Promise((resolve) => {
          const requete = http.request({
            host: hostname,
            port,
            path: '/auth/v1/signup',
            method: 'POST',
            agent: false,
            headers: {
              apikey: cle,
              'content-type': 'application/json',
              'content-length': String(MIO),
            },
          });
          requete.on('response', (r) => {
            reponses[r.statusCode] = (reponses[r.statusCode] ?? 0) + 1;
            r.resume();
            resolve();
          });
          requete.on('error', () => resolve());
          // Written, or answered first: either way this connection has sent what it will.
          requete.write(corps, () => {
            envoyes++;
            resolve();
          });
          ouvertes.push(requete);
        }),
    ),
  );
  return { envoyes, reponses };
}

async function principal() {
  const dossier = await mkdtemp(path.join(os.tmpdir(), 'korvantelo-banc-connexions-'));
  const services = spawnServices({ port: 0, dataDir: dossier });
  const requetes = [];
  try {
    const { url, anonKey } = await services.ready;
    const pid = services.child.pid;
    // At rest: after the first requests have loaded what they need.
    for (let i = 0; i < 5; i++) await requeteNormale(url, anonKey);

    // The same once first, then let go: what a first burst leaves (and collects) is part of the
    // services' size at rest, not of the cost of the connections that follow.
    const premieres = [];
    await connexionsInachevees(url, anonKey, CONNEXIONS, premieres);
    for (const requete of premieres) requete.destroy();
    await pause(2000);
    const repos = await memoireStable(pid);
    const reposTotal = memoireResidente(pid, 'VmRSS');
    const { envoyes, reponses } = await connexionsInachevees(url, anonKey, CONNEXIONS, requetes);
    const chargee = await memoireStable(pid);
    const chargeeTotal = memoireResidente(pid, 'VmRSS');
    const normales = [];
    for (let i = 0; i < 5; i++) normales.push(await requeteNormale(url, anonKey));

    const mesures = {
      connexions: CONNEXIONS,
      corpsEnvoyeOctets: ENVOYE,
      corpsEnvoyesEntiers: envoyes,
      reponsesAvantLaFin: reponses,
      memoireAuReposMo: Math.round(repos),
      memoireChargeeMo: Math.round(chargee),
      hausseMo: Math.round(chargee - repos),
      residenteTotaleMo: `${Math.round(reposTotal)} au repos, ${Math.round(chargeeTotal)} chargée`,
      requeteNormale: normales.map((n) => `${n.statut} en ${Math.round(n.ms)} ms`),
    };
    console.log(JSON.stringify(mesures, null, 2));
  } finally {
    for (const requete of requetes) requete.destroy();
    await services.stop();
    await rm(dossier, { recursive: true, force: true });
  }
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
