import { gcm } from '@noble/ciphers/aes.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { getRandomBytes } from 'expo-crypto';

/**
 * What the sign-up leaves in the account's metadata instead of the profile itself: until its
 * e-mail is confirmed, a pending account's metadata is handed to anyone who signs the same address
 * up again, so the profile travels sealed with a key only the password gives.
 */
export interface ProfilScelle {
  v: 1;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** base64 of the random salt, of the AES-GCM nonce, of the ciphertext with its tag. */
  sel: string;
  iv: string;
  chiffre: string;
}

export type ParametresScrypt = Pick<ProfilScelle, 'N' | 'r' | 'p'>;

/**
 * scrypt's own choice for interactive logins (16 MiB). About 0.4 s in Chromium with the CPU slowed
 * 4× (`node bench/derivation.mjs`); 2^15 already reaches 0.7 to 1.1 s there. The passenger waits
 * that long once at sign-up and once at the first sign-in.
 */
export const PARAMETRES_SCRYPT: ParametresScrypt = { N: 2 ** 14, r: 8, p: 1 };

const LONGUEUR_SEL = 16;
const LONGUEUR_IV = 12;
const LONGUEUR_CLE = 32;
// A blob is opened with the parameters it names: bound them, so that one sealed by someone else
// cannot make the app derive for minutes or run out of memory.
const N_MAX = 2 ** 17;
const R_MAX = 16;
const P_MAX = 4;
const CHIFFRE_MAX = 8 * 1024;

function versBase64(octets: Uint8Array): string {
  let binaire = '';
  for (const octet of octets) binaire += String.fromCharCode(octet);
  return btoa(binaire);
}

function depuisBase64(texte: unknown): Uint8Array | null {
  if (typeof texte !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(texte)) return null;
  try {
    return Uint8Array.from(atob(texte), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function deriverCle(motDePasse: string, sel: Uint8Array, { N, r, p }: ParametresScrypt) {
  // The async form hands the thread back every few milliseconds: the progress sheet keeps moving.
  return scryptAsync(utf8ToBytes(motDePasse), sel, { N, r, p, dkLen: LONGUEUR_CLE });
}

/** Seals `valeur` (anything JSON can hold) with a key derived from the password and a new salt. */
export async function sceller(
  valeur: unknown,
  motDePasse: string,
  parametres: ParametresScrypt = PARAMETRES_SCRYPT,
): Promise<ProfilScelle> {
  const sel = getRandomBytes(LONGUEUR_SEL);
  const iv = getRandomBytes(LONGUEUR_IV);
  const cle = await deriverCle(motDePasse, sel, parametres);
  const chiffre = gcm(cle, iv).encrypt(utf8ToBytes(JSON.stringify(valeur)));
  return {
    v: 1,
    kdf: 'scrypt',
    ...parametres,
    sel: versBase64(sel),
    iv: versBase64(iv),
    chiffre: versBase64(chiffre),
  };
}

/** True for what looks like a sealed value at all, whatever its parameters. */
function estScelle(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === 'object' && valeur !== null && 'chiffre' in valeur;
}

const puissanceDeDeux = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;
const entierEntre = (n: unknown, max: number): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max;

/**
 * Why a sealed value cannot be opened with this password, or its content. Never throws: a blob
 * from elsewhere, or sealed with another password, is only a refusal.
 */
export async function ouvrir(
  scelle: unknown,
  motDePasse: string,
): Promise<{ ok: true; valeur: unknown } | { ok: false; raison: string }> {
  if (!estScelle(scelle)) return { ok: false, raison: 'pas un profil scellé' };
  const { v, kdf, N, r, p } = scelle;
  if (v !== 1 || kdf !== 'scrypt') return { ok: false, raison: `format inconnu (${v}, ${kdf})` };
  if (!puissanceDeDeux(N) || N > N_MAX || !entierEntre(r, R_MAX) || !entierEntre(p, P_MAX)) {
    return { ok: false, raison: 'paramètres de dérivation refusés' };
  }
  const sel = depuisBase64(scelle.sel);
  const iv = depuisBase64(scelle.iv);
  const chiffre = depuisBase64(scelle.chiffre);
  if (
    sel?.length !== LONGUEUR_SEL ||
    iv?.length !== LONGUEUR_IV ||
    !chiffre ||
    chiffre.length < 16 ||
    chiffre.length > CHIFFRE_MAX
  ) {
    return { ok: false, raison: 'sel, nonce ou chiffré malformé' };
  }
  const cle = await deriverCle(motDePasse, sel, { N, r, p });
  let clair: Uint8Array;
  try {
    clair = gcm(cle, iv).decrypt(chiffre);
  } catch {
    return { ok: false, raison: 'scellé avec un autre mot de passe, ou altéré' };
  }
  try {
    return { ok: true, valeur: JSON.parse(new TextDecoder().decode(clair)) };
  } catch {
    return { ok: false, raison: 'contenu illisible' };
  }
}
