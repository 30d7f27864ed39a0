// The warm-up of `npm start` against a small stand-in for the dev server: a page naming its entry
// bundle, bundles naming their chunks (for several platforms), one chunk naming another.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { morceauxNommes, prechaufferEcrans } from './prechauffage.mjs';

const Q = 'platform=web&dev=true&lazy=true&modulesOnly=true&runModule=false';
const A = '/src/app/ecrans/authentification';
// Named in an order of their own, as the bundler lays them out: the route table names every
// screen, the drawer's screens name the map, the map names its library.
const BUNDLES = {
  '/index.ts.bundle': `var a = "/src/app/ecrans/profil.bundle?${Q}", b = "/src/cadre.bundle?${Q}";
    var c = "/foobar.bundle?platform=android&modulesOnly=true"; var d = "${A}/creation.bundle?${Q}";
    var e = "/src/app/ecrans/ecrans_tiroir.bundle?${Q}"; var f = "${A}/connexion.bundle?${Q}";
    var g = "/src/autre.bundle?${Q}"; var h = "/src/app/ecrans/profil.bundle?${Q}";`,
  '/src/cadre.bundle': `var i = "/node_modules/@supabase/supabase-js/dist/index.bundle?${Q}";`,
  '/node_modules/@supabase/supabase-js/dist/index.bundle': 'var j = 1;',
  [`${A}/connexion.bundle`]: 'var k = 1;',
  '/src/app/ecrans/ecrans_tiroir.bundle': `var l = "/src/app/widget/carte_libre.bundle?${Q}";`,
  '/src/app/widget/carte_libre.bundle': `var m = "/node_modules/maplibre-gl/dist/maplibre-gl.bundle?${Q}";`,
  '/node_modules/maplibre-gl/dist/maplibre-gl.bundle': 'var n = 1;',
  [`${A}/creation.bundle`]: 'var o = 1;',
  '/src/app/ecrans/profil.bundle': 'var p = 1;',
  '/src/autre.bundle': 'var q = 1;',
};

describe('warming the dev server', () => {
  let server;
  let base;
  let demandes;
  let absent;
  before(async () => {
    server = http.createServer((req, res) => {
      const chemin = req.url.split('?')[0];
      demandes.push(chemin);
      if (chemin === '/') {
        res.end(`<script src="/index.ts.bundle?platform=web&amp;dev=true" defer></script>`);
      } else if (BUNDLES[chemin] !== undefined && chemin !== absent) {
        res.end(BUNDLES[chemin]);
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${server.address().port}`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  it('names the chunks of the same platform once each', () => {
    assert.deepEqual(morceauxNommes(BUNDLES['/index.ts.bundle'], 'web'), [
      `/src/app/ecrans/profil.bundle?${Q}`,
      `/src/cadre.bundle?${Q}`,
      `${A}/creation.bundle?${Q}`,
      `/src/app/ecrans/ecrans_tiroir.bundle?${Q}`,
      `${A}/connexion.bundle?${Q}`,
      `/src/autre.bundle?${Q}`,
    ]);
    assert.deepEqual(morceauxNommes('var x = "/a.bundle?platform=android";', 'web'), []);
  });

  it('fetches every chunk reached once, in the order a passenger reaches them', async () => {
    demandes = [];
    absent = undefined;
    assert.equal(await prechaufferEcrans(base), 10);
    assert.deepEqual(demandes, [
      '/',
      '/index.ts.bundle',
      // "Commencer": the frame, then the backend client it names.
      '/src/cadre.bundle',
      '/node_modules/@supabase/supabase-js/dist/index.bundle',
      `${A}/connexion.bundle`,
      // Signed in: home and ride, the ride screen's map and its library.
      '/src/app/ecrans/ecrans_tiroir.bundle',
      '/src/app/widget/carte_libre.bundle',
      '/node_modules/maplibre-gl/dist/maplibre-gl.bundle',
      `${A}/creation.bundle`,
      '/src/app/ecrans/profil.bundle',
      '/src/autre.bundle',
    ]);
  });

  it('fails, naming the chunk, when the dev server cannot build one', async () => {
    demandes = [];
    absent = '/src/app/widget/carte_libre.bundle';
    await assert.rejects(prechaufferEcrans(base), /\/carte_libre\.bundle.*HTTP 404/);
  });
});
