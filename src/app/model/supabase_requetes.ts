import type { SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { adresseApp } from './adresse_app';
import {
  AuthFailure,
  DatabaseFailure,
  EchecChargementClient,
  authOuEchec,
  baseOuEchec,
} from './echecs';
import type { ContexteEcran, ToastDemande } from './messages';
import { ouvrir, sceller } from './profil_scelle';

export const TEXTE_SERVEUR_INJOIGNABLE =
  'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
export const TEXTE_ECHEC_CONNEXION =
  'Erreur mot de passe ou email \n incorrect ou compte inexistant';
export const TEXTE_ECHEC_INATTENDU = 'Une erreur est survenue, veuillez réessayer.';

export const TEXTE_EMAIL_NON_CONFIRME =
  "Adresse email pas encore confirmée \n suivez le lien de l'e-mail reçu";
export const TEXTE_TROP_DE_CONNEXIONS =
  'Trop de tentatives de connexion \n réessayez dans quelques minutes';

/** The service refuses a registered e-mail with either code, depending on its version. */
const CODES_EMAIL_EXISTANT = new Set(['user_already_exists', 'email_exists']);
/** Past the project's allowance of e-mails, or of requests from one address. */
const CODES_TROP_DE_DEMANDES = new Set(['over_email_send_rate_limit', 'over_request_rate_limit']);

/** The metadata key of the sealed profile, until the first sign-in makes the row from it. */
export const CLE_PROFIL_SCELLE = 'profil_scelle';

function consigner(echec: unknown): void {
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
      "Un e-mail de confirmation vient d'être envoyé à cette adresse : réessayez dans " +
        (secondes > 1 ? `${secondes} secondes` : `${secondes} seconde`),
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
function texteEchecConnexion(echec: AuthFailure): string {
  if (echec.injoignable) return TEXTE_SERVEUR_INJOIGNABLE;
  if (echec.code === 'email_not_confirmed') return TEXTE_EMAIL_NON_CONFIRME;
  if (tropDeDemandes(echec)) return TEXTE_TROP_DE_CONNEXIONS;
  return TEXTE_ECHEC_CONNEXION;
}

/** The profile row, as typed at sign-up; it also travels with the sign-up as the account's metadata. */
export interface Profil {
  nom: string;
  prenom: string;
  date_naissance: string;
  ville: string;
  numero: number;
  typeUtilisateur: 'Utilisateur';
  email: string;
}

function versProfil(
  dateNaissance: string,
  email: string,
  nom: string,
  prenom: string,
  numero: number,
  ville: string,
): Profil {
  return {
    nom,
    prenom,
    date_naissance: dateNaissance,
    ville,
    numero,
    typeUtilisateur: 'Utilisateur',
    email,
  };
}

/** The profile kept in an account's metadata, or null when the account was made without one. */
function profilDesMetadonnees(metadonnees: unknown): Profil | null {
  if (!metadonnees || typeof metadonnees !== 'object') return null;
  const m = metadonnees as Record<string, unknown>;
  const textes = ['nom', 'prenom', 'date_naissance', 'ville', 'email'] as const;
  if (!textes.every((cle) => typeof m[cle] === 'string')) return null;
  if (typeof m.numero !== 'number' || !Number.isSafeInteger(m.numero)) return null;
  if (m.typeUtilisateur !== 'Utilisateur') return null;
  return {
    nom: m.nom as string,
    prenom: m.prenom as string,
    date_naissance: m.date_naissance as string,
    ville: m.ville as string,
    numero: m.numero,
    typeUtilisateur: 'Utilisateur',
    email: m.email as string,
  };
}

/**
 * Where the confirmation e-mail's link leads: this page's own origin on the web, the app's
 * `korvantelo://` scheme on the phone (Expo Go's own address in development).
 */
function adresseRetourConfirmation(): string {
  if (Platform.OS === 'web') return globalThis.location.origin;
  return adresseApp('');
}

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

/** The account requests: sign-in, sign-up with its profile row, sign-out. One per request. */
export class SupabaseRequete {
  constructor(readonly client: SupabaseClient) {}

  /** Signs in; true when signed in, false when refused (the user has been told). */
  async connecterUser(email: string, password: string, contexte: ContexteEcran): Promise<boolean> {
    try {
      const { user } = authOuEchec(
        await this.client.auth.signInWithPassword({
          email: email.trim(),
          password: password.trim(),
        }),
      );
      // An answer without a user is no sign-in, whatever the client made of it.
      if (!user) throw new Error('Réponse de connexion sans utilisateur');
      await this.completerProfil(user.id, user.user_metadata, password.trim());
      const emailService = user.email ?? '';
      const arobase = emailService.indexOf('@');
      const nom = arobase === -1 ? emailService : emailService.slice(0, arobase);
      contexte.afficherToast({
        genre: 'succes',
        description: 'Content de vous revoir ' + nom,
        barreTemps: true,
      });
      contexte.afficherSnackBar({
        texte: 'Connecté',
        ton: 'succes',
        icone: 'verified-user-sharp',
        duree: 1000,
      });
      return true;
    } catch (echec) {
      if (!(echec instanceof AuthFailure)) throw echec;
      consigner(echec);
      contexte.fermerFeuilleProgression();
      contexte.afficherSnackBar({
        texte: texteEchecConnexion(echec),
        ton: 'erreur',
        icone: 'error-outline',
      });
      return false;
    }
  }

  /**
   * Signs up with the profile sealed in the account's metadata, then creates the profile row.
   * True when the account is ready (signed in, its row made); false when the sign-up was refused,
   * or when the service waits for the e-mail to be confirmed (no session, so no row yet: the first
   * sign-in opens the sealed profile with the password and makes it). The user has been told in
   * every case. A failure of the profile row reaches the caller.
   */
  async creerUser(
    contexte: ContexteEcran,
    dateNaissance: string,
    email: string,
    nom: string,
    password: string,
    prenom: string,
    numero: number,
    ville: string,
  ): Promise<boolean> {
    const profil = versProfil(dateNaissance, email, nom, prenom, numero, ville);
    // Until the address is confirmed, anyone who signs it up again is handed its metadata: only
    // the password opens what is there.
    const scelle = await sceller(profil, password.trim());
    try {
      const { user, session } = authOuEchec(
        await this.client.auth.signUp({
          email: email.trim(),
          password: password.trim(),
          options: {
            data: { [CLE_PROFIL_SCELLE]: scelle },
            emailRedirectTo: adresseRetourConfirmation(),
          },
        }),
      );
      if (!user) throw new Error("Réponse d'inscription sans utilisateur");
      if (!session) {
        contexte.afficherToast(toastConfirmationEmail(email.trim()));
        return false;
      }
      contexte.afficherToast({ genre: 'succes', titre: 'Compte crée avec succès' });
      await this.creerNouveauChampPourLutilisateur(
        contexte,
        dateNaissance,
        email,
        nom,
        prenom,
        numero,
        ville,
      );
      await this.oublierProfilScelle();
      return true;
    } catch (echec) {
      if (!(echec instanceof AuthFailure)) throw echec;
      consigner(echec);
      contexte.afficherToast(toastEchecInscription(echec));
      return false;
    }
  }

  /**
   * Inserts the signed-in user's profile row unless it exists already, then shows the "Succès"
   * toast. With nobody signed in it fails: a row of nobody could never be read back.
   */
  async creerNouveauChampPourLutilisateur(
    contexte: ContexteEcran,
    dateNaissance: string,
    email: string,
    nom: string,
    prenom: string,
    numero: number,
    ville: string,
  ): Promise<void> {
    if (!Number.isSafeInteger(numero)) throw new RangeError(`Numéro invalide : ${numero}`);
    const { data } = await this.client.auth.getSession();
    const uid = data.session?.user.id;
    if (!uid)
      throw new Error('Aucun utilisateur connecté : la ligne de profil attendra la connexion');
    const profil = versProfil(dateNaissance, email, nom, prenom, numero, ville);
    if (!(await this.insererProfilSiAbsent(uid, profil))) return;
    contexte.afficherToast({
      genre: 'succes',
      titre: 'Succès',
      description: 'Bienvenue à vous et merci de nous avoir fait confiance',
    });
  }

  /**
   * Inserts the row of `uid` unless one is there; true when this call inserted it. Two of these at
   * once leave one row: the second insert meets the unique "uid" and counts as "the row exists".
   */
  private async insererProfilSiAbsent(uid: string, profil: Profil): Promise<boolean> {
    const lignes = baseOuEchec(await this.client.from('utilisateur').select('uid').eq('uid', uid));
    if (lignes && lignes.length > 0) return false;
    const insertion = await this.client.from('utilisateur').insert({
      nom: profil.nom,
      prenom: profil.prenom,
      date_naissance: profil.date_naissance,
      ville: profil.ville,
      id_unique_user: uid,
      numero: profil.numero,
      typeUtilisateur: profil.typeUtilisateur,
      email: profil.email,
    });
    if (insertion.error?.code === '23505') return false;
    baseOuEchec(insertion);
    return true;
  }

  /** Whether `uid` has its profile row. */
  private async profilExiste(uid: string): Promise<boolean> {
    const lignes = baseOuEchec(await this.client.from('utilisateur').select('uid').eq('uid', uid));
    return !!lignes && lignes.length > 0;
  }

  /**
   * Removes the sealed profile from the signed-in account's metadata once its row exists. A
   * failure is only noted: the row is there, and the next sign-in tries again.
   */
  private async oublierProfilScelle(): Promise<void> {
    try {
      authOuEchec(await this.client.auth.updateUser({ data: { [CLE_PROFIL_SCELLE]: null } }));
    } catch (echec) {
      if (!(echec instanceof AuthFailure)) throw echec;
      consigner(echec);
    }
  }

  /**
   * At sign-in: the profile row of an account made while e-mails had to be confirmed (or whose
   * insert failed at sign-up) is made from what was typed then, kept in the account's metadata:
   * sealed, and opened with the password just typed, or in the clear for accounts made before
   * profiles were sealed. The sign-in stands whatever happens here; a failure is noted and tried
   * again next time.
   */
  private async completerProfil(
    uid: string,
    metadonnees: unknown,
    motDePasse: string,
  ): Promise<void> {
    const scelle =
      metadonnees && typeof metadonnees === 'object'
        ? (metadonnees as Record<string, unknown>)[CLE_PROFIL_SCELLE]
        : undefined;
    try {
      if (scelle === undefined || scelle === null) {
        const profil = profilDesMetadonnees(metadonnees);
        if (profil) await this.insererProfilSiAbsent(uid, profil);
        return;
      }
      // Made already (at a sign-up that opened a session): only the sealed copy is left to go.
      if (await this.profilExiste(uid)) {
        await this.oublierProfilScelle();
        return;
      }
      const ouvert = await ouvrir(scelle, motDePasse);
      const profil = ouvert.ok ? profilDesMetadonnees(ouvert.valeur) : null;
      if (!profil) {
        // Kept as it is: nothing is lost, and no row is made from what could not be read.
        consigner(
          'Profil scellé non ouvert, aucune ligne de profil créée : ' +
            (ouvert.ok ? 'contenu qui n’est pas un profil' : ouvert.raison),
        );
        return;
      }
      await this.insererProfilSiAbsent(uid, profil);
      await this.oublierProfilScelle();
    } catch (echec) {
      if (!(echec instanceof DatabaseFailure)) throw echec;
      consigner(echec);
    }
  }

  /** Signs this device out; a failure (no answer from the service) reaches the caller. */
  async Deconnecter(): Promise<void> {
    authOuEchec(await this.client.auth.signOut({ scope: 'local' }));
  }
}
