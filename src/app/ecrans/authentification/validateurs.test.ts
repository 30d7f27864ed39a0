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

  const VIDE = 'Veillez entrer votre numéro';
  const INVALIDE = 'Veillez entrer un numéro valide';
  const INTERNATIONAL =
    "Saisissez le numéro au format international, avec l'indicatif du pays : par exemple +226 70 12 34 56";
  it.each([
    ['', VIDE, null],
    ['   ', INVALIDE, null],
    ['22890123456', null, 22890123456],
    ['  90123456 ', null, 90123456],
    // The usual ways of writing an international number: only its digits are kept.
    ['+22890123456', null, 22890123456],
    ['+226 70 12 34 56', null, 22670123456],
    ['00226 70 12 34 56', null, 22670123456],
    ['+212 (0)6-12.34.56.78', null, 212612345678],
    ['(+33) 6 12 34 56 78', null, 33612345678],
    ['+33 6 12 34 56 78', null, 33612345678],
    // A national number would lose its leading 0 as an integer: the international form is asked.
    ['0612345678', INTERNATIONAL, null],
    ['06 12 34 56 78', INTERNATIONAL, null],
    ['0', INTERNATIONAL, null],
    ['+0612345678', INVALIDE, null],
    ['000226 70', INVALIDE, null],
    ['-12', INVALIDE, null],
    ['12a', INVALIDE, null],
    ['12,5', INVALIDE, null],
    ['1e3', INVALIDE, null],
    ['+', INVALIDE, null],
    ['++226 70', INVALIDE, null],
    ['٣٤', INVALIDE, null],
    ['999999999999999', null, 999999999999999],
    // Past 15 digits it is no phone number (and past 2^53 no exact one).
    ['9999999999999999', INVALIDE, null],
    ['99999999999999999999', INVALIDE, null],
  ])('the number %j gives %j and reads as %j', (texte, message, numero) => {
    expect(validerNumero(texte)).toBe(message);
    expect(lireNumero(texte)).toBe(numero);
  });
});
