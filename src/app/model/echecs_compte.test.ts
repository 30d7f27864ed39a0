/*
 * Compares the toast built for a refused sign-up with the exact title and description expected,
 * from failures made by hand, so no service is needed. The code alone does not settle the answer:
 * `weak_password` comes with three messages and `over_email_send_rate_limit` with four, told apart
 * by the service's English text. Those four also carry status 429, so they would fall into the
 * general "too many requests" answer if that check ran before the e-mail ones.
 */
import { AuthFailure } from './echecs';
import { toastEchecInscription } from './echecs_compte';
import { TEXTE_ECHEC_INATTENDU } from './textes_compte';

describe('the sign-up refusal message', () => {
  // Kept to the character, leading space and line break included, because the comparison is exact.
  // "At least 6 characters" gets this text since it has a number before "characters"; "at least
  // one character of each" has none and gets the advice on mixing kinds, and "known to be weak"
  // never says "character", so it reaches the leaked-password text.
  const MOT_DE_PASSE_COURT = ' erreur Le mot de passe doit \natteindre 6 caractères';
  // Codes the hosted service gives, the local one giving only some of them.
  it.each([
    [
      '422',
      'email_exists',
      'Email address already registered',
      'Erreur Utilisateur existant',
      "L'adresse email existe déja",
    ],
    [
      '422',
      'user_already_exists',
      'User already registered',
      'Erreur Utilisateur existant',
      "L'adresse email existe déja",
    ],
    [
      '400',
      'email_address_invalid',
      'Email address "x" is invalid',
      'Adresse email invalide',
      "Vérifiez l'adresse email saisie",
    ],
    [
      '422',
      'weak_password',
      'Password should be at least 6 characters.',
      'Mot de passe trop faible',
      MOT_DE_PASSE_COURT,
    ],
    [
      '422',
      'weak_password',
      'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, ABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789',
      'Mot de passe trop faible',
      'Le mot de passe doit mêler minuscules, majuscules, chiffres et symboles',
    ],
    [
      '422',
      'weak_password',
      'Password is known to be weak and easy to guess, please choose a different one.',
      'Mot de passe trop faible',
      'Ce mot de passe est connu des pirates : choisissez-en un autre',
    ],
    [
      '429',
      'over_email_send_rate_limit',
      'Email rate limit exceeded',
      'Trop de demandes',
      "Trop d'e-mails de confirmation envoyés : réessayez dans une heure",
    ],
    [
      '429',
      'over_email_send_rate_limit',
      'For security purposes, you can only request this after 42 seconds.',
      'Trop de demandes',
      "Un e-mail de confirmation vient d'être envoyé à cette adresse : réessayez dans 42 secondes",
    ],
    [
      '429',
      'over_email_send_rate_limit',
      'For security purposes, you can only request this after 1 seconds.',
      'Trop de demandes',
      "Un e-mail de confirmation vient d'être envoyé à cette adresse : réessayez dans 1 seconde",
    ],
    [
      '429',
      'over_email_send_rate_limit',
      'For security purposes, you can only request this after 0 seconds.',
      'Trop de demandes',
      "Un e-mail de confirmation vient d'être envoyé à cette adresse : réessayez dans un instant",
    ],
    [
      '400',
      'email_address_not_authorized',
      'Email address "passager@exemple.com" cannot be used as it is not authorized',
      'Adresse email non autorisée',
      "Le service ne peut pas encore envoyer d'e-mail à cette adresse : réessayez plus tard ou contactez-nous",
    ],
    [
      '429',
      'over_request_rate_limit',
      'Request rate limit reached',
      'Trop de demandes',
      'Trop de demandes depuis cet appareil : réessayez plus tard',
    ],
    [
      '422',
      'signup_disabled',
      'Signups not allowed for this instance',
      "Erreur d'inscription",
      TEXTE_ECHEC_INATTENDU,
    ],
    ['500', undefined, '{}', "Erreur d'inscription", TEXTE_ECHEC_INATTENDU],
  ])('status %s, code %s (%s): %j, %j', (statut, code, message, titre, description) => {
    // The row gives status, code, message, while the constructor takes the message first. Every
    // row has a status, so none is taken for an unreachable server: even 500 with no code falls
    // through to the general text. A wait of 42 gives "42 secondes", 1 drops the plural, and 0
    // becomes "dans un instant".
    expect(toastEchecInscription(new AuthFailure(message, statut, code))).toEqual({
      genre: 'erreur',
      titre,
      description,
    });
  });
});
