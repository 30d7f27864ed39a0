import { delaiReessai, reessayer } from './reessai_carte';

describe('the web map’s retries', () => {
  it('waits twice as long after each failure, never more than 30 s', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map((n) => delaiReessai(n))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  describe('with a clock of its own', () => {
    // The browser's window and its online event; the phone's runtime that Jest stands for has none.
    const evenements = new EventTarget();
    const fenetre = window as unknown as Partial<EventTarget>;
    beforeEach(() => {
      jest.useFakeTimers();
      fenetre.addEventListener = evenements.addEventListener.bind(evenements);
      fenetre.removeEventListener = evenements.removeEventListener.bind(evenements);
    });
    afterEach(() => {
      jest.useRealTimers();
      delete fenetre.addEventListener;
      delete fenetre.removeEventListener;
    });
    const enLigne = () => evenements.dispatchEvent(new Event('online'));

    /** A try that fails `echecs` times, then succeeds; and when each try came, in ms. */
    function essais(echecs: number) {
      const moments: number[] = [];
      const debut = Date.now();
      const essayer = jest.fn(async () => {
        moments.push(Date.now() - debut);
        return moments.length > echecs;
      });
      return { essayer, moments };
    }

    it('tries at once, then after growing delays, and stops once it works', async () => {
      const { essayer, moments } = essais(3);
      reessayer(essayer, { immediat: true });
      await jest.advanceTimersByTimeAsync(60_000);
      expect(moments).toEqual([0, 1000, 3000, 7000]);
    });

    it('tries at once when the browser is back online, or when asked', async () => {
      const { essayer, moments } = essais(2);
      const r = reessayer(essayer);
      await jest.advanceTimersByTimeAsync(500);
      enLigne();
      await jest.advanceTimersByTimeAsync(100);
      r.maintenant();
      await jest.advanceTimersByTimeAsync(60_000);
      // Two failures so far, at 500 and 600 ms: the next automatic try is 4 s later.
      expect(moments).toEqual([500, 600, 4600]);
    });

    it('tries no more once stopped', async () => {
      const { essayer } = essais(100);
      const r = reessayer(essayer, { immediat: true });
      await jest.advanceTimersByTimeAsync(3500);
      r.arreter();
      enLigne();
      await jest.advanceTimersByTimeAsync(120_000);
      expect(essayer).toHaveBeenCalledTimes(3);
    });
  });
});
