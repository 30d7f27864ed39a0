// The Android zoom transition that prebuild writes: it must take the place of the screens
// library's default animations, and last 300 ms.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const require = createRequire(import.meta.url);
const { ecrireAnimations, DOSSIERS } = require('./transition_zoom.js');

const RESSOURCES_BIBLIOTHEQUE = path.join(
  path.dirname(require.resolve('react-native-screens/package.json')),
  'android',
  'src',
  'main',
  'res',
);

/** The library's own default-transition animations, by resource folder. */
function animationsParDefaut(dossier) {
  const chemin = path.join(RESSOURCES_BIBLIOTHEQUE, dossier === 'anim' ? 'base' : 'v33', dossier);
  return readdirSync(chemin)
    .filter((f) => f.startsWith('rns_default_'))
    .sort();
}

/** When each animation of a file ends: its start offset plus its duration. */
function fins(xml) {
  return [...xml.matchAll(/<(alpha|scale|translate)\b([^>]*)\/>/g)].map(([, , attributs]) => {
    const valeur = (nom) =>
      Number(attributs.match(new RegExp(`android:${nom}="(\\d+)"`))?.[1] ?? 0);
    return valeur('startOffset') + valeur('duration');
  });
}

test('every default-transition animation of the library, in both of its folders, is replaced by a 300 ms one', () => {
  const racine = mkdtempSync(path.join(tmpdir(), 'transition-zoom-'));
  try {
    ecrireAnimations(racine);
    for (const dossier of DOSSIERS) {
      const ecrites = readdirSync(path.join(racine, 'app', 'src', 'main', 'res', dossier)).sort();
      const attendues = animationsParDefaut(dossier);
      assert.ok(attendues.length > 0, `the library has default animations in ${dossier}`);
      assert.deepEqual(ecrites, attendues, dossier);
      for (const fichier of ecrites) {
        const xml = readFileSync(
          path.join(racine, 'app', 'src', 'main', 'res', dossier, fichier),
          'utf8',
        );
        assert.equal(Math.max(...fins(xml)), 300, `${dossier}/${fichier} ends at 300 ms`);
        assert.match(xml, /<scale\b/, `${dossier}/${fichier} zooms`);
      }
    }
  } finally {
    rmSync(racine, { recursive: true, force: true });
  }
});
