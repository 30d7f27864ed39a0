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
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const EXPO_CLI = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../node_modules/expo/bin/cli',
);

const SORTIES = { web: 'dist', 'android-js': 'dist-android' };
const PLATEFORMES = { web: 'web', 'android-js': 'android' };

function lancer(commande, args, options) {
  const r = spawnSync(commande, args, options);
  if (r.error) throw r.error;
  return r.status ?? 1;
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
      const sortie = options.some((o) => o === '--output-dir' || o.startsWith('--output-dir='))
        ? []
        : ['--output-dir', SORTIES[cible]];
      return expo(['export', '--platform', PLATEFORMES[cible], '--clear', ...sortie, ...options]);
    }
    if (cible === 'android') {
      // A fresh native project: it holds the Maps key of this run, and no bundle of an earlier
      // build that Gradle would find up to date. Without the key, app.config.ts stops here.
      const code = expo(['prebuild', '--platform', 'android', '--clean', '--no-install']);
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
      return lancer('./gradlew', ['assembleRelease', ...options], {
        cwd: path.join(cwd, 'android'),
        env: environnement,
        stdio,
      });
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
