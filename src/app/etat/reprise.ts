import { Observable } from './observable';

/**
 * Where a download stands: under way (`lent` once it has taken longer than expected), failed
 * (a new try is planned, or waits for the passenger once the automatic ones are spent), or done.
 */
export type EtatChargement =
  | { phase: 'en_cours'; lent: boolean }
  | { phase: 'echec'; automatique: boolean }
  | { phase: 'pret' };

export interface OptionsReprise {
  /**
   * Waits before each automatic new try, in order: a link that drops comes back within seconds
   * or minutes, and a page that asks every few seconds for ever only fills the console. Once
   * they are spent, "Réessayer" (or the browser coming back online) tries again.
   */
  pausesMs?: readonly number[];
  /** Past this wait a try still under way is shown as slow, with "Réessayer". */
  lenteurMs?: number;
  planifier?: (faire: () => void, ms: number) => unknown;
  annuler?: (minuteur: unknown) => void;
  /** Told of each failed try; the message says what failed to load. */
  signaler?: (erreur: unknown) => void;
  /**
   * Calls `faire` whenever the link comes back (the browser's `online` event); returns what stops
   * listening, called once the download is done or its owner has gone.
   */
  surRetourReseau?: (faire: () => void) => () => void;
  /**
   * The caller has just failed once itself (the map losing its style): the first try waits for
   * the first pause, rather than going at once.
   */
  apresUnEchec?: boolean;
}

const retourReseauNavigateur = (faire: () => void) => {
  // A phone's runtime has no such event.
  if (typeof globalThis.addEventListener !== 'function') return () => {};
  globalThis.addEventListener('online', faire);
  return () => globalThis.removeEventListener('online', faire);
};

/** The first line of a failure, for a one-line console message. */
export function enUneLigne(erreur: unknown): string {
  const texte = erreur instanceof Error ? erreur.message : String(erreur);
  return texte.split('\n')[0];
}

const PAUSES_REPRISE_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 30000];
const LENTEUR_MS = 8000;

/** A download of code that is tried again after a failure, each time with a fresh import. */
export interface Reprise<T> {
  readonly etat: Observable<EtatChargement>;
  /** The loaded value, once there is one. */
  valeur(): T | undefined;
  /** Starts the download if it has not started; resolves once it has succeeded. */
  charger(): Promise<T>;
  /**
   * One try, without the automatic ones after it: rejects on its own failure. For a caller that
   * must tell the passenger now (a sign-in waiting on the client), not in a minute.
   */
  essayer(): Promise<T>;
  /** Tries again now (the passenger's "Réessayer"), the waits starting over. */
  reessayer(): void;
  /** No more tries, automatic or on the link coming back: its owner has gone. */
  arreter(): void;
}

/**
 * Wraps `importer` (a function that calls `import()` anew each time: the bundler's loader
 * forgets a failed chunk, so each call asks the network again, where a kept promise would
 * hold on to its first rejection) in bounded automatic retries.
 */
export function avecReprise<T>(
  importer: () => Promise<T>,
  {
    pausesMs = PAUSES_REPRISE_MS,
    lenteurMs = LENTEUR_MS,
    planifier = (faire, ms) => setTimeout(faire, ms),
    annuler = (minuteur) => clearTimeout(minuteur as ReturnType<typeof setTimeout>),
    signaler = () => {},
    surRetourReseau = retourReseauNavigateur,
    apresUnEchec = false,
  }: OptionsReprise = {},
): Reprise<T> {
  const etat = new Observable<EtatChargement>({ phase: 'en_cours', lent: false });
  let valeur: T | undefined;
  let charge = false;
  let enCours: Promise<T> | undefined;
  let echecs = 0;
  let minuteurReprise: unknown;
  let attente: { promesse: Promise<T>; fin: (v: T) => void } | undefined;
  let arrete = false;
  let ecoute: (() => void) | undefined;

  const attendu = () => {
    if (!attente) {
      let fin!: (v: T) => void;
      const promesse = new Promise<T>((f) => (fin = f));
      attente = { promesse, fin };
    }
    return attente.promesse;
  };

  const arreterReprise = () => {
    if (minuteurReprise !== undefined) annuler(minuteurReprise);
    minuteurReprise = undefined;
  };

  const finir = () => {
    arreterReprise();
    ecoute?.();
    ecoute = undefined;
  };

  /** Plans the next automatic try after `echecs` failures, while the waits last. */
  const planifierReprise = () => {
    const pause = pausesMs[echecs];
    echecs += 1;
    if (pause !== undefined) {
      minuteurReprise = planifier(() => {
        minuteurReprise = undefined;
        void tenter().catch(() => {});
      }, pause);
    }
    return pause !== undefined;
  };

  /** One try; a try already under way is joined rather than doubled. */
  const tenter = (): Promise<T> => {
    if (charge) return Promise.resolve(valeur as T);
    if (arrete) return Promise.reject(new Error('Téléchargement abandonné.'));
    if (enCours) return enCours;
    arreterReprise();
    etat.value = { phase: 'en_cours', lent: false };
    const minuteurLenteur = planifier(() => {
      if (etat.value.phase === 'en_cours') etat.value = { phase: 'en_cours', lent: true };
    }, lenteurMs);
    const essai = Promise.resolve()
      .then(importer)
      .then(
        (v) => {
          annuler(minuteurLenteur);
          enCours = undefined;
          valeur = v;
          charge = true;
          echecs = 0;
          finir();
          etat.value = { phase: 'pret' };
          attente?.fin(v);
          return v;
        },
        (erreur: unknown) => {
          annuler(minuteurLenteur);
          enCours = undefined;
          if (arrete) throw erreur;
          signaler(erreur);
          // Nobody waiting on the download (a caller's own try): no automatic try follows.
          const automatique = attente ? planifierReprise() : pausesMs[echecs++] !== undefined;
          etat.value = { phase: 'echec', automatique };
          throw erreur;
        },
      );
    enCours = essai;
    return essai;
  };

  // The link coming back is the best moment to try again, waits or not. Listened to from the
  // first wish for the download until it is done.
  const ecouterReseau = () => {
    ecoute ??= surRetourReseau(() => {
      if (attente && !charge && !enCours && !arrete) {
        echecs = 0;
        void tenter().catch(() => {});
      }
    });
  };

  const charger = () => {
    if (charge) return Promise.resolve(valeur as T);
    const promesse = attendu();
    if (arrete) return promesse;
    ecouterReseau();
    if (enCours || minuteurReprise !== undefined) return promesse;
    if (apresUnEchec && echecs === 0) {
      etat.value = { phase: 'echec', automatique: planifierReprise() };
    } else void tenter().catch(() => {});
    return promesse;
  };

  return {
    etat,
    valeur: () => valeur,
    charger,
    essayer: tenter,
    reessayer: () => {
      if (charge || arrete) return;
      echecs = 0;
      void attendu();
      ecouterReseau();
      void tenter().catch(() => {});
    },
    arreter: () => {
      arrete = true;
      finir();
    },
  };
}

/** What is there from the start (the phone's one bundle), under the same interface. */
export function dejaCharge<T>(valeur: T): Reprise<T> {
  return {
    etat: new Observable<EtatChargement>({ phase: 'pret' }),
    valeur: () => valeur,
    charger: () => Promise.resolve(valeur),
    essayer: () => Promise.resolve(valeur),
    reessayer: () => {},
    arreter: () => {},
  };
}
