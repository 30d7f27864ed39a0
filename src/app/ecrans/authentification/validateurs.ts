/** Validators of the two account forms: each gives its message, or null when the value passes. */

/** Refused: nothing, only white space, or white space left inside once the ends are trimmed. */
function sansEspace(valeur: string | undefined, message: string): string | null {
  const nette = (valeur ?? '').trim();
  return nette === '' || /\s/.test(nette) ? message : null;
}

export const validerEmailConnexion = (valeur: string | undefined) =>
  sansEspace(valeur, 'Saisissez un email valide');

export const validerMotDePasseConnexion = (valeur: string | undefined) =>
  sansEspace(valeur, 'Saisissez un mot de passe valide');

/** On the creation form only the empty text is refused: spaces are kept and sent as typed. */
export function nonVide(message: string) {
  return (valeur: string | undefined): string | null => (valeur ? null : message);
}

const MESSAGE_NUMERO_VIDE = 'Veillez entrer votre numéro';
const MESSAGE_NUMERO_INVALIDE = 'Veillez entrer un numéro valide';
const MESSAGE_NUMERO_INTERNATIONAL =
  "Saisissez le numéro au format international, avec l'indicatif du pays : par exemple +226 70 12 34 56";

/** What people write between the groups of digits of a phone number. */
const SEPARATEURS = /[\s.()-]/g;
/** The longest international number (country code included). */
const CHIFFRES_MAX = 15;

/**
 * The WhatsApp number as the digits of its international form, or the message that refuses it.
 * Spaces, dots, dashes and parentheses may stand between the digits, and a "+" or "00" before
 * them. A number that starts with a single 0 is a national one: held as an integer it would lose
 * that 0, so it is refused and the international form asked for.
 */
function analyserNumero(texte: string | undefined): { numero: number } | { message: string } {
  if (!texte) return { message: MESSAGE_NUMERO_VIDE };
  // "+33 (0)6 …": the 0 in parentheses is dialled only from inside the country.
  const nette = texte.trim().replace(/\(0\)/g, '');
  // A leading dash would be a sign, not a separator.
  const forme = /^[+(\d]/.test(nette)
    ? /^(\+|00)?(\d+)$/.exec(nette.replace(SEPARATEURS, ''))
    : null;
  if (!forme) return { message: MESSAGE_NUMERO_INVALIDE };
  const [, indicatif, chiffres] = forme;
  // No country code starts with 0, so after "+" or "00" a 0 is no number either.
  if (chiffres.startsWith('0')) {
    return { message: indicatif ? MESSAGE_NUMERO_INVALIDE : MESSAGE_NUMERO_INTERNATIONAL };
  }
  if (chiffres.length > CHIFFRES_MAX) return { message: MESSAGE_NUMERO_INVALIDE };
  return { numero: Number(chiffres) };
}

/** The WhatsApp number to store, or null when the form must refuse it. */
export function lireNumero(texte: string): number | null {
  const lu = analyserNumero(texte);
  return 'numero' in lu ? lu.numero : null;
}

export function validerNumero(valeur: string | undefined): string | null {
  const lu = analyserNumero(valeur);
  return 'message' in lu ? lu.message : null;
}

export const MESSAGES_CREATION = {
  nom: 'Veillez entrer votre nom',
  prenom: 'Veillez entrer votre prénom',
  ville: 'Veillez entrer la ville',
  email: 'Veillez entrer adresse mail',
  motDePasse: 'Veillez entrer votre mot de passe',
} as const;
