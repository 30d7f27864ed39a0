/** What the account requests tell the user, in the words the screens and their tests share. */

import type { ToastDemande } from './messages';

export const TEXTE_SERVEUR_INJOIGNABLE =
  'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
export const TEXTE_ECHEC_CONNEXION =
  'Erreur mot de passe ou email \n incorrect ou compte inexistant';
export const TEXTE_ECHEC_INATTENDU = 'Une erreur est survenue, veuillez réessayer.';

export const TEXTE_EMAIL_NON_CONFIRME =
  "Adresse email pas encore confirmée \n suivez le lien de l'e-mail reçu";
export const TEXTE_TROP_DE_CONNEXIONS =
  'Trop de tentatives de connexion \n réessayez dans quelques minutes';

/** The toast of a sign-up that waits for its e-mail to be confirmed. */
export function toastConfirmationEmail(email: string): ToastDemande {
  // The service answers a registered address exactly like a new one: the text fits both.
  return {
    genre: 'succes',
    titre: 'Confirmez votre adresse email',
    description:
      `Si ${email} n'a pas encore de compte, un e-mail de confirmation vient d'y être envoyé. ` +
      'Suivez son lien avant de vous connecter.',
  };
}
