/** How a refused or failed account request is told to the user, and noted. */

import { AuthFailure, EchecChargementClient } from './echecs';
import type { ContexteEcran, ToastDemande } from './messages';
import {
  TEXTE_ECHEC_CONNEXION,
  TEXTE_ECHEC_INATTENDU,
  TEXTE_EMAIL_NON_CONFIRME,
  TEXTE_SERVEUR_INJOIGNABLE,
  TEXTE_TROP_DE_CONNEXIONS,
} from './textes_compte';

/** The service refuses a registered e-mail with either code, depending on its version. */
const CODES_EMAIL_EXISTANT = new Set(['user_already_exists', 'email_exists']);
/** Past the project's allowance of e-mails, or of requests from one address. */
const CODES_TROP_DE_DEMANDES = new Set(['over_email_send_rate_limit', 'over_request_rate_limit']);

/** Notes a failure in the console, for whoever reads the device's logs. */
export function consigner(echec: unknown): void {
  console.log('erreur ::::: ' + String(echec));
}

const tropDeDemandes = (echec: AuthFailure) =>
  echec.status === '429' || (echec.code !== undefined && CODES_TROP_DE_DEMANDES.has(echec.code));

/** The wait the service asks for before another e-mail to the same address ("after 42 seconds"). */
function secondesAAttendre(echec: AuthFailure): number | null {
  const attente = /only request this after (\d+) seconds?/i.exec(echec.message);
  return attente ? Number(attente[1]) : null;
}

/** What a refused password lacks, as the service's message lists it. */
function descriptionMotDePasseFaible(echec: AuthFailure): string {
  if (/character/i.test(echec.message) && !/at least \d+ characters/i.test(echec.message)) {
    return 'Le mot de passe doit mêler minuscules, majuscules, chiffres et symboles';
  }
  if (/pwned|known|leak/i.test(echec.message)) {
    return 'Ce mot de passe est connu des pirates : choisissez-en un autre';
  }
  return ' erreur Le mot de passe doit \natteindre 6 caractères';
}

/**
 * The sign-up refusal's message, chosen by the service's error code: its status alone (422) is the
 * same for a registered e-mail and for a weak password.
 */
export function toastEchecInscription(echec: AuthFailure): ToastDemande {
  const toast = (titre: string, description: string): ToastDemande => ({
    genre: 'erreur',
    titre,
    description,
  });
  if (echec.injoignable) return toast('Erreur de connexion', TEXTE_SERVEUR_INJOIGNABLE);
  if (echec.code && CODES_EMAIL_EXISTANT.has(echec.code)) {
    return toast('Erreur Utilisateur existant', "L'adresse email existe déja");
  }
  if (echec.code === 'weak_password') {
    return toast('Mot de passe trop faible', descriptionMotDePasseFaible(echec));
  }
  if (
    echec.code === 'email_address_invalid' ||
    (echec.code === 'validation_failed' && /e-?mail/i.test(echec.message))
  ) {
    return toast('Adresse email invalide', "Vérifiez l'adresse email saisie");
  }
  if (echec.code === 'validation_failed' && /password/i.test(echec.message)) {
    return toast('Mot de passe invalide', ' erreur Le mot de passe doit \natteindre 6 caractères');
  }
  if (echec.code === 'email_address_not_authorized') {
    return toast(
      'Adresse email non autorisée',
      "Le service ne peut pas encore envoyer d'e-mail à cette adresse : réessayez plus tard " +
        'ou contactez-nous',
    );
  }
  const secondes = echec.code === 'over_email_send_rate_limit' ? secondesAAttendre(echec) : null;
  if (secondes !== null) {
    return toast(
      'Trop de demandes',
      "Un e-mail de confirmation vient d'être envoyé à cette adresse : réessayez " +
        // The service rounds down: "after 0 seconds" means within the second.
        (secondes === 0 ? 'dans un instant' : `dans ${secondes} seconde${secondes > 1 ? 's' : ''}`),
    );
  }
  if (echec.code === 'over_email_send_rate_limit') {
    return toast(
      'Trop de demandes',
      "Trop d'e-mails de confirmation envoyés : réessayez dans une heure",
    );
  }
  if (tropDeDemandes(echec)) {
    return toast('Trop de demandes', 'Trop de demandes depuis cet appareil : réessayez plus tard');
  }
  return toast("Erreur d'inscription", TEXTE_ECHEC_INATTENDU);
}

/** The message of a refused sign-in. */
export function texteEchecConnexion(echec: AuthFailure): string {
  if (echec.injoignable) return TEXTE_SERVEUR_INJOIGNABLE;
  if (echec.code === 'email_not_confirmed') return TEXTE_EMAIL_NON_CONFIRME;
  if (tropDeDemandes(echec)) return TEXTE_TROP_DE_CONNEXIONS;
  return TEXTE_ECHEC_CONNEXION;
}

/**
 * For a failure the requests do not expect (a refused profile insert, a sign-out that got no
 * answer, an odd answer): the sheet goes, the user is told, and stays where they were.
 */
export function signalerEchecInattendu(echec: unknown, contexte: ContexteEcran): void {
  consigner(echec);
  contexte.fermerFeuilleProgression();
  contexte.afficherSnackBar({
    // The client's code that never arrived is no unknown fault: the passenger can act on it.
    texte: echec instanceof EchecChargementClient ? echec.texte : TEXTE_ECHEC_INATTENDU,
    ton: 'erreur',
    icone: 'error-outline',
  });
}
