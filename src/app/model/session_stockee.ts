import type { SupportedStorage } from '@supabase/supabase-js';

/** The signed-in user as the app knows it: an identifier and an e-mail. */
export interface UtilisateurCourant {
  id: string;
  email: string;
}

/**
 * What start-up learns from the session kept on the device, without the backend client:
 * - `absente`: nothing usable is stored, nobody is signed in;
 * - `utilisable`: a session the client will restore as it is, for this user;
 * - `a_renouveler`: a session the client must renew (or look at) before it knows its user.
 */
export type SessionLue =
  | { etat: 'absente' }
  | { etat: 'utilisable'; utilisateur: UtilisateurCourant }
  | { etat: 'a_renouveler' };

/** The key under which the backend client keeps its session: it derives it from the project's host. */
export function cleSession(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/** The client renews a session that ends within this margin instead of using it as it is. */
const MARGE_EXPIRATION_MS = 90_000;

function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === 'object' && valeur !== null;
}

/**
 * Reads and checks the stored session the way the backend client does when it starts, so that
 * both come to the same answer. A value the client would drop (not a session at all) is dropped
 * here already; anything the client would have to renew or complete is left to it.
 */
export async function lireSessionStockee(
  stockage: SupportedStorage,
  cle: string,
  maintenant = Date.now(),
): Promise<SessionLue> {
  const brut = await stockage.getItem(cle);
  if (!brut) return { etat: 'absente' };
  let session: unknown;
  try {
    session = JSON.parse(brut);
  } catch {
    // The client reads an unreadable value as no session at all.
    return { etat: 'absente' };
  }
  if (
    !estObjet(session) ||
    !('access_token' in session && 'refresh_token' in session && 'expires_at' in session)
  ) {
    if (session !== null) await stockage.removeItem(cle);
    return { etat: 'absente' };
  }
  const { expires_at: expire, user } = session;
  const valable = typeof expire === 'number' && expire * 1000 - maintenant >= MARGE_EXPIRATION_MS;
  if (
    valable &&
    typeof session.access_token === 'string' &&
    estObjet(user) &&
    typeof user.id === 'string'
  ) {
    return {
      etat: 'utilisable',
      utilisateur: { id: user.id, email: typeof user.email === 'string' ? user.email : '' },
    };
  }
  return { etat: 'a_renouveler' };
}
