import { avecReprise, type EtatChargement } from './reprise';

/** A planner whose timers run only when the test says so; it remembers each wait asked for. */
function planificateur() {
  let suivant = 0;
  const enAttente = new Map<number, { faire: () => void; ms: number }>();
  return {
    options: {
      planifier: (faire: () => void, ms: number) => {
        enAttente.set(++suivant, { faire, ms });
        return suivant;
      },
      annuler: (id: unknown) => void enAttente.delete(id as number),
    },
    /** The waits planned now, shortest first. */
    attentes: () => [...enAttente.values()].map((a) => a.ms).sort((a, b) => a - b),
    /** Runs the timer planned for `ms`. */
    ecouler(ms: number) {
      const trouve = [...enAttente].find(([, a]) => a.ms === ms);
      if (!trouve) throw new Error(`no timer of ${ms} ms: ${this.attentes().join(', ')}`);
      enAttente.delete(trouve[0]);
      trouve[1].faire();
    },
  };
}

const vider = () => new Promise((fin) => setImmediate(fin));

/** An importer whose tries the test settles one by one; `appels` counts the fresh imports. */
function importeur() {
  const essais: { reussir: (v: string) => void; echouer: (e: Error) => void }[] = [];
  const importer = jest.fn(
    () =>
      new Promise<string>((reussir, echouer) => {
        essais.push({ reussir, echouer });
      }),
  );
  return { importer, essais, dernier: () => essais[essais.length - 1] };
}

const PAUSES = [1000, 2000, 4000];
const LENTEUR = 8000;

function monter() {
  const horloge = planificateur();
  const imp = importeur();
  const signales: unknown[] = [];
  const retours = new Set<() => void>();
  const reprise = avecReprise(imp.importer, {
    surRetourReseau: (faire) => {
      retours.add(faire);
      return () => retours.delete(faire);
    },
    pausesMs: PAUSES,
    lenteurMs: LENTEUR,
    signaler: (e) => signales.push(e),
    ...horloge.options,
  });
  const phase = (): EtatChargement => reprise.etat.value;
  const enLigne = () => retours.forEach((faire) => faire());
  return { horloge, imp, reprise, phase, signales, enLigne, retours };
}

describe('avecReprise', () => {
  it('tries again after each failure, a fresh import each time, with growing waits, then stops', async () => {
    const { horloge, imp, reprise, phase, signales } = monter();
    let arrive: string | undefined;
    void reprise.charger().then((v) => (arrive = v));
    await vider();
    for (const [i, pause] of PAUSES.entries()) {
      expect(imp.importer).toHaveBeenCalledTimes(i + 1);
      imp.dernier().echouer(new Error(`essai ${i + 1}`));
      await vider();
      expect(phase()).toEqual({ phase: 'echec', automatique: true });
      // Only the wait before the next try is planned (the slow-try timer went with its try).
      expect(horloge.attentes()).toEqual([pause]);
      horloge.ecouler(pause);
      await vider();
    }
    imp.dernier().echouer(new Error('dernier essai'));
    await vider();
    expect(imp.importer).toHaveBeenCalledTimes(PAUSES.length + 1);
    expect(phase()).toEqual({ phase: 'echec', automatique: false });
    expect(horloge.attentes()).toEqual([]);
    expect(signales).toHaveLength(PAUSES.length + 1);
    expect(arrive).toBeUndefined();

    // "Réessayer": one try now, and the waits start over.
    reprise.reessayer();
    await vider();
    expect(imp.importer).toHaveBeenCalledTimes(PAUSES.length + 2);
    imp.dernier().echouer(new Error('encore'));
    await vider();
    expect(horloge.attentes()).toEqual([PAUSES[0]]);
    horloge.ecouler(PAUSES[0]);
    await vider();
    imp.dernier().reussir('cadre');
    await vider();
    expect(arrive).toBe('cadre');
    expect(reprise.valeur()).toBe('cadre');
    expect(phase()).toEqual({ phase: 'pret' });
    expect(horloge.attentes()).toEqual([]);
  });

  it('shows a stalled try as slow, and joins it rather than asking twice', async () => {
    const { horloge, imp, reprise, phase } = monter();
    void reprise.charger();
    await vider();
    expect(phase()).toEqual({ phase: 'en_cours', lent: false });
    horloge.ecouler(LENTEUR);
    expect(phase()).toEqual({ phase: 'en_cours', lent: true });
    reprise.reessayer();
    void reprise.charger();
    await vider();
    expect(imp.importer).toHaveBeenCalledTimes(1);
    imp.dernier().reussir('tard');
    await vider();
    expect(phase()).toEqual({ phase: 'pret' });
  });

  it('lets a caller that must answer now see the failure of its own try', async () => {
    const { horloge, imp, reprise } = monter();
    const seul = reprise.essayer();
    await vider();
    imp.dernier().echouer(new Error('hors ligne'));
    await expect(seul).rejects.toThrow('hors ligne');
    // Nobody waits on the download: no automatic try follows.
    expect(horloge.attentes()).toEqual([]);

    // Once the download is awaited, a failed try of a caller plans the next automatic one.
    void reprise.charger();
    await vider();
    imp.dernier().echouer(new Error('toujours'));
    await vider();
    expect(horloge.attentes()).toEqual([PAUSES[1]]);
    const deNouveau = reprise.essayer();
    await vider();
    expect(horloge.attentes()).toEqual([LENTEUR]);
    imp.dernier().reussir('client');
    await expect(deNouveau).resolves.toBe('client');
    await expect(reprise.essayer()).resolves.toBe('client');
    await expect(reprise.charger()).resolves.toBe('client');
    expect(imp.importer).toHaveBeenCalledTimes(3);
  });

  it("answers a wish for a download that a caller's own try already brought", async () => {
    const { imp, reprise } = monter();
    const seul = reprise.essayer();
    await vider();
    imp.dernier().reussir('client');
    await expect(seul).resolves.toBe('client');
    await expect(reprise.charger()).resolves.toBe('client');
    expect(imp.importer).toHaveBeenCalledTimes(1);
  });

  it('tries again at once when the browser comes back online', async () => {
    const { horloge, imp, reprise, enLigne } = monter();
    enLigne();
    await vider();
    expect(imp.importer).not.toHaveBeenCalled();
    void reprise.charger();
    await vider();
    imp.dernier().echouer(new Error('coupé'));
    await vider();
    expect(horloge.attentes()).toEqual([PAUSES[0]]);
    enLigne();
    await vider();
    expect(imp.importer).toHaveBeenCalledTimes(2);
    expect(horloge.attentes()).toEqual([LENTEUR]);
  });
});

