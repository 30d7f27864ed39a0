import type { SupabaseClient, SupportedStorage, User } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { config } from '@/app/config';
import { avecReprise } from '@/app/etat/reprise';
import { EchecChargementClient } from './echecs';
import { cleSession, lireSessionStockee, type UtilisateurCourant } from './session_stockee';
import { creerStockageSession } from './stockage_session';

export type { UtilisateurCourant } from './session_stockee';

let stockage: SupportedStorage | undefined;
let client: SupabaseClient | undefined;
let utilisateur: UtilisateurCourant | null = null;
let preparation: Promise<void> | undefined;
let pret: Promise<SupabaseClient> | undefined;

/**
 * Restoring an expired session offline makes the client retry its refresh for up to 30 s; the
 * first screen does not wait that long. The restore goes on and sets the user when it ends.
 */
const ATTENTE_RESTAURATION_MS = 5000;

/**
 * The client's code, in its own chunk on the web. Loaded in the background right after the first
 * screen, tried again by itself when the download fails; a request that needs it meanwhile makes
 * one try of its own and tells the passenger at once when that fails.
 */
const codeClient = avecReprise(() => import('@supabase/supabase-js'), {
  signaler: (erreur) =>
    console.warn(
      `Client du service non chargé : ${erreur instanceof Error ? erreur.message : String(erreur)}`,
    ),
});

/** One storage for the start-up read and the client, so the phone's key is fetched once. */
function stockageSession(): SupportedStorage {
  return (stockage ??= creerStockageSession());
}

function versUtilisateur(user: User | null | undefined): UtilisateurCourant | null {
  return user ? { id: user.id, email: user.email ?? '' } : null;
}

/**
 * The start-up step: completes once the session kept on the device is known, so the current user
 * is known from the first screen on. Reading and checking it takes a few lines, not the client;
 * only a session that must be renewed first waits for the client's restore, as it did before.
 */
export function preparerBackend(): Promise<void> {
  return (preparation ??= (async () => {
    const lue = await lireSessionStockee(stockageSession(), cleSession(config().supabaseUrl));
    if (lue.etat === 'utilisable') utilisateur = lue.utilisateur;
    else if (lue.etat === 'a_renouveler') await initialiserBackend();
  })());
}

/**
 * Sets up the one backend client; its code loads on demand. Resolves once a session kept on the
 * device has been restored (or dropped), so the current user is the client's own from then on.
 * A failed download rejects with `EchecChargementClient`, and is tried again by the next call.
 */
export function initialiserBackend(): Promise<SupabaseClient> {
  pret ??= (async () => {
    const { supabaseUrl, supabaseAnonKey } = config();
    let createClient: typeof import('@supabase/supabase-js').createClient;
    try {
      ({ createClient } = await codeClient.essayer());
    } catch (erreur) {
      throw new EchecChargementClient(erreur);
    }
    const nouveau = createClient(supabaseUrl, supabaseAnonKey, {
      auth: {
        storage: stockageSession(),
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
  })();
  const enCours = pret;
  enCours.catch(() => {
    if (pret === enCours) pret = undefined;
  });
  return enCours;
}

/**
 * Loads the client in the background, right after the first screen, trying its download again
 * by itself until it has arrived. Never rejects.
 */
export function chargerBackendEnFond(): void {
  void codeClient
    .charger()
    .then(() => initialiserBackend())
    .catch(() => {});
}

/** The backend client once it is ready: every request goes through here. */
export function clientPret(): Promise<SupabaseClient> {
  return initialiserBackend();
}

/** The process-wide backend client; throws while it is not ready yet. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('Le client du service n’est pas encore prêt.');
  return client;
}

/** The signed-in user, answered from memory without a request. */
export function utilisateurCourant(): UtilisateurCourant | null {
  return utilisateur;
}

/** Test helper: forget the client and the session read, so that the next set-up starts anew. */
export function oublierBackend(): void {
  stockage = undefined;
  client = undefined;
  preparation = undefined;
  pret = undefined;
  utilisateur = null;
}
