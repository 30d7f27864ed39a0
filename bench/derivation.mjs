// The cost of sealing the sign-up's profile (scrypt, then AES-GCM), in headless Chromium with the
// CPU slowed 4× as the slowest phone-like setting we can emulate, beside the unslowed figure. The
// page runs the app's own module (src/app/model/profil_scelle.ts), bundled as it is; only
// expo-crypto's random bytes come from the browser directly.
//   node bench/derivation.mjs            the app's parameters
//   node bench/derivation.mjs 13 14 15   scrypt with N = 2^13, 2^14, 2^15 (r, p as the app's)
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../scripts/local-stack.mjs';

const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ESSAIS = 5;
const RALENTISSEMENTS = [1, 4];
/** What the app aims for under the 4× slow-down: the passenger waits on the sign-up for this. */
const OBJECTIF_MS = 1000;

async function paquetPage() {
  const resultat = await build({
    stdin: {
      contents: `
        import { sceller, ouvrir, PARAMETRES_SCRYPT } from './src/app/model/profil_scelle.ts';
        globalThis.__derivation = { sceller, ouvrir, PARAMETRES_SCRYPT };`,
      resolveDir: RACINE,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    plugins: [
      {
        name: 'hasard-du-navigateur',
        setup(b) {
          b.onResolve({ filter: /^expo-crypto$/ }, () => ({ path: 'expo-crypto', namespace: 'h' }));
          b.onLoad({ filter: /.*/, namespace: 'h' }, () => ({
            contents:
              'export const getRandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return resultat.outputFiles[0].text;
}

const mediane = (valeurs) => [...valeurs].sort((a, b) => a - b)[Math.floor(valeurs.length / 2)];

/** Median times (ms) of one seal and one opening, each a full derivation. */
async function mesurer(page, N) {
  return page.evaluate(
    async ({ N, essais }) => {
      const { sceller, ouvrir, PARAMETRES_SCRYPT } = globalThis.__derivation;
      const parametres = { ...PARAMETRES_SCRYPT, ...(N ? { N } : {}) };
      const profil = { nom: 'Narel', prenom: 'Tobizo', ville: 'Lomé', numero: 22890123456 };
      const scellage = [];
      const ouverture = [];
      for (let i = 0; i < essais; i++) {
        let t = performance.now();
        const scelle = await sceller(profil, 'secret123', parametres);
        scellage.push(performance.now() - t);
        t = performance.now();
        const ouvert = await ouvrir(scelle, 'secret123');
        ouverture.push(performance.now() - t);
        if (!ouvert.ok) throw new Error(ouvert.raison);
      }
      return { N: parametres.N, r: parametres.r, p: parametres.p, scellage, ouverture };
    },
    { N, essais: ESSAIS },
  );
}

async function principal() {
  const exposants = process.argv.slice(2).map(Number);
  const code = await paquetPage();
  const navigateur = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await navigateur.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: code });
    const cdp = await page.context().newCDPSession(page);
    console.log('| scrypt N, r, p | CPU | seal (median ms) | opening (median ms) |');
    console.log('| --- | --- | --- | --- |');
    let depasse = false;
    for (const exposant of exposants.length ? exposants : [null]) {
      for (const taux of RALENTISSEMENTS) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: taux });
        const m = await mesurer(page, exposant === null ? null : 2 ** exposant);
        const [s, o] = [mediane(m.scellage), mediane(m.ouverture)];
        if (taux === 4 && exposant === null && Math.max(s, o) > OBJECTIF_MS) depasse = true;
        console.log(
          `| 2^${Math.log2(m.N)}, ${m.r}, ${m.p} | ${taux}× | ${s.toFixed(0)} | ${o.toFixed(0)} |`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (depasse) {
      console.error(`La dérivation dépasse ${OBJECTIF_MS} ms avec le processeur ralenti 4×.`);
      process.exitCode = 1;
    }
  } finally {
    await navigateur.close();
  }
}

await principal();
