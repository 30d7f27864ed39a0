#!/usr/bin/env node
// The app's builds, each with the settings of this run. The bundler inlines the EXPO_PUBLIC_*
// values into the code it transforms, and its cache keeps that code across runs: a second build
// with another address or key would ship the first one's. So every build here starts from an
// empty cache of its own (a fresh temporary folder, which also leaves other projects' caches
// alone) and asks Expo to clear it.
//
//   node scripts/construire.mjs web [expo export options]         → dist/ (npm run build:web)
//   node scripts/construire.mjs android-js [expo export options]  → dist-android/ (the JS bundle)
//   node scripts/construire.mjs android                           → the release APK (npm run build:android)
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXPO_CLI = path.join(RACINE, 'node_modules/expo/bin/cli');

/**
 * The native project's template: the `expo-template-bare-minimum` of the project's own SDK, pinned
 * in package.json. The one bundled in expo can be the next SDK's, with its own expo and React
 * Native versions. Prebuild takes a local template as a tarball: this packs the installed package
 * into `dossier` and returns the tarball's path.
 */
export function modeleAndroid(dossier) {
  const r = spawnSync(
    'npm',
    [
      'pack',
      path.join(RACINE, 'node_modules/expo-template-bare-minimum'),
      '--pack-destination',
      dossier,
      '--ignore-scripts',
      '--offline',
      '--silent',
    ],
    { encoding: 'utf8' },
  );
  const fichier = r.status === 0 ? r.stdout.trim().split('\n').pop() : '';
  if (!fichier) throw new Error(`npm pack expo-template-bare-minimum : ${r.stderr || r.error}`);
  return path.join(dossier, fichier);
}

/** The upload key's settings; Gradle reads them from its environment (plugins/signature_android.js). */
const SIGNATURE = [
  'ANDROID_KEYSTORE_FILE',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEY_PASSWORD',
];

/** The environment Gradle signs with (the keystore's path made absolute), or null after saying why. */
function signature(env, cwd) {
  const manquants = SIGNATURE.filter((nom) => !env[nom]?.trim());
  if (manquants.length > 0) {
    console.error(
      `Signature manquante (${manquants.join(', ')}) : la version Android se signe avec votre ` +
        'clé d’envoi, gardée hors du dépôt. Créez-la avec `keytool -genkeypair` et donnez ' +
        `${SIGNATURE.join(', ')} dans l’environnement (voir « Building the Android app » du README).`,
    );
    return null;
  }
  const fichier = path.resolve(cwd, env.ANDROID_KEYSTORE_FILE.trim());
  if (!existsSync(fichier)) {
    console.error(`ANDROID_KEYSTORE_FILE introuvable : ${fichier}.`);
    return null;
  }
  return { ANDROID_KEYSTORE_FILE: fichier };
}

/** Whether the app's Places requests go through the project's relay (an Edge Function's address). */
function relaisPlaces(env) {
  try {
    return new URL(env.EXPO_PUBLIC_PLACES_URL?.trim() ?? '').pathname.startsWith('/functions/v1/');
  } catch {
    return false;
  }
}

/** The EXPO_PUBLIC_PLACES_KEY_* of `env` whose value is written in a file under `dossier`. */
export function clesPlacesDansLeLot(dossier, env) {
  const cles = Object.entries(env).filter(
    ([nom, valeur]) => nom.startsWith('EXPO_PUBLIC_PLACES_KEY_') && valeur?.trim(),
  );
  if (cles.length === 0 || !existsSync(dossier)) return [];
  const trouvees = new Set();
  for (const entree of readdirSync(dossier, { recursive: true, withFileTypes: true })) {
    if (!entree.isFile()) continue;
    const texte = readFileSync(path.join(entree.parentPath, entree.name), 'latin1');
    for (const [nom, valeur] of cles) if (texte.includes(valeur.trim())) trouvees.add(nom);
  }
  return [...trouvees].sort();
}

/**
 * Through the relay no Google key may ship: app.config.ts stops a build given one, and this checks
 * what was built all the same. A build that holds one is removed (`sortie`), so that it cannot be
 * deployed.
 */
function verifierLot(lot, env, sortie = lot) {
  if (!relaisPlaces(env)) return 0;
  const trouvees = clesPlacesDansLeLot(lot, env);
  if (trouvees.length === 0) return 0;
  rmSync(sortie, { recursive: true, force: true });
  console.error(
    `${trouvees.join(' et ')} dans l’application construite, qui passe pourtant par le relais ` +
      `Places : ${sortie} est effacé. Retirez ces clés de l’environnement (et de .env).`,
  );
  return 1;
}

const SORTIES = { web: 'dist', 'android-js': 'dist-android' };

/** An export's folder: `--output-dir`'s, else the target's default. */
function dossierSortie(options, cible) {
  const i = options.findIndex((o) => o === '--output-dir' || o.startsWith('--output-dir='));
  if (i < 0) return SORTIES[cible];
  return options[i].includes('=') ? options[i].slice(options[i].indexOf('=') + 1) : options[i + 1];
}

const PLATEFORMES = { web: 'web', 'android-js': 'android' };

