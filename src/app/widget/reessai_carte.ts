// Tries again what the web map needs from the network (its code, its style) until it arrives: after
// growing delays that stop growing at a bound, and at once when the browser is back online.

/** Wait before the try after `echecs` failures: 1 s, 2 s, 4 s… never more than 30 s. */
export function delaiReessai(echecs: number, premierMs = 1000, maxMs = 30_000): number {
  return Math.min(maxMs, premierMs * 2 ** Math.max(0, echecs - 1));
}

export interface Reessais {
  /** Tries now (a tap on "Réessayer"), unless a try is already under way. */
  maintenant(): void;
  /** No more tries. */
  arreter(): void;
}

/**
 * Calls `essayer` until it answers true. `immediat`: the first try now, else after the first
 * delay (the caller has just failed once).
 */
export function reessayer(
  essayer: () => Promise<boolean>,
  { immediat = false, premierMs = 1000 }: { immediat?: boolean; premierMs?: number } = {},
): Reessais {
  let echecs = immediat ? 0 : 1;
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  let arrete = false;
  let enCours = false;
  const enLigne = () => void essai();
  // The browser tells when it is back online; a phone's runtime has no such event.
  const fenetre =
    typeof window !== 'undefined' && typeof window.addEventListener === 'function'
      ? window
      : undefined;
  const arreter = () => {
    arrete = true;
    clearTimeout(minuteur);
    fenetre?.removeEventListener('online', enLigne);
  };
  async function essai(): Promise<void> {
    if (arrete || enCours) return;
    clearTimeout(minuteur);
    enCours = true;
    let reussi = false;
    try {
      reussi = await essayer();
    } catch {
      reussi = false;
    }
    enCours = false;
    if (arrete) return;
    if (reussi) {
      arreter();
      return;
    }
    echecs += 1;
    minuteur = setTimeout(() => void essai(), delaiReessai(echecs, premierMs));
  }
  fenetre?.addEventListener('online', enLigne);
  if (immediat) void essai();
  else minuteur = setTimeout(() => void essai(), delaiReessai(echecs, premierMs));
  return { maintenant: () => void essai(), arreter };
}
