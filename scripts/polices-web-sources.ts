// What the web fonts must cover, read from the app's sources: shared by `npm run polices` and the
// test that checks the committed files still cover the app.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { FAMILLES } from '../src/app/theme/polices';

export const RACINE = path.join(__dirname, '..');
export const DOSSIER_POLICES = path.join(RACINE, 'public', 'polices');
const CARTE_ICONES_WEB = path.join(RACINE, 'src', 'app', 'widget', 'icones_web.json');

const DOSSIER_ICONES = path.join(
  RACINE,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const POLICE_ICONES = path.join(DOSSIER_ICONES, 'Fonts', 'MaterialIcons.ttf');

/** Every glyph of the Material Icons font, by name. */
function carteIconesComplete(): Record<string, number> {
  return JSON.parse(
    readFileSync(path.join(DOSSIER_ICONES, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
  );
}

/**
 * Icons the kit and the date picker draw by themselves (through the app's icon setting), on
 * top of those the app names in its own sources.
 */
const ICONES_DU_KIT = ['chevron-left', 'chevron-right', 'close', 'arrow-back'];

/**
 * The characters French text needs, whatever the app or the passenger writes: printable ASCII,
 * Latin-1 (accented letters, « », no-break space), œ Œ Ÿ, quotes, dashes, ellipsis, euro sign,
 * narrow no-break space.
 */
export const CARACTERES_FRANCAIS = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x152, 0x153],
  [0x178, 0x178],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x202f, 0x202f],
  [0x20ac, 0x20ac],
] as const;

function texteCaracteresFrancais(): string {
  let texte = '';
  for (const [debut, fin] of CARACTERES_FRANCAIS) {
    for (let c = debut; c <= fin; c++) texte += String.fromCodePoint(c);
  }
  return texte;
}

/** The app's own source files (tests left out). */
export function sourcesApp(): { chemin: string; texte: string }[] {
  const trouves: { chemin: string; texte: string }[] = [];
  const parcourir = (dossier: string) => {
    for (const entree of readdirSync(dossier, { withFileTypes: true })) {
      const chemin = path.join(dossier, entree.name);
      if (entree.isDirectory()) parcourir(chemin);
      else if (/\.tsx?$/.test(entree.name) && !/\.test\.tsx?$/.test(entree.name)) {
        trouves.push({ chemin, texte: readFileSync(chemin, 'utf8') });
      }
    }
  };
  parcourir(path.join(RACINE, 'src'));
  return trouves;
}

/**
 * The icon names the app can draw: every quoted text of its sources that names a Material icon
 * (a few more than drawn, such as "web", cost a few bytes), and the kit's own.
 */
export function iconesUtilisees(): string[] {
  const carte = carteIconesComplete();
  const noms = new Set<string>(ICONES_DU_KIT);
  for (const { texte } of sourcesApp()) {
    for (const m of texte.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (m[1] in carte) noms.add(m[1]);
    }
  }
  return [...noms].sort();
}

async function couper(source: string, texte: string): Promise<Buffer> {
  return subsetFont(readFileSync(source), texte, { targetFormat: 'woff2' });
}

/**
 * Every file `npm run polices` writes, with its content: the same sources give the same bytes
 * (the cut is deterministic), so the committed files can be checked against them.
 */
export async function fichiersPolicesWeb(): Promise<{ chemin: string; contenu: Buffer }[]> {
  const fichiers: { chemin: string; contenu: Buffer }[] = [];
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
    fichiers.push({
      chemin: path.join(DOSSIER_POLICES, `${famille}.woff2`),
      contenu: await couper(source, francais),
    });
  }
  const complete = carteIconesComplete();
  const carte = Object.fromEntries(iconesUtilisees().map((nom) => [nom, complete[nom]]));
  const glyphes = Object.values(carte)
    .map((c) => String.fromCodePoint(c))
    .join('');
  fichiers.push({
    chemin: path.join(DOSSIER_POLICES, 'MaterialIcons.woff2'),
    contenu: await couper(POLICE_ICONES, glyphes),
  });
  fichiers.push({
    chemin: CARTE_ICONES_WEB,
    contenu: Buffer.from(`${JSON.stringify(carte, null, 2)}\n`),
  });
  return fichiers;
}
