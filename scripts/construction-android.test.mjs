// The Android build's settings: `expo prebuild` and `expo config` in a throw-away copy of the
// project. Without GOOGLE_MAPS_ANDROID_API_KEY the build must stop and name the variable (an
// empty key builds an app whose map stays blank); the dev server and the JS bundle need none.
// Prebuild starts from the template of the project's own SDK, as scripts/construire.mjs and
// eas.json ask for it; EAS reads the config with EAS_BUILD set.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { modeleAndroid } from './construire.mjs';
import { ROOT } from './local-stack.mjs';

const lireJson = (fichier) => JSON.parse(readFileSync(fichier, 'utf8'));
const PAQUET = lireJson(path.join(ROOT, 'package.json'));
const semver = createRequire(path.join(ROOT, 'node_modules/expo/package.json'))('semver');

/** The settings this file gives each command; none of them comes from the caller's environment. */
const REGLAGES = [
  'GOOGLE_MAPS_ANDROID_API_KEY',
  'EAS_BUILD',
  'EAS_BUILD_PLATFORM',
  'EAS_PROJECT_ID',
  'APP_VERSION',
  'ANDROID_VERSION_CODE',
  'EXPO_PUBLIC_PLACES_URL',
  'EXPO_PUBLIC_PLACES_KEY_DEPART',
  'EXPO_PUBLIC_PLACES_KEY_DESTINATION',
];

/** What `expo prebuild` reads: the config, the package and the pictures it names. */
const COPIES = ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins'];

function expo(dossier, args, env = {}) {
  const base = { ...process.env };
  for (const nom of REGLAGES) delete base[nom];
  return spawnSync(process.execPath, [path.join(ROOT, 'node_modules/expo/bin/cli'), ...args], {
    cwd: dossier,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
  });
}

