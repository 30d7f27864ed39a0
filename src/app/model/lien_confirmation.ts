import { Platform } from 'react-native';

import { config } from '@/app/config';
import { Observable } from '@/app/etat/observable';
import { avecReprise } from '@/app/etat/reprise';

/**
 * What the link of a confirmation e-mail brought back to the app, as the service vouched for it.
 * The tokens it adds are never kept (the sealed profile is opened only by a sign-in with the
 * password): the app asks the service whose they are, ends their session, and drops them.
 */
export type LienConfirmation =
  /** The address the service returned for the link's token; it only fills the login field. */
  | { genre: 'confirme'; email: string | null }
  /** A link already followed, or past its day. */
  | { genre: 'expire' }
  /** Any other refusal the service redirected with, or a token it refuses. */
  | { genre: 'refuse' };

export const TEXTE_ADRESSE_CONFIRMEE =
  'Votre adresse e-mail est confirmée. Vous pouvez vous connecter avec votre mot de passe.';
export const TEXTE_LIEN_EXPIRE =
  'Ce lien de confirmation a expiré ou a déjà servi. Si votre adresse est déjà confirmée, ' +
  'connectez-vous ; sinon, inscrivez-vous à nouveau pour recevoir un nouveau lien.';
export const TEXTE_LIEN_REFUSE =
  "Ce lien de confirmation n'a pas pu être vérifié. Inscrivez-vous à nouveau pour recevoir un " +
  'nouveau lien.';

export function texteLienConfirmation(lien: LienConfirmation): string {
  if (lien.genre === 'confirme') return TEXTE_ADRESSE_CONFIRMEE;
  return lien.genre === 'expire' ? TEXTE_LIEN_EXPIRE : TEXTE_LIEN_REFUSE;
}

/** The last confirmation link the app was opened by, until the login screen takes it. */
export const confirmationRecue = new Observable<LienConfirmation | null>(null);

/**
 * A fragment that the Auth server redirected with: a session (of a sign-up, a recovery, a magic
 * link, an invitation or an e-mail change), or a refusal.
 */
export type FragmentAuth =
  | { genre: 'session'; type: string | null; jeton: string | null }
  | { genre: 'expire' }
  | { genre: 'refuse' };

/** Keys that only the Auth server's redirects put in a fragment; the app's own routes have none. */
const CLES_AUTH = [
  'access_token',
  'refresh_token',
  'provider_token',
  'provider_refresh_token',
  // The first of the two links of an e-mail change.
  'message',
];
const TYPES_AUTH = ['signup', 'recovery', 'magiclink', 'invite', 'email_change'];

/** Far above any access token the service signs: a longer one is refused without being read. */
export const LONGUEUR_MAX_JETON = 16 * 1024;

/** What the fragment of `url` says when the Auth server wrote it; null for any other address. */
export function lireFragmentAuth(url: string): FragmentAuth | null {
  const diese = url.indexOf('#');
  if (diese === -1) return null;
  let fragment: URLSearchParams;
  try {
    fragment = new URLSearchParams(url.slice(diese + 1));
  } catch {
    return null;
  }
  if (fragment.has('error') || fragment.has('error_code') || fragment.has('error_description')) {
    return fragment.get('error_code') === 'otp_expired' ? { genre: 'expire' } : { genre: 'refuse' };
  }
  const type = fragment.get('type');
  if (!CLES_AUTH.some((cle) => fragment.has(cle)) && !TYPES_AUTH.includes(type ?? '')) {
    return null;
  }
  return { genre: 'session', type, jeton: fragment.get('access_token') };
}

/** Past this wait a call is given up and tried again: a stalled link never answers. */
const ATTENTE_APPEL_MS = 15000;

/**
 * One call of the Auth server with the link's token, by plain fetch: the backend client would
 * keep a session it is given. Throws when there is no answer worth keeping (none, 5xx, 429),
 * so that the call is tried again.
 */
async function appelAuth(chemin: string, methode: 'GET' | 'POST', jeton: string) {
  const { supabaseUrl, supabaseAnonKey } = config();
  const abandon = new AbortController();
  const minuteur = setTimeout(() => abandon.abort(), ATTENTE_APPEL_MS);
  try {
    const reponse = await fetch(`${supabaseUrl}/auth/v1${chemin}`, {
      method: methode,
      headers: { apikey: supabaseAnonKey, Authorization: `Bearer ${jeton}` },
      signal: abandon.signal,
    });
    if (reponse.status >= 500 || reponse.status === 429) {
      throw new Error(`réponse ${reponse.status} du service d'authentification`);
    }
    return reponse;
  } finally {
    clearTimeout(minuteur);
  }
}

const EMAIL_AFFICHABLE = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}]{1,190}$/u;

/**
 * Asks the service whose `jeton` is, then ends that session, so that the link's refresh token no
 * longer renews wherever a copy of the redirect went. The service's address for it, or null when
 * the service refuses the token.
 */
async function verifierPuisTerminer(jeton: string): Promise<{ email: string | null } | null> {
  const qui = await appelAuth('/user', 'GET', jeton);
  if (!qui.ok) return null;
  const utilisateur: unknown = await qui.json().catch(() => null);
  const email = (utilisateur as { email?: unknown } | null)?.email;
  const fin = await appelAuth('/logout?scope=local', 'POST', jeton);
  // 401, 403 and 404: the session is already gone.
  if (!fin.ok && ![401, 403, 404].includes(fin.status)) {
    throw new Error(`fin de session refusée (${fin.status})`);
  }
  return { email: typeof email === 'string' && EMAIL_AFFICHABLE.test(email) ? email : null };
}

/**
 * Acts on a fragment of the Auth server: a refusal is kept for the login screen at once; a
 * session is ended, and for a sign-up the login screen then gets the service's verdict. Resolves
 * once that is done (a check that fails for want of network is tried again).
 */
export async function prendreFragmentAuth(fragment: FragmentAuth): Promise<void> {
  if (fragment.genre !== 'session') {
    confirmationRecue.value = fragment;
    return;
  }
  const inscription = fragment.type === 'signup';
  const { jeton } = fragment;
  if (!jeton || jeton.length > LONGUEUR_MAX_JETON) {
    if (inscription) confirmationRecue.value = { genre: 'refuse' };
    return;
  }
  const verdict = await avecReprise(() => verifierPuisTerminer(jeton), {
    signaler: (erreur) =>
      console.warn(
        `Lien de confirmation non vérifié : ${erreur instanceof Error ? erreur.message : String(erreur)}`,
      ),
  }).charger();
  if (inscription) {
    confirmationRecue.value = verdict
      ? { genre: 'confirme', email: verdict.email }
      : { genre: 'refuse' };
  }
}

/**
 * Web: when the page was opened by a redirect of the Auth server, puts `chemin` in the address
 * bar in its place first, the tokens gone from the bar and the history, then acts on it. Called
 * before anything else at start-up. True when the page was opened so.
 */
export function retenirLienDeLaPage(chemin: string): boolean {
  if (Platform.OS !== 'web' || !globalThis.location) return false;
  const fragment = lireFragmentAuth(globalThis.location.href);
  if (!fragment) return false;
  globalThis.history.replaceState(null, '', chemin);
  void prendreFragmentAuth(fragment);
  return true;
}
