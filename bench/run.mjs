// `npm run bench`: every figure of BENCHMARKS.md from one run, each time beside a blank Expo app
// built and measured in the same run. Not part of `npm test`.
//
//   node bench/run.mjs [--runs N]     N cold starts per figure (default 7, never fewer)
//   node bench/run.mjs --parties demarrage,lent,course
//                                     only those parts, and only the builds they need (while
//                                     developing: the page and figures go to bench/.work/)
//
// Writes the figures to bench/resultats.json and BENCHMARKS.md from them, and prints the page. On
// any failure what was measured so far goes to bench/.work/ instead, and the exit code is 1.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { servir } from '../e2e/serveur_statique.mjs';
import { chromiumLaunchOptions, spawnServices } from '../scripts/local-stack.mjs';
import { repartition, cumuler } from './carte_sources.mjs';
import { DOSSIER_BASE, exporter, gzip, poidsChunksWeb, poidsHermes } from './exports.mjs';
import { mesurerCourse } from './course.mjs';
import { demarragesLents, parcoursLents } from './lent.mjs';
import { mesurerMemoire } from './memoire.mjs';
import { lancerNavigateur, unDemarrage } from './navigateur.mjs';
import { mesurerPlaces } from './places.mjs';
import { PAGE, PARTIE_COUTS, RESULTATS, analyseDe, rapport } from './rapport.mjs';
import { RACINE, TRAVAIL, aNettoyer, dossierTemporaire, lancer, nettoyer } from './outils.mjs';

const MIN_RUNS = 7;
/** Visits on the slow link, each with its own account. */
const PARCOURS_LENTS = 5;
/** Openings of the ride screen per map and CPU rate. */
const OUVERTURES_COURSE = 5;
const DUREE_MAX_MS = 20 * 60_000;
const PARTIES = ['demarrage', 'lent', 'course', 'places', 'couts', 'memoire', 'services'];

function lireArguments(argv) {
  let runs = MIN_RUNS;
  let parties = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--runs') runs = Number(argv[++i]);
    else if (argv[i] === '--parties') parties = new Set(argv[++i]?.split(','));
    else throw new Error(`argument inconnu : ${argv[i]}`);
  }
  if (!Number.isInteger(runs) || runs < MIN_RUNS) {
    throw new Error(`--runs doit être un entier d'au moins ${MIN_RUNS}`);
  }
  const inconnues = [...(parties ?? [])].filter((p) => !PARTIES.includes(p));
  if (inconnues.length) {
    throw new Error(
      `parties inconnues : ${inconnues.join(', ')} (connues : ${PARTIES.join(', ')})`,
    );
  }
  return { runs, parties };
}

