// The warm-up of `npm start` against a small stand-in for the dev server: a page naming its entry
// bundle, bundles naming their chunks (for several platforms), one chunk naming another.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { morceauxNommes, prechaufferEcrans } from './prechauffage.mjs';

const Q = 'platform=web&dev=true&lazy=true&modulesOnly=true&runModule=false';
const BUNDLES = {
  '/index.ts.bundle': `var a = "/src/ecran.bundle?${Q}", b = "/src/cadre.bundle?${Q}";
    var c = "/foobar.bundle?platform=android&modulesOnly=true"; var d = "/src/ecran.bundle?${Q}";`,
  '/src/ecran.bundle': `var e = "/node_modules/carte/index.bundle?${Q}";`,
  '/src/cadre.bundle': `var f = "/src/ecran.bundle?${Q}";`,
  '/node_modules/carte/index.bundle': 'var g = 1;',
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
      `/src/ecran.bundle?${Q}`,
      `/src/cadre.bundle?${Q}`,
    ]);
    assert.deepEqual(morceauxNommes('var x = "/a.bundle?platform=android";', 'web'), []);
  });

  it('fetches the page, its entry bundle and every chunk reached, each once, in order', async () => {
    demandes = [];
    absent = undefined;
    assert.equal(await prechaufferEcrans(base), 4);
    assert.deepEqual(demandes, [
      '/',
      '/index.ts.bundle',
      '/src/ecran.bundle',
      '/src/cadre.bundle',
      '/node_modules/carte/index.bundle',
    ]);
  });

  it('fails, naming the chunk, when the dev server cannot build one', async () => {
    demandes = [];
    absent = '/src/cadre.bundle';
    await assert.rejects(prechaufferEcrans(base), /\/src\/cadre\.bundle.*HTTP 404/);
  });
});
