// The Android build's Maps key: `expo prebuild` in a throw-away copy of the project, with and
// without GOOGLE_MAPS_ANDROID_API_KEY. Without it the build must stop and name the variable (an
// empty key builds an app whose map stays blank); the dev server and the JS bundle need none.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT } from './local-stack.mjs';

/** What `expo prebuild` reads: the config, the package and the pictures it names. */
const COPIES = ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins'];

function expo(dossier, args, env = {}) {
  const base = { ...process.env };
  delete base.GOOGLE_MAPS_ANDROID_API_KEY;
  delete base.EAS_BUILD;
  delete base.EAS_BUILD_PLATFORM;
  return spawnSync(process.execPath, [path.join(ROOT, 'node_modules/expo/bin/cli'), ...args], {
    cwd: dossier,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
  });
}

describe('the Android build and its Maps key', () => {
  let dossier;
  before(() => {
    dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-android-'));
    for (const f of COPIES) cpSync(path.join(ROOT, f), path.join(dossier, f), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dossier, 'node_modules'));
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

  it('writes the key and the location permission into the manifest when given', () => {
    const r = expo(dossier, ['prebuild', '--platform', 'android', '--no-install'], {
      GOOGLE_MAPS_ANDROID_API_KEY: 'cle-android-essai',
    });
    assert.equal(r.status, 0, r.stderr);
    const texte = readFileSync(manifeste(), 'utf8');
    assert.match(texte, /android\.permission\.ACCESS_FINE_LOCATION/);
    assert.match(
      texte,
      /<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="cle-android-essai"\s*\/>/,
    );
    // The 300 ms zoom page transition (plugins/transition_zoom.js) is in the project's resources.
    const zoom = 'android/app/src/main/res/anim/rns_default_enter_in.xml';
    assert.match(readFileSync(path.join(dossier, zoom), 'utf8'), /android:duration="300"/);
  });
});
