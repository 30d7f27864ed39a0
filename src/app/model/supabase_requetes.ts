import type { SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { avecReprise } from '@/app/etat/reprise';
import { adresseApp } from './adresse_app';
import {
  AuthFailure,
  DatabaseFailure,
  EchecChargementClient,
  authOuEchec,
  baseOuEchec,
} from './echecs';
import { consigner, texteEchecConnexion, toastEchecInscription } from './echecs_compte';
import type { ContexteEcran } from './messages';
import { CLE_PROFIL_SCELLE, type Profil, profilDesMetadonnees, versProfil } from './profil_compte';
import type * as ProfilScelle from './profil_scelle';
import { toastConfirmationEmail } from './textes_compte';

/**
 * The sealing code and its ciphers (about 30 KiB gzip), loaded at its first use: on the web the
 * modules the screens share come before the first screen, and the intro seals nothing. Its
 * download fails as the client's does, and is tried again at the next tap.
 */
const chargementScelle = avecReprise(() => import('./profil_scelle'));
function codeScelle(): Promise<typeof ProfilScelle> {
  return chargementScelle.essayer().catch((erreur: unknown) => {
    throw new EchecChargementClient(erreur);
  });
}

/**
 * Where the confirmation e-mail's link leads: the root of this page's own origin on the web, the
 * app's `korvantelo://` scheme on the phone (Expo Go's own address in development). The auth
 * server matches it against the project's Redirect URLs, whose `https://<origin>/**` takes only
 * an address with a path: the origin alone passes only when it is the Site URL.
 */
export function adresseRetourConfirmation(
  plateforme: string = Platform.OS,
  origine: string = globalThis.location?.origin,
): string {
  if (plateforme === 'web') return `${origine}/`;
  return adresseApp('');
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
    const scelle = await (await codeScelle()).sceller(profil, password.trim());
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
      const ouvert = await (await codeScelle()).ouvrir(scelle, motDePasse);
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
      if (!(echec instanceof DatabaseFailure || echec instanceof EchecChargementClient))
        throw echec;
      consigner(echec);
    }
  }

  /** Signs this device out; a failure (no answer from the service) reaches the caller. */
  async Deconnecter(): Promise<void> {
    authOuEchec(await this.client.auth.signOut({ scope: 'local' }));
  }
}