function lancer(commande, args, options) {
  const r = spawnSync(commande, args, options);
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** The web export's chunks, as the page and the bundler's loader address them. */
const CHUNK = /\/_expo\/static\/js\/web\/[\w.-]+\.js/g;

/** The page's inert list of preload hints, which the app puts into the head (src/app/etat/chunks_suivants.ts). */
export const ID_INDICES = 'chunks-suivants';

const cadre = (adresse) => Number(path.basename(adresse).startsWith('cadre-'));

/**
 * Writes into the export's page the addresses of the chunks its scripts can ask for next (the
 * frame, the client, the screens), as `<link rel="preload" as="script">` hints inside an inert
 * template: the app adds them to the head once the first screen is up, so that the browser
 * downloads them during the intro's entrance and runs none of them until the app imports them.
 * A preload, not a prefetch: the page's script then takes the downloaded copy whatever the
 * host's cache headers, where a prefetch lands in the HTTP cache, which Chromium did not reuse
 * for the chunk's script in our measurements. Only the page's own scripts are read: a chunk
 * that another chunk asks for (the open map, under the ride screen) is not the next one.
 * Returns the addresses written.
 */
export function ecrireIndicesPrechargement(sortie) {
  const page = path.join(sortie, 'index.html');
  // A single-page export has its page; without one there is nowhere to write the hints.
  if (!existsSync(page)) return [];
  let html = readFileSync(page, 'utf8');
  const dejaLa = new Set();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) dejaLa.add(src);
  const suivants = [];
  for (const script of dejaLa) {
    if (!script.match(CHUNK)) continue;
    for (const adresse of readFileSync(path.join(sortie, `.${script}`), 'utf8').match(CHUNK) ??
      []) {
      if (!dejaLa.has(adresse) && !suivants.includes(adresse)) suivants.push(adresse);
    }
  }
  // The frame first (any tap needs it), then the smaller first: each costs a round trip, and the
  // app asks for them one after the other so that the one needed first is not slowed by the rest.
  const taille = (a) => statSync(path.join(sortie, `.${a}`)).size;
  suivants.sort((a, b) => cadre(b) - cadre(a) || taille(a) - taille(b));
  html = html.replace(new RegExp(`\\s*<template id="${ID_INDICES}">[\\s\\S]*?</template>`), '');
  const liens = suivants.map((a) => `<link rel="preload" as="script" href="${a}" />`).join('');
  html = html.replace('</head>', `<template id="${ID_INDICES}">${liens}</template>\n</head>`);
  writeFileSync(page, html);
  return suivants;
}

/** Builds `cible` in `cwd` from an empty bundler cache of its own; returns the exit code. */
export function construire(
  cible,
  options = [],
  { cwd = process.cwd(), env = process.env, stdio = 'inherit' } = {},
) {
  const cache = mkdtempSync(path.join(tmpdir(), 'korvantelo-construction-'));
  const environnement = {
    ...env,
    TMPDIR: cache,
    EXPO_NO_TELEMETRY: env.EXPO_NO_TELEMETRY ?? '1',
  };
  const expo = (args) =>
    lancer(process.execPath, [EXPO_CLI, ...args], { cwd, env: environnement, stdio });
  try {
    if (cible in SORTIES) {
      const dossier = dossierSortie(options, cible);
      const sortieDonnee = options.some(
        (o) => o === '--output-dir' || o.startsWith('--output-dir='),
      );
      const code = expo([
        'export',
        '--platform',
        PLATEFORMES[cible],
        '--clear',
        ...(sortieDonnee ? [] : ['--output-dir', dossier]),
        ...options,
      ]);
      if (code !== 0) return code;
      const lot = path.resolve(cwd, dossier);
      const verdict = verifierLot(lot, env);
      if (verdict === 0 && cible === 'web') ecrireIndicesPrechargement(lot);
      return verdict;
    }
    if (cible === 'android') {
      const cle = signature(env, cwd);
      if (!cle) return 1;
      // A fresh native project: it holds the Maps key of this run, and no bundle of an earlier
      // build that Gradle would find up to date. Without the key, app.config.ts stops here.
      const code = expo([
        'prebuild',
        '--platform',
        'android',
        '--clean',
        '--no-install',
        '--template',
        modeleAndroid(cache),
      ]);
      if (code !== 0) return code;
      if (!env.ANDROID_HOME && !env.ANDROID_SDK_ROOT) {
        console.error(
          'SDK Android introuvable (ANDROID_HOME) : le projet android/ est prêt, construisez-le ' +
            'sur une machine qui a le SDK (`cd android && ./gradlew assembleRelease`), ou avec ' +
            '`eas build -p android`.',
        );
        return 1;
      }
      // Gradle runs the bundler itself, with this environment and so with the empty cache.
      const gradle = lancer('./gradlew', ['assembleRelease', ...options], {
        cwd: path.join(cwd, 'android'),
        env: { ...environnement, ...cle },
        stdio,
      });
      if (gradle !== 0) return gradle;
      const build = path.join(cwd, 'android/app/build');
      return verifierLot(path.join(build, 'generated/assets'), env, path.join(build, 'outputs'));
    }
    console.error(`Cible inconnue : « ${cible} » (connues : web, android-js, android).`);
    return 2;
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [cible = '', ...options] = process.argv.slice(2);
  const code = construire(cible, options);
  if (code === 0 && cible === 'android') {
    const apk = 'android/app/build/outputs/apk/release/app-release.apk';
    if (existsSync(apk)) console.log(`APK : ${apk}`);
  }
  process.exit(code);
}
