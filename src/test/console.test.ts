import { attendreConsole, bilanConsole, type Attente, type Sortie } from './console';

const sortie = (niveau: Sortie['niveau'], texte: string): Sortie => ({
  niveau,
  texte,
  pendant: '« un test »',
  ou: 'at lire (src/app/lecture.ts:12:5)',
});

describe('the console check of a test', () => {
  it.each<[cas: string, sorties: Sortie[], attentes: Attente[], rapport: string[] | null]>([
    ['a quiet test', [], [], null],
    [
      'an output nobody declared: its level, test, text and place',
      [sortie('error', 'Échec de la lecture')],
      [],
      [
        'console.error pendant « un test »',
        'Échec de la lecture',
        'à lire (src/app/lecture.ts:12:5)',
      ],
    ],
    [
      'a declared text, written twice',
      [sortie('warn', 'service lent (1)'), sortie('warn', 'service lent (2)')],
      [{ niveau: 'warn', motif: 'service lent' }],
      null,
    ],
    [
      'a declared pattern',
      [sortie('error', 'Error: délai dépassé après 30 s')],
      [{ niveau: 'error', motif: /^Error: délai dépassé après \d+ s$/ }],
      null,
    ],
    [
      'a declared output that never comes',
      [],
      [{ niveau: 'error', motif: 'Échec du démarrage' }],
      ['console.error attendu mais jamais écrit : Échec du démarrage'],
    ],
    [
      'the same text at another level: unexpected, and the declared one missing',
      [sortie('error', 'service lent')],
      [{ niveau: 'warn', motif: 'service lent' }],
      ['console.error pendant', 'console.warn attendu mais jamais écrit : service lent'],
    ],
  ])('%s', (_cas, sorties, attentes, rapport) => {
    const bilan = bilanConsole(sorties, attentes);
    if (rapport === null) {
      expect(bilan).toBeNull();
      return;
    }
    for (const morceau of rapport) expect(bilan).toContain(morceau);
    // Jest would take lines that start with "at" for the frames of its own error.
    expect(bilan).not.toMatch(/^\s*at /m);
  });

  it('reports only the undeclared output beside a declared one', () => {
    const bilan = bilanConsole(
      [sortie('warn', 'service lent'), sortie('error', 'Échec de la lecture')],
      [{ niveau: 'warn', motif: 'service lent' }],
    );
    expect(bilan).toContain('Échec de la lecture');
    expect(bilan).not.toContain('service lent');
  });

  it('lets a test that declares an output write it', () => {
    attendreConsole('warn', 'Animation en retard');
    console.warn('Animation en retard de %d ms', 40);
  });
});
