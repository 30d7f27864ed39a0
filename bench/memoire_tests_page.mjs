// The section of BENCHMARKS.md that `npm run bench:tests` writes between its markers, and that
// `npm run bench` keeps as it finds it when it writes the rest of the page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PAGE = fileURLToPath(new URL('../BENCHMARKS.md', import.meta.url));
const DEBUT = '<!-- mémoire de npm test : début -->';
const FIN = '<!-- mémoire de npm test : fin -->';

/** The page's memory section, markers included, or null. */
export function sectionMemoireTests(page = lire()) {
  const debut = page.indexOf(DEBUT);
  const fin = page.indexOf(FIN);
  return debut >= 0 && fin > debut ? `${page.slice(debut, fin + FIN.length)}\n` : null;
}

/** The page with `texte` (its lines between the markers) in place of its section, or at its end. */
export function avecSectionMemoireTests(texte, page = lire()) {
  const section = `${DEBUT}\n${texte.trim()}\n${FIN}\n`;
  const ancienne = sectionMemoireTests(page);
  return ancienne ? page.replace(ancienne, section) : `${page.trimEnd()}\n\n${section}`;
}

function lire() {
  try {
    return readFileSync(PAGE, 'utf8');
  } catch {
    return '';
  }
}

export { PAGE };