function etape(nom) {
  console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${nom}`);
}

function git(...args) {
  return execFileSync('git', args, { cwd: RACINE, encoding: 'utf8' }).trim();
}

function contexteMachine() {
  let commit = 'inconnu';
  let modifie = false;
  try {
    commit = git('rev-parse', '--short=12', 'HEAD');
    modifie = git('status', '--porcelain', '--untracked-files=no').length > 0;
  } catch {
    // not a git checkout: the figures still stand, without their commit
  }
  const cpus = os.cpus();
  return {
    date: new Date().toISOString(),
    coeurs: cpus.length,
    processeur: cpus[0]?.model?.trim() ?? 'inconnu',
    memoireGo: Math.round(os.totalmem() / 2 ** 30),
    commit,
    modifie,
    node: process.version,
  };
}

/** The Maps web key the app is built with: the journeys' stand-in for Google Maps answers it. */
const CLE_MAPS = 'cle-web-essai';

/** The local services the app is built against; they keep running for the browser figures. */
async function demarrerServicesLocaux() {
  const services = spawnServices({ port: 0, dataDir: dossierTemporaire('services') });
  aNettoyer(services.stop);
  return services.ready;
}

async function construire(services, besoin) {
  const envApp = {
    EXPO_PUBLIC_SUPABASE_URL: services.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: services.anonKey,
    EXPO_PUBLIC_PLACES_URL: services.url,
    EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: CLE_MAPS,
  };
  const sorties = {};
  for (const [nom, cwd, plateforme, env, vider] of [
    // The app's web builds are `npm run build:web`'s (scripts/construire.mjs), from an empty cache.
    ['appWeb', RACINE, 'web', envApp, true],
    ['appAndroid', RACINE, 'android', envApp, false],
    // The same app on Places API (New), for the cost of its address searches.
    ['appWebNouveau', RACINE, 'web', { ...envApp, EXPO_PUBLIC_PLACES_API: 'new' }, true],
    ['baseWeb', DOSSIER_BASE, 'web', {}, false],
    ['baseAndroid', DOSSIER_BASE, 'android', {}, false],
  ].filter(([nom]) => besoin(nom))) {
    const sortie = dossierTemporaire(nom);
    etape(`expo export ${plateforme} (${nom.startsWith('app') ? 'app' : 'baseline'})`);
    const ms = await exporter({ cwd, plateforme, sortie, env, vider });
    sorties[nom] = { sortie, ms };
  }
  return sorties;
}

/** Cold starts, app and baseline in turn so that a drift of the machine touches both alike. */
async function demarrages(navigateur, cibles, runs, ralenti) {
  const resultats = { app: [], base: [] };
  const ordre = ['app', 'base'];
  // One discarded start each: the first launch of a renderer pays for what later ones share.
  for (const c of ordre) await unDemarrage(navigateur, cibles[c], { ralenti });
  for (let i = 0; i < runs; i++) {
    for (const c of i % 2 ? [...ordre].reverse() : ordre) {
      resultats[c].push(await unDemarrage(navigateur, cibles[c], { ralenti }));
    }
  }
  return resultats;
}

/** The scripts fetched before the mark, read back from the export (same bytes as served). */
function avantIntro(sortie, scripts, avecCarte) {
  const uniques = [...new Set(scripts)];
  if (uniques.length === 0) throw new Error('aucun script chargé avant la marque');
  let octets = 0;
  let compresses = 0;
  const parts = [];
  for (const chemin of uniques) {
    const fichier = path.join(sortie, chemin);
    const code = readFileSync(fichier);
    octets += code.length;
    compresses += gzip(code);
    if (avecCarte) {
      const carte = JSON.parse(readFileSync(`${fichier}.map`, 'utf8'));
      parts.push(repartition(code.toString('utf8'), carte));
    }
  }
  return { fichiers: uniques, octets, gzip: compresses, paquets: avecCarte ? cumuler(parts) : [] };
}

async function mesurerServices() {
  const donnees = dossierTemporaire('signin');
  const { enfant, fin } = lancer(
    process.execPath,
    ['--import', 'tsx', path.join('bench', 'services.ts'), donnees],
    { cwd: RACINE, env: process.env, sortie: 'pipe', delaiMs: 180_000 },
  );
  let lu = '';
  enfant.stdout.on('data', (morceau) => (lu += morceau));
  await fin;
  return JSON.parse(lu.trim().split('\n').pop());
}

async function principal() {
  const { runs, parties } = lireArguments(process.argv.slice(2));
  const avec = (p) => !parties || parties.has(p);
  const besoin = (build) =>
    ({
      appWeb: true,
      appAndroid: avec('demarrage'),
      appWebNouveau: avec('couts'),
      baseWeb: avec('demarrage') || avec('lent'),
      baseAndroid: avec('demarrage'),
    })[build];
  // Before the long builds: without a Chromium the run could measure nothing in a browser.
  const optionsChromium = chromiumLaunchOptions();
  mkdirSync(TRAVAIL, { recursive: true });
  const debut = Date.now();
  const r = { machine: contexteMachine(), runs, erreurs: [] };
  const partie = async (nom, faire, cle) => {
    if (!avec(cle)) return;
    etape(nom);
    try {
      await faire();
    } catch (erreur) {
      console.error(erreur);
      r.erreurs.push({ partie: nom, message: String(erreur?.message ?? erreur).split('\n')[0] });
    }
  };

  etape('services locaux');
  const services = await demarrerServicesLocaux();
  const sorties = await construire(services, besoin);
  r.exports = Object.fromEntries(Object.entries(sorties).map(([k, v]) => [k, v.ms]));
  if (avec('demarrage')) {
    r.poids = {
      appChunks: poidsChunksWeb(sorties.appWeb.sortie),
      baseChunks: poidsChunksWeb(sorties.baseWeb.sortie),
      appHermes: poidsHermes(sorties.appAndroid.sortie),
      baseHermes: poidsHermes(sorties.baseAndroid.sortie),
    };
  }

  const serveurApp = await servir(sorties.appWeb.sortie);
  aNettoyer(() => serveurApp.close());
  const serveurBase = sorties.baseWeb && (await servir(sorties.baseWeb.sortie));
  if (serveurBase) aNettoyer(() => serveurBase.close());
  const navigateur = await lancerNavigateur(optionsChromium);
  r.chromium = navigateur.version();
  const cibles = { app: `${serveurApp.url}/`, base: `${serveurBase?.url}/` };

  await partie(
    'démarrage à froid',
    async () => {
      r.demarrage = await demarrages(navigateur, cibles, runs, 1);
    },
    'demarrage',
  );
  await partie(
    'démarrage à froid, processeur ralenti 4×',
    async () => {
      r.demarrageRalenti = await demarrages(navigateur, cibles, runs, 4);
    },
    'demarrage',
  );
  await partie(
    'JavaScript avant l’écran d’intro',
    async () => {
      // Every start should fetch the same scripts; should one fetch more, they all count.
      const tous = (liste) => {
        if (!liste?.length) throw new Error('pas de démarrage mesuré');
        return liste.flatMap((d) => d.scripts);
      };
      r.avantIntro = {
        app: avantIntro(sorties.appWeb.sortie, tous(r.demarrage?.app), true),
        base: avantIntro(sorties.baseWeb.sortie, tous(r.demarrage?.base), false),
      };
    },
    'demarrage',
  );
  await partie(
    'lien 4G lent',
    async () => {
      // The same exports, served gzip as a static host would, on a slow mobile link.
      const [appGzip, baseGzip] = await Promise.all(
        [sorties.appWeb.sortie, sorties.baseWeb.sortie].map((d) => servir(d, 0, { gzip: true })),
      );
      aNettoyer(() => appGzip.close());
      aNettoyer(() => baseGzip.close());
      r.lent = {
        demarrage: await demarragesLents(
          navigateur,
          { app: `${appGzip.url}/`, base: `${baseGzip.url}/` },
          runs,
        ),
        parcours: await parcoursLents(navigateur, appGzip.url, services, PARCOURS_LENTS),
      };
    },
    'lent',
  );
  await partie(
    'écran de course : longues tâches, oscillation',
    async () => {
      // The same export without its Google key: the open map, as a build without one draws it.
      const serveurLibre = await servir(sorties.appWeb.sortie, 0, {
        remplacements: [
          [`EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY:"${CLE_MAPS}"`, 'EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY:""'],
        ],
      });
      aNettoyer(() => serveurLibre.close());
      r.course = await mesurerCourse(
        navigateur,
        { google: serveurApp.url, libre: serveurLibre.url },
        OUVERTURES_COURSE,
      );
    },
    'course',
  );
  await partie(
    'requêtes Places',
    async () => {
      r.places = await mesurerPlaces(navigateur, serveurApp.url);
    },
    'places',
  );
  await partie(
    PARTIE_COUTS,
    async () => {
      const serveurNouveau = await servir(sorties.appWebNouveau.sortie);
      aNettoyer(() => serveurNouveau.close());
      r.coutsPlaces = {
        legacy: r.places ?? (await mesurerPlaces(navigateur, serveurApp.url)),
        new: await mesurerPlaces(navigateur, serveurNouveau.url),
      };
    },
    'couts',
  );
  await partie(
    'mémoire de l’écran de course',
    async () => {
      r.memoire = await mesurerMemoire(navigateur, serveurApp.url);
    },
    'memoire',
  );
  await partie(
    'services locaux : connexions',
    async () => {
      r.services = await mesurerServices();
    },
    'services',
  );
  r.dureeS = Math.round((Date.now() - debut) / 1000);

  const texte = rapport(r, analyseDe(PAGE));
  // A partial run or a failed one leaves the page and the last full run's figures as they are.
  const aCote = parties ? 'partiel' : r.erreurs.length ? 'echec' : null;
  const cible = aCote ? path.join(TRAVAIL, `BENCHMARKS-${aCote}.md`) : PAGE;
  writeFileSync(cible, texte);
  writeFileSync(
    aCote ? path.join(TRAVAIL, `resultats-${aCote}.json`) : RESULTATS,
    JSON.stringify(r, null, 1) + '\n',
  );
  process.stdout.write(texte);
  etape(`écrit : ${path.relative(RACINE, cible)} (${r.dureeS} s)`);
  if (r.erreurs.length) {
    throw new Error(
      `${r.erreurs.length} partie(s) en échec : ${r.erreurs.map((e) => e.partie).join(', ')}`,
    );
  }
}

let fini = false;
const arret = setTimeout(() => {
  console.error(`Le banc dépasse ${DUREE_MAX_MS / 60_000} minutes : arrêt.`);
  void nettoyer().finally(() => process.exit(1));
}, DUREE_MAX_MS);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (fini) process.exit(1);
    fini = true;
    console.error(`${signal} : arrêt du banc`);
    void nettoyer().finally(() => process.exit(130));
  });
}

principal()
  .then(
    () => 0,
    (erreur) => {
      console.error(erreur?.stack ?? erreur);
      return 1;
    },
  )
  .then(async (code) => {
    fini = true;
    clearTimeout(arret);
    await nettoyer();
    process.exit(code);
  });
