import { ouvrir, PARAMETRES_SCRYPT, sceller, type ProfilScelle } from './profil_scelle';

const PROFIL = {
  nom: 'Victime',
  prenom: 'Alice',
  ville: 'Lomé',
  numero: 612345678,
  date_naissance: '1990-01-01',
  email: 'alice@exemple.com',
};
// Small enough for many cases; the app's own parameters are tried once below.
const RAPIDE = { N: 2 ** 10, r: 8, p: 1 };

describe('the sealed profile', () => {
  it('holds nothing readable, differs at each sealing, and opens only with its password', async () => {
    const scelle = await sceller(PROFIL, 'secret123', PARAMETRES_SCRYPT);
    const autre = await sceller(PROFIL, 'secret123', RAPIDE);

    expect(scelle).toMatchObject({ v: 1, kdf: 'scrypt', ...PARAMETRES_SCRYPT });
    const texte = JSON.stringify(scelle);
    for (const valeur of Object.values(PROFIL)) expect(texte).not.toContain(String(valeur));
    expect(autre.sel).not.toBe(scelle.sel);
    expect(autre.iv).not.toBe(scelle.iv);

    expect(await ouvrir(scelle, 'secret123')).toEqual({ ok: true, valeur: PROFIL });
    expect(await ouvrir(scelle, 'secret124')).toEqual({
      ok: false,
      raison: 'scellé avec un autre mot de passe, ou altéré',
    });
  });

  const abime = (modifier: (s: ProfilScelle) => object) => async () =>
    modifier(await sceller(PROFIL, 'secret123', RAPIDE));
  const inverserOctet = (b64: string) => {
    const octets = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    octets[0] ^= 1;
    return btoa(String.fromCharCode(...octets));
  };
  it.each([
    ['no sealed value', async () => ({ nom: 'Victime' }), 'pas un profil scellé'],
    ['null', async () => null, 'pas un profil scellé'],
    ['another version', abime((s) => ({ ...s, v: 2 })), 'format inconnu (2, scrypt)'],
    ['another derivation', abime((s) => ({ ...s, kdf: 'pbkdf2' })), 'format inconnu (1, pbkdf2)'],
    // Opened with what it names: a cost that would hold the phone for minutes is refused first.
    ['N = 2^30', abime((s) => ({ ...s, N: 2 ** 30 })), 'paramètres de dérivation refusés'],
    ['N not a power of two', abime((s) => ({ ...s, N: 1000 })), 'paramètres de dérivation refusés'],
    ['r = 1000', abime((s) => ({ ...s, r: 1000 })), 'paramètres de dérivation refusés'],
    ['p as text', abime((s) => ({ ...s, p: '1' })), 'paramètres de dérivation refusés'],
    ['a short salt', abime((s) => ({ ...s, sel: 'AAAA' })), 'sel, nonce ou chiffré malformé'],
    ['a nonce not base64', abime((s) => ({ ...s, iv: '%%%' })), 'sel, nonce ou chiffré malformé'],
    ['no ciphertext', abime((s) => ({ ...s, chiffre: '' })), 'sel, nonce ou chiffré malformé'],
    [
      'a changed ciphertext',
      abime((s) => ({ ...s, chiffre: inverserOctet(s.chiffre) })),
      'scellé avec un autre mot de passe, ou altéré',
    ],
    [
      'a changed salt',
      abime((s) => ({ ...s, sel: inverserOctet(s.sel) })),
      'scellé avec un autre mot de passe, ou altéré',
    ],
  ])('refuses %s without throwing', async (_cas, fabriquer, raison) => {
    expect(await ouvrir(await fabriquer(), 'secret123')).toEqual({ ok: false, raison });
  });
});
