// Writes the web's fonts to public/polices/: each Montserrat weight cut to the characters French
// needs, and the Material Icons font cut to the icons the app draws, all as woff2, with the map
// of those icons (src/app/widget/icones_web.json). Run it after adding an icon or a weight; a
// test tells when the committed files are not what it would write. The phone keeps the full TTFs.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DOSSIER_POLICES, RACINE, fichiersPolicesWeb } from './polices-web-sources';

async function principal() {
  mkdirSync(DOSSIER_POLICES, { recursive: true });
  for (const { chemin, contenu } of await fichiersPolicesWeb()) {
    writeFileSync(chemin, contenu);
    console.log(
      `écrit : ${path.relative(RACINE, chemin)} (${(contenu.length / 1024).toFixed(1)} KiB)`,
    );
  }
}

principal().catch((erreur) => {
  console.error(erreur);
  process.exit(1);
});
