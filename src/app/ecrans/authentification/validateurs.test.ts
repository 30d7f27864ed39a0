import {
  lireNumero,
  nonVide,
  validerEmailConnexion,
  validerMotDePasseConnexion,
  validerNumero,
} from './validateurs';

describe('login validators', () => {
  it.each([
    ['nothing', undefined, false],
    ['the empty text', '', false],
    ['spaces only', '   ', false],
    ['an inner space', 'jean dupont@exemple.com', false],
    ['an inner tab', 'jean\tdupont', false],
    ['surrounding spaces', '  jean@exemple.com  ', true],
    ['one character', 'x', true],
    ['no "@" (only the service may refuse it)', 'jean', true],
  ])('%s: accepted %s', (_cas, valeur, accepte) => {
    expect(validerEmailConnexion(valeur)).toBe(accepte ? null : 'Saisissez un email valide');
    expect(validerMotDePasseConnexion(valeur)).toBe(
      accepte ? null : 'Saisissez un mot de passe valide',
    );
  });
});

describe('creation validators', () => {
  it.each([
    ['nothing', undefined, false],
    ['the empty text', '', false],
    ['spaces only (kept as typed)', '   ', true],
    ['an inner space', 'de la Tour', true],
    ['one character', 'x', true],
  ])('a text field with %s: accepted %s', (_cas, valeur, accepte) => {
    expect(nonVide('Veillez entrer votre nom')(valeur)).toBe(
      accepte ? null : 'Veillez entrer votre nom',
    );
  });

  it.each([
    ['', 'Veillez entrer votre numéro', null],
    ['   ', 'Veillez entrer un numéro valide', null],
    ['22890123456', null, 22890123456],
    ['  90123456 ', null, 90123456],
    ['+22890123456', null, 22890123456],
    ['-12', null, -12],
    ['0', null, 0],
    ['90 12 34 56', 'Veillez entrer un numéro valide', null],
    ['12a', 'Veillez entrer un numéro valide', null],
    ['12.5', 'Veillez entrer un numéro valide', null],
    ['1e3', 'Veillez entrer un numéro valide', null],
    ['+', 'Veillez entrer un numéro valide', null],
    ['٣٤', 'Veillez entrer un numéro valide', null],
    ['9007199254740991', null, 9007199254740991],
    // One more cannot be held exactly: refused rather than stored as another number.
    ['9007199254740992', 'Veillez entrer un numéro valide', null],
    ['99999999999999999999', 'Veillez entrer un numéro valide', null],
  ])('the number %j gives %j and reads as %j', (texte, message, numero) => {
    expect(validerNumero(texte)).toBe(message);
    expect(lireNumero(texte)).toBe(numero);
  });
});
