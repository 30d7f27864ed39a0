// Memory of the ride screen: opened from the home screen and left with the back action, again and
// again, while the browser keeps sending positions; after each cycle, the JS heap after garbage
// collection and the number of position watchers still alive.
import { nouveauContexte } from './navigateur.mjs';
import { pause } from './outils.mjs';

const POSITION_DEPART = { latitude: 12.3686, longitude: -1.5225 };

/** Counts live `watchPosition` subscriptions (the page's own calls, through expo-location). */
function compterVeilleurs() {
  const geo = navigator.geolocation;
  const vivants = new Set();
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  geo.watchPosition = (...args) => {
    const id = watch(...args);
    vivants.add(id);
    return id;
  };
  geo.clearWatch = (id) => {
    vivants.delete(id);
    clear(id);
  };
  globalThis.__benchVeilleurs = () => vivants.size;
}

/** Moves the browser's position a little every ~200 ms until `arreter()`. */
function fluxPositions(contexte, depart = POSITION_DEPART) {
  let pas = 0;
  let actif = true;
  const boucle = (async () => {
    while (actif) {
      pas++;
      await contexte
        .setGeolocation({
          latitude: depart.latitude + pas * 0.00002,
          longitude: depart.longitude + Math.sin(pas / 10) * 0.00002,
          accuracy: 10,
        })
        .catch(() => {});
      await pause(200);
    }
  })();
  return async () => {
    actif = false;
    await boucle;
  };
}

export async function contexteAvecPosition(navigateur) {
  const contexte = await nouveauContexte(navigateur, {
    permissions: ['geolocation'],
    geolocation: { ...POSITION_DEPART, accuracy: 10 },
  });
  await contexte.addInitScript(compterVeilleurs);
  return contexte;
}

/** Home screen → "Voiture" → the ride screen, open and waiting for or showing its map. */
export async function ouvrirCourse(page) {
  await page.getByTestId('accueil-bouton-voiture').click();
  await page.getByTestId('ecran-accueil-course').waitFor({ timeout: 30_000 });
}

export async function mesurerMemoire(navigateur, url, { cycles = 20, sejourMs = 1000 } = {}) {
  const contexte = await contexteAvecPosition(navigateur);
  const arreterFlux = fluxPositions(contexte);
  try {
    const page = await contexte.newPage();
    const cdp = await contexte.newCDPSession(page);
    await page.goto(`${url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').waitFor({ timeout: 60_000 });
    const tas = async () => {
      // The stand-in for Google Maps keeps every map, marker and camera move it has seen, for
      // the journeys' assertions: that is test equipment, not the app, so it is emptied here.
      await page.evaluate(() => {
        const journal = globalThis.__fauxGoogleMaps;
        if (journal)
          for (const liste of Object.values(journal)) if (Array.isArray(liste)) liste.length = 0;
      });
      // Twice: a first collection can leave objects that only a second one frees.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    const mesures = [];
    for (let i = 1; i <= cycles; i++) {
      await ouvrirCourse(page);
      await pause(sejourMs);
      const pendant = await page.evaluate(() => globalThis.__benchVeilleurs());
      await page.goBack();
      await page
        .getByTestId('ecran-accueil-course')
        .waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByTestId('accueil-bouton-voiture').waitFor({ state: 'visible' });
      await pause(300);
      mesures.push({
        cycle: i,
        tas: await tas(),
        veilleursPendant: pendant,
        veilleursApres: await page.evaluate(() => globalThis.__benchVeilleurs()),
      });
    }
    return mesures;
  } finally {
    await arreterFlux();
    await contexte.close();
  }
}
