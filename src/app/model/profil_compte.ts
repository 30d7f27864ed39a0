/** The profile typed at sign-up, and the account metadata that carries it until its row exists. */

/** The metadata key of the sealed profile, until the first sign-in makes the row from it. */
export const CLE_PROFIL_SCELLE = 'profil_scelle';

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

export function versProfil(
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
export function profilDesMetadonnees(metadonnees: unknown): Profil | null {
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
