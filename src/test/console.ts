import path from 'node:path';
import { format } from 'node:util';

/**
 * Every console.error and console.warn of a test run is kept here and fails its test, unless the
 * test declared it with `attendreConsole`: a real error must not drown among known ones.
 */

export type NiveauConsole = 'error' | 'warn';

export interface Sortie {
  niveau: NiveauConsole;
  texte: string;
  /** The test that was running, or the moment outside one. */
  pendant: string;
  /** The first frames of the call, outside Jest and this file. */
  ou: string;
}

export interface Attente {
  niveau: NiveauConsole;
  /** A text the output contains, or a pattern it matches. */
  motif: string | RegExp;
}

let sorties: Sortie[] = [];
let attentes: Attente[] = [];

/**
 * Declares that the running test prints a console.`niveau` containing `motif` (a text, or a
 * pattern it matches), as many times as it likes: the test fails if none comes.
 */
export function attendreConsole(niveau: NiveauConsole, motif: string | RegExp): void {
  attentes.push({ niveau, motif });
}

const CADRES_MONTRES = 8;
// Jest's and the renderer's own frames never tell where an output came from.
const HORS_SUJET =
  /node_modules[\\/](jest-|@jest[\\/]|expect[\\/]|react-test-renderer[\\/])|node:internal|src[\\/]test[\\/]console\.ts/;

function lieu(pile: string | undefined): string {
  return (pile ?? '')
    .split('\n')
    .slice(1)
    .filter((ligne) => !HORS_SUJET.test(ligne))
    .slice(0, CADRES_MONTRES)
    .join('\n');
}

/**
 * Stack frames read "à …" rather than "at …": Jest takes lines that start with "at" for the
 * frames of its own error, and would sort them out of the message.
 */
function cadresLisibles(texte: string): string {
  return texte.replaceAll(process.cwd() + path.sep, '').replace(/^(\s*)at /gm, '$1à ');
}

function decrire(sortie: Sortie): string {
  return [
    `  console.${sortie.niveau} pendant ${sortie.pendant} :`,
    sortie.texte.replace(/^/gm, '    '),
    '    écrit depuis :',
    sortie.ou.replace(/^[ \t]*/gm, '      '),
  ].join('\n');
}

/**
 * What is wrong with `sorties` under `attentes`: each output no expectation matches, and each
 * expectation no output met. Null when nothing is.
 */
export function bilanConsole(sorties: Sortie[], attentes: Attente[]): string | null {
  const accepte = (s: Sortie, a: Attente) =>
    a.niveau === s.niveau &&
    (typeof a.motif === 'string' ? s.texte.includes(a.motif) : a.motif.test(s.texte));
  const imprevues = sorties.filter((s) => !attentes.some((a) => accepte(s, a)));
  const manquantes = attentes.filter((a) => !sorties.some((s) => accepte(s, a)));
  const parties = [
    ...imprevues.map(decrire),
    ...manquantes.map(
      (a) => `  console.${a.niveau} attendu mais jamais écrit : ${String(a.motif)}`,
    ),
  ];
  return parties.length ? cadresLisibles(`Console inattendue :\n${parties.join('\n\n')}`) : null;
}

function testEnCours(): string {
  const nom = expect.getState().currentTestName;
  return nom ? `« ${nom} »` : 'le chargement du fichier ou ses préparatifs';
}

function verifier(): void {
  const bilan = bilanConsole(sorties, attentes);
  sorties = [];
  attentes = [];
  if (bilan) throw new Error(bilan);
}

/**
 * Puts the watch in place for a test file: called once by the Jest set-up. A test ends with its
 * check; what comes after it (the file's own clean-up, a timer that outlives its test) or before
 * the first test (the file's loading) fails the next test, or the file once its last test is over.
 * Past that last check nothing would look at an output: the console shows it as it comes.
 */
export function surveillerConsole(): void {
  let fichierTermine = false;
  for (const niveau of ['error', 'warn'] as const) {
    const ecrire = console[niveau];
    console[niveau] = (...args: unknown[]) => {
      if (fichierTermine) return ecrire(...args);
      sorties.push({
        niveau,
        texte: format(...args),
        pendant: testEnCours(),
        ou: lieu(new Error().stack),
      });
    };
  }
  beforeEach(verifier);
  afterEach(verifier);
  afterAll(() => {
    fichierTermine = true;
    verifier();
  });
}
