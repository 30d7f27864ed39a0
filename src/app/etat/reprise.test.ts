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
  const retours: (() => void)[] = [];
  const reprise = avecReprise(imp.importer, {
    surRetourReseau: (faire) => retours.push(faire),
    pausesMs: PAUSES,
    lenteurMs: LENTEUR,
    signaler: (e) => signales.push(e),
    ...horloge.options,
  });
  const phase = (): EtatChargement => reprise.etat.value;
  const enLigne = () => retours.forEach((faire) => faire());
  return { horloge, imp, reprise, phase, signales, enLigne };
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
    expect(imp.importer).toHaveBeenCalledTimes(3);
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
