import { Platform } from 'react-native';

import { revendicationsJwt } from '@/app/config';
import { Observable } from '@/app/etat/observable';

/**
 * What the link of a confirmation e-mail brought back to the app. The service confirmed the
 * address before redirecting; the tokens it adds are never kept (the sealed profile is opened
 * only by a sign-in with the password), the e-mail in them only fills the login field.
 */
export type LienConfirmation =
  | { genre: 'confirme'; email: string | null }
  /** A link already followed, or past its day. */
  | { genre: 'expire' }
  /** Any other refusal the service redirected with. */
  | { genre: 'refuse' };

export const TEXTE_ADRESSE_CONFIRMEE =
  'Votre adresse e-mail est confirmée. Vous pouvez vous connecter avec votre mot de passe.';
export const TEXTE_LIEN_EXPIRE =
  'Ce lien de confirmation a expiré ou a déjà servi. Si votre adresse est déjà confirmée, ' +
  'connectez-vous ; sinon, inscrivez-vous à nouveau pour recevoir un nouveau lien.';
const TEXTE_LIEN_REFUSE =
  "Ce lien de confirmation n'a pas pu être vérifié. Inscrivez-vous à nouveau pour recevoir un " +
  'nouveau lien.';

export function texteLienConfirmation(lien: LienConfirmation): string {
  if (lien.genre === 'confirme') return TEXTE_ADRESSE_CONFIRMEE;
  return lien.genre === 'expire' ? TEXTE_LIEN_EXPIRE : TEXTE_LIEN_REFUSE;
}

/** The last confirmation link the app was opened by, until the login screen takes it. */
export const confirmationRecue = new Observable<LienConfirmation | null>(null);

const EMAIL_AFFICHABLE = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}]{1,190}$/u;

/** The `email` claim of an access token, read for display only: its signature is not checked. */
function emailDuJeton(jeton: string): string | null {
  const email = revendicationsJwt(jeton)?.email;
  return typeof email === 'string' && EMAIL_AFFICHABLE.test(email) ? email : null;
}

/**
 * The confirmation link in `url`, from the fragment the service redirects with: the session of a
 * confirmed sign-up (`type=signup`), or its refusal (`error_code=otp_expired` for a spent or
 * expired link). Null for any other address.
 */
export function lireLienConfirmation(url: string): LienConfirmation | null {
  const diese = url.indexOf('#');
  if (diese === -1) return null;
  let fragment: URLSearchParams;
  try {
    fragment = new URLSearchParams(url.slice(diese + 1));
  } catch {
    return null;
  }
  if (fragment.has('error') || fragment.has('error_code')) {
    return fragment.get('error_code') === 'otp_expired' ? { genre: 'expire' } : { genre: 'refuse' };
  }
  const jeton = fragment.get('access_token');
  if (fragment.get('type') !== 'signup' || !jeton) return null;
  return { genre: 'confirme', email: emailDuJeton(jeton) };
}

/**
 * Web: when the page was opened by a confirmation link, keeps what it says for the login screen
 * and puts `chemin` in the address bar in its place, the tokens gone from the bar and the history.
 * Called before anything reads the address. True when the page was opened so.
 */
export function retenirLienDeLaPage(chemin: string): boolean {
  if (Platform.OS !== 'web' || !globalThis.location) return false;
  const lien = lireLienConfirmation(globalThis.location.href);
  if (!lien) return false;
  confirmationRecue.value = lien;
  globalThis.history.replaceState(null, '', chemin);
  return true;
}
