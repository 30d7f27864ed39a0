// The ride screen's first open, from the home screen: the long tasks from the tap on "Voiture" to
// the map's first still frame, and the frames the location button's wobble draws. On the
// loopback, the CPU as it is and throttled 4×, with each map the web build can draw.
import { contexteAvecPosition } from './memoire.mjs';
import { avecDelai, pause } from './outils.mjs';

/** The map counts as still once nothing in it has changed for this long. */
export const CALME_CARTE_MS = 500;
const BOUTON_POSITION = 'champ-depart-ma-position';
/** The wobble's length (src/app/widget/champs_course.tsx). */
const OSCILLATION_MS = 1000;

/** In the page, before any script: every long task, and the time of every tap. */
function observer() {
  globalThis.__longues = [];
  new PerformanceObserver((liste) => {
    for (const e of liste.getEntries()) globalThis.__longues.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  globalThis.__appuis = [];
  addEventListener('pointerdown', () => globalThis.__appuis.push(performance.now()), true);
}

/**
 * In the page, from before the tap: on every animation frame, the location button's transform
 * and whether the map is there; resolves once the map has been still for `calmeMs` and the
 * wobble has had time to play, with the time of the map's last change (its first still frame)
 * and the frames seen.
 */
function suivre({ bouton, calmeMs, oscillationMs }) {
  return new Promise((resolve) => {
    let carte = null;
    let changement = 0;
    let immobileA = null;
    let boutonVu = null;
    const trames = [];
    const boucle = (t) => {
      if (!carte) {
        const c = document.querySelector('[data-testid="course-carte"]');
        if (c?.checkVisibility()) {
          carte = c;
          changement = t;
          new MutationObserver(() => (changement = performance.now())).observe(carte, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
        }
      }
      // The animated view around the button: the nearest with a transform of its own.
      let transform = null;
      for (let e = document.querySelector(`[data-testid="${bouton}"]`); e; e = e.parentElement) {
        boutonVu ??= t;
        if (e.style?.transform) {
          transform = e.style.transform;
          break;
        }
      }
      trames.push([t, transform]);
      if (carte && immobileA === null && t - changement >= calmeMs) immobileA = changement;
      if (immobileA !== null && boutonVu !== null && t - boutonVu >= oscillationMs) {
        resolve({ immobileA, trames });
      } else requestAnimationFrame(boucle);
    };
    requestAnimationFrame(boucle);
  });
}

/** The wobble seen in the frames: how many changed the button, over how long, against the display's. */
function oscillation(trames, trameMs) {
  let premiere = null;
  let derniere = null;
  let changees = 0;
  for (let i = 1; i < trames.length; i++) {
    const [t, transform] = trames[i];
    if (transform === null || trames[i - 1][1] === null || transform === trames[i - 1][1]) continue;
    changees++;
    premiere ??= trames[i - 1][0];
    derniere = t;
  }
  const dureeMs = premiere === null ? 0 : derniere - premiere;
  return {
    trames: changees,
    dureeMs,
    // The frames the display drew over the same time: each one should have moved the button.
    tramesEcran: Math.round(dureeMs / trameMs),
    frequenceHz: 1000 / trameMs,
  };
}

async function uneOuverture(navigateur, url, ralenti) {
  // A position that stays put: a moving one moves the pin, and the map is never still.
  const contexte = await contexteAvecPosition(navigateur);
  try {
    await contexte.addInitScript(observer);
    const page = await contexte.newPage();
    if (ralenti !== 1) {
      const cdp = await contexte.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralenti });
    }
    await page.goto(`${url}/accueil_principal`);
    const voiture = page.getByTestId('accueil-bouton-voiture');
    await voiture.waitFor({ timeout: 60_000 });
    // The home screen settled: what its own opening left to do is not the ride screen's.
    await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 3000 })));
    await pause(500);
    // The display's rate, on the idle page: the frames the wobble should draw.
    const trameMs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const temps = [];
          const compter = (t) => {
            temps.push(t);
            if (temps.length < 31) requestAnimationFrame(compter);
            else resolve((temps[30] - temps[0]) / 30);
          };
          requestAnimationFrame(compter);
        }),
    );
    const suivi = page.evaluate(suivre, {
      bouton: BOUTON_POSITION,
      calmeMs: CALME_CARTE_MS,
      oscillationMs: OSCILLATION_MS + 500,
    });
    await voiture.click();
    const { immobileA, trames } = await avecDelai(suivi, 60_000, 'carte immobile');
    const { appui, longues } = await page.evaluate(() => ({
      appui: globalThis.__appuis.at(-1),
      longues: globalThis.__longues,
    }));
    const pendant = longues
      .filter(([debut, duree]) => debut + duree > appui && debut < immobileA)
      .map(([, duree]) => duree);
    return {
      immobileMs: immobileA - appui,
      longues: pendant,
      plusLongueMs: Math.max(0, ...pendant),
      oscillation: oscillation(
        trames.filter(([t]) => t >= appui),
        trameMs,
      ),
    };
  } finally {
    await contexte.close();
  }
}

/**
 * `cibles`: { nom: url } of the exports to open (one per map). `fois` openings per target and
 * CPU rate, after one discarded each.
 */
export async function mesurerCourse(navigateur, cibles, fois) {
  const resultats = {};
  for (const ralenti of [1, 4]) {
    for (const [nom, url] of Object.entries(cibles)) {
      await uneOuverture(navigateur, url, ralenti);
      const ouvertures = [];
      for (let i = 0; i < fois; i++) ouvertures.push(await uneOuverture(navigateur, url, ralenti));
      resultats[`${nom}@${ralenti}`] = ouvertures;
    }
  }
  return resultats;
}
