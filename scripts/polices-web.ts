// Writes the web's fonts to public/polices/: each Montserrat weight cut to the characters French
// needs, and the Material Icons font cut to the icons the app draws, all as woff2, with the map
// of those icons (src/app/widget/icones_web.json). Run it after adding an icon or a weight; a
// test tells when the committed files no longer cover the app. The phone keeps the full TTFs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { FAMILLES } from '../src/app/theme/polices';
import {
  CARTE_ICONES_WEB,
  DOSSIER_POLICES,
  POLICE_ICONES,
  RACINE,
  carteIconesComplete,
  iconesUtilisees,
  texteCaracteresFrancais,
} from './polices-web-sources';

async function ecrire(source: string, texte: string, cible: string) {
  const coupee = await subsetFont(readFileSync(source), texte, { targetFormat: 'woff2' });
  writeFileSync(cible, coupee);
  console.log(`écrit : ${path.relative(RACINE, cible)} (${(coupee.length / 1024).toFixed(1)} KiB)`);
}

async function principal() {
  mkdirSync(DOSSIER_POLICES, { recursive: true });
  const francais = texteCaracteresFrancais();
  for (const famille of Object.values(FAMILLES)) {
    const dossier = famille.replace(/^Montserrat_/, '');
    const source = path.join(
      RACINE,
      'node_modules',
      '@expo-google-fonts',
      'montserrat',
      dossier,
      `${famille}.ttf`,
    );
    await ecrire(source, francais, path.join(DOSSIER_POLICES, `${famille}.woff2`));
  }
  const complete = carteIconesComplete();
  const carte = Object.fromEntries(iconesUtilisees().map((nom) => [nom, complete[nom]]));
  const glyphes = Object.values(carte)
    .map((c) => String.fromCodePoint(c))
    .join('');
  await ecrire(POLICE_ICONES, glyphes, path.join(DOSSIER_POLICES, 'MaterialIcons.woff2'));
  writeFileSync(CARTE_ICONES_WEB, `${JSON.stringify(carte, null, 2)}\n`);
  console.log(
    `écrit : ${path.relative(RACINE, CARTE_ICONES_WEB)} (${Object.keys(carte).length} icônes)`,
  );
}

principal().catch((erreur) => {
  console.error(erreur);
  process.exit(1);
});
