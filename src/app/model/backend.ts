import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { config } from '../config';
import { creerStockageSession } from './stockage_session';

export interface UtilisateurCourant {
  id: string;
  email: string;
}

let client: SupabaseClient | undefined;
let utilisateur: UtilisateurCourant | null = null;
let pret: Promise<SupabaseClient> | undefined;

/**
 * Restoring an expired session offline makes the client retry its refresh for up to 30 s; the
 * first screen does not wait that long. The restore goes on and sets the user when it ends.
 */
const ATTENTE_RESTAURATION_MS = 5000;

function versUtilisateur(user: User | null | undefined): UtilisateurCourant | null {
  return user ? { id: user.id, email: user.email ?? '' } : null;
}

/**
 * Sets up the one backend client. Resolves only once a session kept on the device has been
 * restored (or dropped), so the current user is known from the first screen on.
 */
export function initialiserBackend(): Promise<SupabaseClient> {
  return (pret ??= (async () => {
    const { supabaseUrl, supabaseAnonKey } = config();
    const nouveau = createClient(supabaseUrl, supabaseAnonKey, {
      auth: {
        storage: creerStockageSession(),
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      },
    });
    nouveau.auth.onAuthStateChange((_evenement, session) => {
      utilisateur = versUtilisateur(session?.user);
    });
    // getSession waits for the client's own start, which restores (or drops) the stored session.
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      nouveau.auth.getSession().then(({ data }) => {
        utilisateur = versUtilisateur(data.session?.user);
      }),
      new Promise<void>((fin) => (minuteur = setTimeout(fin, ATTENTE_RESTAURATION_MS))),
    ]);
    clearTimeout(minuteur);
    if (Platform.OS !== 'web') {
      // On a phone, renew tokens only while the app is in the foreground.
      AppState.addEventListener('change', (etat) => {
        if (etat === 'active') void nouveau.auth.startAutoRefresh();
        else void nouveau.auth.stopAutoRefresh();
      });
    }
    client = nouveau;
    return nouveau;
  })());
}

/** The process-wide backend client; set up at start-up. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('Le client du service n’est pas encore prêt.');
  return client;
}

/** The signed-in user, answered from memory without a request. */
export function utilisateurCourant(): UtilisateurCourant | null {
  return utilisateur;
}

/** Test helper: forget the client so that the next set-up builds a new one. */
export function oublierBackend(): void {
  client = undefined;
  pret = undefined;
  utilisateur = null;
}