describe('the Android build and its settings', () => {
  let dossier;
  let modele;
  before(() => {
    dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-android-'));
    for (const f of COPIES) cpSync(path.join(ROOT, f), path.join(dossier, f), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dossier, 'node_modules'));
    modele = modeleAndroid(dossier);
  });
  after(() => rmSync(dossier, { recursive: true, force: true }));

  const manifeste = () => path.join(dossier, 'android/app/src/main/AndroidManifest.xml');

  it('stops a build without the key, naming the variable', () => {
    for (const [args, env] of [
      [['prebuild', '--platform', 'android', '--no-install'], {}],
      [['prebuild', '--no-install'], {}],
      [['prebuild', '--platform', 'android', '--no-install'], { GOOGLE_MAPS_ANDROID_API_KEY: ' ' }],
      // EAS reads the config in its build worker, whatever the command.
      [['config', '--json'], { EAS_BUILD: 'true', EAS_BUILD_PLATFORM: 'android' }],
    ]) {
      const r = expo(dossier, args, env);
      assert.notEqual(r.status, 0, `${args.join(' ')} ${JSON.stringify(env)} succeeded`);
      assert.match(r.stderr + r.stdout, /GOOGLE_MAPS_ANDROID_API_KEY manquant/);
      assert.equal(existsSync(manifeste()), false, 'no Android project is written');
    }
  });

  it('lets the dev server, the JS bundle and an iOS build read the config without it', () => {
    for (const [args, env] of [
      [['config', '--json'], {}],
      [['config', '--json'], { EAS_BUILD: 'true', EAS_BUILD_PLATFORM: 'ios' }],
    ]) {
      const r = expo(dossier, args, env);
      assert.equal(r.status, 0, r.stderr);
      assert.equal(JSON.parse(r.stdout).android.package, 'com.korvantelo.passager');
    }
  });

  it('writes the key, the permission, the version and the signing into a project of this SDK', () => {
    const r = expo(
      dossier,
      ['prebuild', '--platform', 'android', '--no-install', '--template', modele],
      { GOOGLE_MAPS_ANDROID_API_KEY: 'cle-android-essai', ANDROID_VERSION_CODE: '42' },
    );
    assert.equal(r.status, 0, r.stderr);
    // Prebuild names any expo or React Native version that differs from its template's.
    assert.doesNotMatch(r.stdout + r.stderr, /instead of recommended/);
    const texte = readFileSync(manifeste(), 'utf8');
    assert.match(texte, /android\.permission\.ACCESS_FINE_LOCATION/);
    assert.match(
      texte,
      /<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="cle-android-essai"\s*\/>/,
    );
    // The 300 ms zoom page transition (plugins/transition_zoom.js) is in the project's resources.
    const zoom = 'android/app/src/main/res/anim/rns_default_enter_in.xml';
    assert.match(readFileSync(path.join(dossier, zoom), 'utf8'), /android:duration="300"/);

    const app = readFileSync(path.join(dossier, 'android/app/build.gradle'), 'utf8');
    assert.match(app, /versionCode 42\n\s*versionName "1\.0\.0"/);
    assert.match(app, /storeFile file\(keystoreRelease\)/);
    assert.match(app, /signingConfig signingConfigs\.release/);
  });

  it('asks Gradle for the React Native and Expo versions the project has', () => {
    const android = path.join(dossier, 'android');
    const lire = (f) => readFileSync(path.join(android, f), 'utf8');
    const reglages = lire('settings.gradle');
    // settings.gradle finds the Gradle plugins through node, from android/, as Gradle will.
    const trouves = [
      ...reglages.matchAll(/commandLine\("node", "--print", "((?:[^"\\]|\\.)*)"\)/g),
    ].map(([, expression]) => {
      const r = spawnSync(process.execPath, ['--print', expression], {
        cwd: android,
        encoding: 'utf8',
      });
      assert.equal(r.status, 0, r.stderr);
      return lireJson(r.stdout.trim());
    });
    const version = (nom) => trouves.find((p) => p.name === nom)?.version;
    const installe = (nom) => lireJson(path.join(ROOT, 'node_modules', nom, 'package.json'));
    const reactNative = PAQUET.dependencies['react-native'];
    assert.equal(installe('react-native').version, reactNative);
    assert.equal(version('@react-native/gradle-plugin'), reactNative);
    const autolinking = installe('expo').dependencies['expo-modules-autolinking'];
    assert.ok(semver.satisfies(version('expo-modules-autolinking'), autolinking), autolinking);
    assert.equal(installe('expo').version, PAQUET.dependencies.expo);
    assert.match(reglages, /id\("com\.facebook\.react\.settings"\)/);
    assert.match(reglages, /id\("expo-autolinking-settings"\)/);
    assert.match(reglages, /expoAutolinking\.useExpoVersionCatalog\(\)/);

    // The root build takes the React Native Gradle plugin from that included build, unversioned.
    const racine = lire('build.gradle');
    assert.match(racine, /classpath\('com\.facebook\.react:react-native-gradle-plugin'\)/);
    assert.match(racine, /apply plugin: "expo-root-project"/);
    assert.match(racine, /apply plugin: "com\.facebook\.react\.rootproject"/);
    // The wrapper's Gradle is the one React Native's own plugin builds with.
    const gradle = (texte) => /gradle-([\d.]+)-bin\.zip/.exec(texte)?.[1];
    const plugin = path.dirname(
      createRequire(path.join(ROOT, 'node_modules/react-native/package.json')).resolve(
        '@react-native/gradle-plugin/package.json',
      ),
    );
    assert.equal(
      gradle(lire('gradle/wrapper/gradle-wrapper.properties')),
      gradle(readFileSync(path.join(plugin, 'gradle/wrapper/gradle-wrapper.properties'), 'utf8')),
    );
  });

  it('reads the EAS project and the versions from their settings', () => {
    const eas = {
      EAS_BUILD: 'true',
      EAS_BUILD_PLATFORM: 'android',
      GOOGLE_MAPS_ANDROID_API_KEY: 'k',
    };
    const projet = '0f3c2a1e-5b6d-4c7e-8f90-a1b2c3d4e5f6';
    const lu = (env) => {
      const r = expo(dossier, ['config', '--json'], { ...eas, ...env });
      assert.equal(r.status, 0, r.stderr);
      return JSON.parse(r.stdout);
    };
    const avec = lu({ EAS_PROJECT_ID: projet, APP_VERSION: '2.3.4', ANDROID_VERSION_CODE: '7' });
    assert.equal(avec.extra.eas.projectId, projet);
    assert.equal(avec.version, '2.3.4');
    assert.equal(avec.android.versionCode, 7);
    const sans = lu({});
    assert.equal(sans.extra.eas, undefined);
    assert.equal(sans.version, '1.0.0');
    assert.equal(sans.android.versionCode, 1);
    for (const [nom, valeur] of [
      ['EAS_PROJECT_ID', 'mon-projet'],
      ['ANDROID_VERSION_CODE', '0'],
      ['ANDROID_VERSION_CODE', '2100000001'],
      ['APP_VERSION', 'v1'],
    ]) {
      const r = expo(dossier, ['config', '--json'], { ...eas, [nom]: valeur });
      assert.notEqual(r.status, 0, `${nom}=${valeur} accepted`);
      assert.match(r.stderr + r.stdout, new RegExp(`Réglage ${nom} invalide`));
    }
    // EAS prebuilds from the same template as the local build.
    const profils = lireJson(path.join(ROOT, 'eas.json')).build;
    assert.deepEqual(
      Object.keys(profils).filter((p) => p !== 'base'),
      ['development', 'preview', 'production'],
    );
    assert.equal(
      profils.base.prebuildCommand,
      `prebuild --template expo-template-bare-minimum@${PAQUET.devDependencies['expo-template-bare-minimum']}`,
    );
  });

  it('stops a build through the Places relay that still has Places keys', () => {
    const relais = { EXPO_PUBLIC_PLACES_URL: 'https://ref.supabase.co/functions/v1/places' };
    for (const env of [
      { ...relais, EXPO_PUBLIC_PLACES_KEY_DEPART: 'cle-depart' },
      { ...relais, EXPO_PUBLIC_PLACES_KEY_DEPART: 'a', EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'b' },
      { ...relais, EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'cle-destination' },
    ]) {
      const r = expo(dossier, ['config', '--json'], env);
      assert.notEqual(r.status, 0, JSON.stringify(env));
      const noms = Object.keys(env).filter((n) => n.includes('_KEY_'));
      assert.match(r.stderr + r.stdout, new RegExp(`${noms.join(' et ')} à retirer`));
    }
    // Straight to Google, both keys ship, as they must.
    const direct = expo(dossier, ['config', '--json'], {
      EXPO_PUBLIC_PLACES_URL: 'https://places.googleapis.com',
      EXPO_PUBLIC_PLACES_KEY_DEPART: 'a',
      EXPO_PUBLIC_PLACES_KEY_DESTINATION: 'b',
    });
    assert.equal(direct.status, 0, direct.stderr);
  });
});
