// `npm run bench:tests`: the peak memory of `npm test`, the whole tree of processes it starts
// (Jest's workers, each services test file and its services, the web build, Chromium…), not
// only its first process as `time -v` tells. The tree's memory is read from /proc every 200 ms:
// the sum of the resident sets (pages two processes share counted twice, so an upper bound) and
// of the proportional sets (each shared page split between its users, what the tree costs the
// machine). Writes its section of BENCHMARKS.md, between its markers, and prints it.
//
//   npm run bench:tests                         the whole npm test
//   npm run bench:tests -- -- npm test -- lint  any command after `--`, not written to the page
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PAGE, avecSectionMemoireTests } from './memoire_tests_page.mjs';

const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The goal: two runs side by side fit in a 24 GB machine with room for the system. */
const OBJECTIF_GO = 6;
const PERIODE_MS = 200;

const separateur = process.argv.indexOf('--');
const commande = separateur === -1 ? ['npm', 'test'] : process.argv.slice(separateur + 1);
const pageEcrite = separateur === -1;

/** pid → parent pid of every process, from /proc. */
function parents() {
  const table = new Map();
  for (const nom of readdirSync('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      // The command may hold spaces and parentheses: the fields after its closing one.
      const stat = readFileSync(`/proc/${nom}/stat`, 'utf8');
      table.set(Number(nom), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  return table;
}

function arbre(racine) {
  const table = parents();
  const pids = [racine];
  for (let i = 0; i < pids.length; i++) {
    for (const [pid, ppid] of table) if (ppid === pids[i]) pids.push(pid);
  }
  return pids;
}

/** Resident and proportional set of one process, in KiB (0 once it has ended). */
function memoire(pid) {
  try {
    const texte = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const champ = (nom) => Number(new RegExp(`^${nom}:\\s+(\\d+) kB`, 'm').exec(texte)?.[1] ?? 0);
    return { rss: champ('Rss'), pss: champ('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

const go = (kio) => kio / 2 ** 20;
/** How many kinds of process the page names, the heaviest at the peak first. */
const GENRES = 8;

/** What a process is: the script a `node` runs (its services, a Jest worker…), else the program. */
function genreDe(pid) {
  try {
    // Chromium's processes rewrite their command line; their name stays.
    const programme = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    if (programme !== 'node') return programme;
    const mots = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    for (let i = 1; i < mots.length; i++) {
      if (['--import', '--require', '-r'].includes(mots[i])) i++;
      else if (!mots[i].startsWith('-')) return path.basename(mots[i]);
    }
    return programme;
  } catch {
    return '?';
  }
}

async function mesurer() {
  const debut = performance.now();
  const enfant = spawn(commande[0], commande.slice(1), { cwd: RACINE, stdio: 'inherit' });
  const pic = { rss: 0, pss: 0, processus: 0, aS: 0 };
  const echantillonner = () => {
    const pids = arbre(enfant.pid);
    let rss = 0;
    let pss = 0;
    const parProcessus = [];
    for (const pid of pids) {
      const m = memoire(pid);
      rss += m.rss;
      pss += m.pss;
      parProcessus.push({ pid, pss: m.pss });
    }
    // MEMOIRE_TRACE=<file>: every sample, for a look at where the memory goes over time.
    if (process.env.MEMOIRE_TRACE) {
      const t = ((performance.now() - debut) / 1000).toFixed(1);
      appendFileSync(process.env.MEMOIRE_TRACE, `${t} ${go(pss).toFixed(2)} ${pids.length}\n`);
    }
    if (pss > pic.pss) {
      const genres = new Map();
      for (const { pid, pss: taille } of parProcessus) {
        const genre = genreDe(pid);
        const g = genres.get(genre) ?? { genre, pss: 0, nombre: 0 };
        g.pss += taille;
        g.nombre += 1;
        genres.set(genre, g);
      }
      const lourds = [...genres.values()].sort((a, b) => b.pss - a.pss).slice(0, GENRES);
      Object.assign(pic, { pss, aS: (performance.now() - debut) / 1000, lourds });
    }
    pic.rss = Math.max(pic.rss, rss);
    pic.processus = Math.max(pic.processus, pids.length);
  };
  const minuterie = setInterval(echantillonner, PERIODE_MS);
  const code = await new Promise((resolve) => enfant.once('exit', (c, s) => resolve(s ?? c)));
  clearInterval(minuterie);
  return { ...pic, code, dureeS: (performance.now() - debut) / 1000 };
}

function section(r) {
  const machine = `${os.availableParallelism()} cores, ${Math.round(go(os.totalmem() / 1024))} GiB`;
  return [
    '## Memory of `npm test`',
    '',
    'Written by `npm run bench:tests` (`bench/memoire_tests.mjs`), which runs `npm test` and reads',
    'the memory of its whole tree of processes from /proc every 200 ms. Goal: a peak of',
    `${OBJECTIF_GO} GiB at most, so that two runs side by side fit in a 24 GB machine.`,
    '',
    '| | |',
    '| --- | --- |',
    `| Date | ${new Date().toISOString()} |`,
    `| Machine | ${machine}, Node ${process.version} |`,
    `| Result | ${r.code === 0 ? 'passed' : `failed (${r.code})`}, in ${r.dureeS.toFixed(0)} s |`,
    `| Peak, proportional sets (what the tree costs the machine) | ${go(r.pss).toFixed(2)} GiB, at ${r.aS.toFixed(0)} s |`,
    `| Peak, resident sets (shared pages counted in each process) | ${go(r.rss).toFixed(2)} GiB |`,
    `| Most processes at once | ${r.processus} |`,
    `| Within the goal | ${go(r.pss) <= OBJECTIF_GO ? 'yes' : 'no'} |`,
    '',
    'At the peak, by kind of process (proportional sets; `main.ts` is a local services instance,',
    '`processChild.js` a Jest worker, `workerProcessEntry.js` a journeys worker):',
    '',
    ...(r.lourds ?? []).map((g) => `- ${go(g.pss).toFixed(2)} GiB: ${g.nombre} × \`${g.genre}\``),
  ].join('\n');
}

const resultat = await mesurer();
const texte = section(resultat);
console.log(`\n${texte}`);
if (pageEcrite) writeFileSync(PAGE, avecSectionMemoireTests(texte));
process.exitCode = resultat.code === 0 ? 0 : 1;
