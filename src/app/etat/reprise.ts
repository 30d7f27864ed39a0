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
  /** Calls `faire` whenever the link comes back (the browser's `online` event). */
  surRetourReseau?: (faire: () => void) => void;
}

const retourReseauNavigateur = (faire: () => void) =>
  globalThis.addEventListener?.('online', faire);

export const PAUSES_REPRISE_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 30000];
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
  }: OptionsReprise = {},
): Reprise<T> {
  const etat = new Observable<EtatChargement>({ phase: 'en_cours', lent: false });
  let valeur: T | undefined;
  let charge = false;
  let enCours: Promise<T> | undefined;
  let echecs = 0;
  let minuteurReprise: unknown;
  let attente: { promesse: Promise<T>; fin: (v: T) => void } | undefined;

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

  /** One try; a try already under way is joined rather than doubled. */
  const tenter = (): Promise<T> => {
    if (charge) return Promise.resolve(valeur as T);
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
          etat.value = { phase: 'pret' };
          attente?.fin(v);
          return v;
        },
        (erreur: unknown) => {
          annuler(minuteurLenteur);
          enCours = undefined;
          signaler(erreur);
          const pause = pausesMs[echecs];
          echecs += 1;
          etat.value = { phase: 'echec', automatique: pause !== undefined };
          if (pause !== undefined && attente) {
            minuteurReprise = planifier(() => {
              minuteurReprise = undefined;
              void tenter().catch(() => {});
            }, pause);
          }
          throw erreur;
        },
      );
    enCours = essai;
    return essai;
  };

  const charger = () => {
    const promesse = attendu();
    if (!charge && !enCours && minuteurReprise === undefined) void tenter().catch(() => {});
    return promesse;
  };

  // The link coming back is the best moment to try again, waits or not.
  surRetourReseau(() => {
    if (attente && !charge && !enCours) {
      echecs = 0;
      void tenter().catch(() => {});
    }
  });

  return {
    etat,
    valeur: () => valeur,
    charger,
    essayer: tenter,
    reessayer: () => {
      echecs = 0;
      void attendu();
      if (!charge) void tenter().catch(() => {});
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
  };
}
