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

/**
 * The WhatsApp number as a whole number: decimal digits, an optional sign, white space allowed
 * around it. Null when it is not one, or too large to be held exactly.
 */
export function lireNumero(texte: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(texte)) return null;
  const numero = Number(texte.trim());
  return Number.isSafeInteger(numero) ? numero : null;
}

export function validerNumero(valeur: string | undefined): string | null {
  if (!valeur) return 'Veillez entrer votre numéro';
  return lireNumero(valeur) === null ? 'Veillez entrer un numéro valide' : null;
}

export const MESSAGES_CREATION = {
  nom: 'Veillez entrer votre nom',
  prenom: 'Veillez entrer votre prénom',
  ville: 'Veillez entrer la ville',
  email: 'Veillez entrer adresse mail',
  motDePasse: 'Veillez entrer votre mot de passe',
} as const;
