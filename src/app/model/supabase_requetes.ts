import type { SupabaseClient } from '@supabase/supabase-js';

import { fermerFeuilleProgression } from '../routes/navigation';
import { Couleurs } from '../theme/app_theme';
import { afficherSnackBar, type SnackBarDemande } from '../widget/snackbar';
import { afficherToast, type ToastDemande } from '../widget/toast';
import { AuthFailure, DatabaseFailure, authOuEchec, baseOuEchec } from './echecs';

/**
 * What the account requests need from the screen that calls them: close the progress sheet it
 * opened, and tell the user with snack bars and toasts.
 */
export interface ContexteEcran {
  /** Closes the progress sheet, only while it is the topmost route: a dismissed sheet is gone already. */
  fermerFeuilleProgression(): void;
  afficherSnackBar(demande: SnackBarDemande): void;
  afficherToast(demande: ToastDemande): void;
}

/** The app-wide context: the one navigator, snack-bar host and toast host. */
export const contexteApplication: ContexteEcran = {
  fermerFeuilleProgression,
  afficherSnackBar,
  afficherToast,
};

export const TEXTE_SERVEUR_INJOIGNABLE =
  'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
export const TEXTE_ECHEC_CONNEXION =
  'Erreur mot de passe ou email \n incorrect ou compte inexistant';
export const TEXTE_ECHEC_INATTENDU = 'Une erreur est survenue, veuillez réessayer.';

const TITRE_ECHEC_INSCRIPTION = 'Erreur Utilisateur existant';

/** The service refuses a registered e-mail with either code, depending on its version. */
const CODES_EMAIL_EXISTANT = new Set(['user_already_exists', 'email_exists']);

function consigner(echec: unknown): void {
  console.log('erreur ::::: ' + String(echec));
}

/**
 * The sign-up refusal's message, chosen by the service's error code: its status alone (422) is the
 * same for a registered e-mail and for a weak password.
 */
export function toastEchecInscription(echec: AuthFailure): ToastDemande {
  if (echec.injoignable) {
    return {
      genre: 'erreur',
      titre: 'Erreur de connexion',
      description: TEXTE_SERVEUR_INJOIGNABLE,
    };
  }
  let description = ' erreur Le mot de passe doit \natteindre 6 caractères';
  if (echec.code && CODES_EMAIL_EXISTANT.has(echec.code)) {
    description = "L'adresse email existe déja";
  } else if (
    echec.code === 'email_address_invalid' ||
    (echec.code === 'validation_failed' && /e-?mail/i.test(echec.message))
  ) {
    description = 'Adresse email invalide';
  }
  return { genre: 'erreur', titre: TITRE_ECHEC_INSCRIPTION, description };
}

/**
 * For a failure the requests do not expect (a refused profile insert, a sign-out that got no
 * answer, an odd answer): the sheet goes, the user is told, and stays where they were.
 */
export function signalerEchecInattendu(
  echec: unknown,
  contexte: ContexteEcran = contexteApplication,
): void {
  consigner(echec);
  contexte.fermerFeuilleProgression();
  contexte.afficherSnackBar({
    texte: TEXTE_ECHEC_INATTENDU,
    couleurFond: Couleurs.red500,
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
        couleurFond: Couleurs.green500,
        icone: 'verified-user',
        couleurIcone: Couleurs.white,
        duree: 1000,
      });
      return true;
    } catch (echec) {
      if (!(echec instanceof AuthFailure)) throw echec;
      consigner(echec);
      contexte.fermerFeuilleProgression();
      contexte.afficherSnackBar({
        texte: echec.injoignable ? TEXTE_SERVEUR_INJOIGNABLE : TEXTE_ECHEC_CONNEXION,
        couleurFond: Couleurs.red500,
        icone: 'error-outline',
      });
      return false;
    }
  }

  /**
   * Signs up, then creates the profile row; true when the sign-up was accepted, false when refused
   * (the user has been told). A failure of the profile row reaches the caller.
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
    try {
      const { user } = authOuEchec(
        await this.client.auth.signUp({ email: email.trim(), password: password.trim() }),
      );
      if (!user) throw new Error("Réponse d'inscription sans utilisateur");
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
      return true;
    } catch (echec) {
      if (!(echec instanceof AuthFailure)) throw echec;
      consigner(echec);
      contexte.afficherToast(toastEchecInscription(echec));
      return false;
    }
  }

  /** Inserts the current user's profile row unless it exists already. */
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
    const uid = await this.idUtilisateurCourant();
    try {
      baseOuEchec(await this.client.from('utilisateur').select('*').eq('uid', uid).single());
      return;
    } catch (echec) {
      // No answer at all is no refusal by the database: inserting blind could make a second row.
      if (!(echec instanceof DatabaseFailure) || echec.injoignable) throw echec;
    }
    baseOuEchec(
      await this.client.from('utilisateur').insert({
        nom,
        prenom,
        date_naissance: dateNaissance,
        ville,
        id_unique_user: await this.idUtilisateurCourant(),
        numero,
        typeUtilisateur: 'Utilisateur',
        email,
      }),
    );
    contexte.afficherToast({
      genre: 'succes',
      titre: 'Succès',
      description: 'Bienvenue à vous et merci de nous avoir fait confiance',
    });
  }

  /** Signs this device out; a failure (no answer from the service) reaches the caller. */
  async Deconnecter(): Promise<void> {
    authOuEchec(await this.client.auth.signOut({ scope: 'local' }));
  }

  /** The signed-in user's identifier, or the text "null" when nobody is signed in. */
  private async idUtilisateurCourant(): Promise<string> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? 'null';
  }
}
