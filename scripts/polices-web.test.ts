import { readFileSync } from 'node:fs';
import path from 'node:path';

import carteWeb from '@/app/widget/icones_web.json';
import {
  CARACTERES_FRANCAIS,
  RACINE,
  fichiersPolicesWeb,
  iconesUtilisees,
  sourcesApp,
} from './polices-web-sources';

// The web's fonts are cut to what the app draws and committed; after a new icon or a new
// character in the app's texts, `npm run polices` writes them anew.
describe('the web fonts cut to the app', () => {
  it('hold every icon the app names, with its glyph', () => {
    const manquantes = iconesUtilisees().filter((nom) => !(nom in carteWeb));
    expect(manquantes).toEqual([]);
  });

  // Every quoted word of the sources that names an icon counts, so a text such as 'https' added
  // anywhere changes the cut: what is committed must be what a fresh run writes, byte for byte.
  it('are exactly what `npm run polices` writes from the sources', async () => {
    const differents = (await fichiersPolicesWeb())
      .filter(({ chemin, contenu }) => !contenu.equals(readFileSync(chemin)))
      .map(({ chemin }) => path.relative(RACINE, chemin));
    expect(differents).toEqual([]);
  });

  it('hold every character of the app’s own texts', () => {
    const couvert = (c: number) =>
      CARACTERES_FRANCAIS.some(([debut, fin]) => c >= debut && c <= fin);
    const horsJeu = new Set<string>();
    for (const { chemin, texte } of sourcesApp()) {
      // Comments are not drawn; line breaks and tabs are not glyphs.
      const code = texte.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      for (const caractere of code) {
        const c = caractere.codePointAt(0)!;
        if (c > 0x7e && !couvert(c)) horsJeu.add(`${caractere} (U+${c.toString(16)}) in ${chemin}`);
      }
    }
    expect([...horsJeu]).toEqual([]);
  });
});
