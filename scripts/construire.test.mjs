// The build script gives each build the settings it was given. The bundler's cache keeps the
// EXPO_PUBLIC_* values it inlined: a plain second `expo export` with another address still ships
// the first one (checked here first, so that the fixture shows the fault), the script's does not.
// A one-file project keeps it fast; the bundler, its cache and its inlining are the app's own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { clesPlacesDansLeLot, construire } from './construire.mjs';
import { ROOT } from './local-stack.mjs';

/** Every address the web bundle in `dossier` holds. */
function adresses(dossier) {
  const js = path.join(dossier, '_expo/static/js/web');
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .flatMap(
      (f) => readFileSync(path.join(js, f), 'utf8').match(/https:\/\/[a-z]+\.exemple\.com/g) ?? [],
    );
}

describe('the build script', () => {
  let dossier;
  let temporaire;
  const env = (adresse) => ({
    ...process.env,
    TMPDIR: temporaire,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: adresse,
  });
  before(() => {
    dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-construire-'));
    temporaire = path.join(dossier, 'tmp');
    mkdirSync(temporaire);
    writeFileSync(
      path.join(dossier, 'package.json'),
      JSON.stringify({ name: 'essai', version: '1.0.0', main: 'index.js' }),
    );
    writeFileSync(
      path.join(dossier, 'index.js'),
      'console.log("adresse", process.env.EXPO_PUBLIC_SUPABASE_URL);\n' +
        'console.log("cle", process.env.EXPO_PUBLIC_PLACES_KEY_DEPART);\n',
    );
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dossier, 'node_modules'));
  });
  after(() => rmSync(dossier, { recursive: true, force: true }));

  const exporter = (sortie, adresse) =>
    spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        sortie,
      ],
      { cwd: dossier, env: env(adresse), stdio: 'ignore' },
    ).status;

  it('builds with this run’s settings, where a plain export reuses the last one’s', () => {
    assert.equal(exporter('premier', 'https://premier.exemple.com'), 0);
    assert.deepEqual(adresses(path.join(dossier, 'premier')), ['https://premier.exemple.com']);
    assert.equal(exporter('cache', 'https://second.exemple.com'), 0);
    assert.deepEqual(
      adresses(path.join(dossier, 'cache')),
      ['https://premier.exemple.com'],
      'the bundler no longer keeps inlined values across runs: the fixture shows no fault',
    );
    const code = construire('web', ['--output-dir', 'second'], {
      cwd: dossier,
      env: env('https://second.exemple.com'),
      stdio: 'ignore',
    });
    assert.equal(code, 0);
    assert.deepEqual(adresses(path.join(dossier, 'second')), ['https://second.exemple.com']);
  });

  it('removes a build through the Places relay that ships a Places key', () => {
    // The project's own config stops such a build first; this one has none, so the bundle holds
    // the key, as it would for a key that came in some other way.
    const cle = { EXPO_PUBLIC_PLACES_KEY_DEPART: 'cle-fuite-0123456789' };
    const relais = 'https://ref.supabase.co/functions/v1/places';
    const construit = (sortie, placesUrl) =>
      construire('web', ['--output-dir', sortie], {
        cwd: dossier,
        env: { ...env('https://premier.exemple.com'), ...cle, EXPO_PUBLIC_PLACES_URL: placesUrl },
        stdio: 'ignore',
      });
    assert.equal(construit('direct', 'https://places.googleapis.com'), 0);
    assert.deepEqual(clesPlacesDansLeLot(path.join(dossier, 'direct'), cle), [
      'EXPO_PUBLIC_PLACES_KEY_DEPART',
    ]);
    assert.equal(construit('relais', relais), 1);
    assert.equal(existsSync(path.join(dossier, 'relais')), false);
  });

  it('stops an Android release without the upload key’s settings, before writing android/', () => {
    const signature = {
      ANDROID_KEYSTORE_FILE: path.join(dossier, 'absente.jks'),
      ANDROID_KEYSTORE_PASSWORD: 'p',
      ANDROID_KEY_ALIAS: 'korvantelo',
      ANDROID_KEY_PASSWORD: 'p',
    };
    const base = { ...env('https://premier.exemple.com'), GOOGLE_MAPS_ANDROID_API_KEY: 'k' };
    for (const nom of Object.keys(signature)) delete base[nom];
    for (const manque of [...Object.keys(signature), 'aucune (le fichier est absent)']) {
      const reglages = { ...signature };
      delete reglages[manque];
      const code = construire('android', [], {
        cwd: dossier,
        env: { ...base, ...reglages },
        stdio: 'ignore',
      });
      assert.equal(code, 1, manque);
      assert.equal(existsSync(path.join(dossier, 'android')), false, manque);
    }
  });
});