describe('avecReprise, its own waits and listeners', () => {
  it('tries again after 1, 2, 4, 8, 16 and 30 s, then waits for the passenger', async () => {
    jest.useFakeTimers();
    try {
      const debut = Date.now();
      const moments: number[] = [];
      const reprise = avecReprise(async () => {
        moments.push(Date.now() - debut);
        throw new Error('hors ligne');
      });
      void reprise.charger();
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(moments).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000]);
      expect(reprise.etat.value).toEqual({ phase: 'echec', automatique: false });
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops listening for the link once the download is done, or its owner has stopped it', async () => {
    for (const fin of ['reussite', 'arret'] as const) {
      const { horloge, imp, reprise, retours, enLigne } = monter();
      expect(retours.size).toBe(0);
      void reprise.charger();
      await vider();
      expect(retours.size).toBe(1);
      imp.dernier().echouer(new Error('coupé'));
      await vider();
      if (fin === 'reussite') {
        enLigne();
        await vider();
        imp.dernier().reussir('arrivé');
        await vider();
      } else reprise.arreter();
      expect(retours.size).toBe(0);
      expect(horloge.attentes()).toEqual([]);
      // Nothing more is asked for, whatever comes.
      const appels = imp.importer.mock.calls.length;
      reprise.reessayer();
      void reprise.charger();
      await vider();
      expect(imp.importer).toHaveBeenCalledTimes(appels);
    }
  });

  it('after a failure of the caller, tries first after the first wait, then as usual', async () => {
    const horloge = planificateur();
    const imp = importeur();
    const reprise = avecReprise(imp.importer, {
      surRetourReseau: () => () => {},
      pausesMs: PAUSES,
      lenteurMs: LENTEUR,
      apresUnEchec: true,
      ...horloge.options,
    });
    void reprise.charger();
    await vider();
    expect(imp.importer).not.toHaveBeenCalled();
    expect(reprise.etat.value).toEqual({ phase: 'echec', automatique: true });
    expect(horloge.attentes()).toEqual([PAUSES[0]]);
    horloge.ecouler(PAUSES[0]);
    await vider();
    expect(imp.importer).toHaveBeenCalledTimes(1);
    imp.dernier().echouer(new Error('toujours'));
    await vider();
    expect(horloge.attentes()).toEqual([PAUSES[1]]);
  });
});
