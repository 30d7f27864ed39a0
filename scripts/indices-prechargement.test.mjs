// The web build's preload hints: the chunks the page's scripts ask for, the frame first, never a
// script the page loads already nor a chunk only another chunk asks for, written once however
// often the step runs.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { ID_INDICES, ecrireIndicesPrechargement } from './construire.mjs';

const WEB = '/_expo/static/js/web';

function exportFactice() {
  const dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-indices-'));
  const js = path.join(dossier, '_expo/static/js/web');
  mkdirSync(js, { recursive: true });
  const chunk = (nom, contenu) => writeFileSync(path.join(js, nom), contenu);
  chunk('__common-1.js', `"${WEB}/profil_scelle-5.js"`);
  // The entry names the page's own common chunk too, as the bundler's loader does.
  chunk(
    'index-2.js',
    `["${WEB}/connexion-3.js","${WEB}/__common-1.js","${WEB}/ecrans-4.js","${WEB}/cadre-6.js"]`,
  );
  chunk('connexion-3.js', 'x'.repeat(10));
  chunk('ecrans-4.js', `"${WEB}/carte_libre-7.js"${'x'.repeat(5000)}`);
  chunk('profil_scelle-5.js', 'x'.repeat(100));
  chunk('cadre-6.js', 'x'.repeat(90000));
  chunk('carte_libre-7.js', 'x');
  writeFileSync(
    path.join(dossier, 'index.html'),
    `<html><head><title>t</title></head><body><script src="${WEB}/__common-1.js" defer></script>` +
      `<script src="${WEB}/index-2.js" defer></script></body></html>`,
  );
  return dossier;
}

describe('the web build’s preload hints', () => {
  const dossier = exportFactice();
  after(() => rmSync(dossier, { recursive: true, force: true }));

  it('lists the next chunks, the frame first and then the smallest, in an inert template', () => {
    const attendus = ['cadre-6', 'connexion-3', 'profil_scelle-5', 'ecrans-4'].map(
      (n) => `${WEB}/${n}.js`,
    );
    assert.deepEqual(ecrireIndicesPrechargement(dossier), attendus);
    const page = readFileSync(path.join(dossier, 'index.html'), 'utf8');
    const modele = page.match(new RegExp(`<template id="${ID_INDICES}">(.*?)</template>`))?.[1];
    assert.ok(modele, page);
    assert.deepEqual(
      [...modele.matchAll(/<link rel="preload" as="script" href="([^"]+)" \/>/g)].map((m) => m[1]),
      attendus,
    );
    assert.ok(page.indexOf(`id="${ID_INDICES}"`) < page.indexOf('</head>'));
  });

  it('writes one template however often it runs', () => {
    ecrireIndicesPrechargement(dossier);
    const page = readFileSync(path.join(dossier, 'index.html'), 'utf8');
    assert.equal(page.split(`<template id="${ID_INDICES}">`).length, 2);
  });
});
