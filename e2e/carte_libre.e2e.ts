// The ride screen as a new operator first builds it: no Google Maps key (the open MapLibre map
// over its keyless default style) and Places API (New). The style and its tiles are served at
// the network boundary, as the fake Maps API is in the other journeys.
import assert from 'node:assert/strict';

import type { BrowserContext, Page, Request } from '@playwright/test';
import sharp from 'sharp';

import { attendre as attendreQue, capture, journalConsole, OUAGA } from './aides';
import { test, type App } from './fixtures';

const PLUS_LOIN = { latitude: 12.3801, longitude: -1.4986 };
// The app's default style address: a keyless public service.
const STYLE = 'https://tiles.openfreemap.org/styles/liberty';
const TUILES = 'https://tiles.openfreemap.org/essai';

/** A small style: a background and one raster source whose every tile is the same picture. */
const STYLE_ESSAI = {
  version: 8,
  name: 'essai',
  sources: {
    essai: {
      type: 'raster',
      tiles: [`${TUILES}/{z}/{x}/{y}.png`],
      tileSize: 256,
      attribution: '© OpenStreetMap',
    },
  },
  layers: [
    { id: 'fond', type: 'background', paint: { 'background-color': '#e8eef2' } },
    { id: 'essai', type: 'raster', source: 'essai' },
  ],
};

/** The tile (x, y) that holds a point at zoom z, in Web Mercator. */
function tuile(z: number, { latitude, longitude }: { latitude: number; longitude: number }) {
  const n = 2 ** z;
  const lat = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

/** This journey's waits: 15 s at the most, a look every 150 ms. */
/** A plain grey tile, what the stand-in tile server answers. */
const imageTuile = () =>
  sharp({ create: { width: 256, height: 256, channels: 3, background: '#cfd8dc' } })
    .png()
    .toBuffer();

const attendre = <T>(lire: () => Promise<T>, ok: (v: T) => boolean, quoi: string) =>
  attendreQue(lire, ok, quoi, { delaiMs: 15_000, pasMs: 150 });

// MapLibre's default pin (41 high) has its tip at the centre of the shadow drawn beneath it.
const POINTE_PIN = (29 + 5.8) / 41;

/** How far, in page pixels, the tip of the passenger's pin stands from the centre of the map. */
async function ecartAuCentre(page: Page): Promise<number> {
  const carte = await page.getByTestId('course-carte').boundingBox();
  const pin = await page.locator('[data-testid="marqueur-position_courant"]').boundingBox();
  if (!carte || !pin) return Infinity;
  const x = pin.x + pin.width / 2 - (carte.x + carte.width / 2);
  const y = pin.y + pin.height * POINTE_PIN - (carte.y + carte.height / 2);
  return Math.hypot(x, y);
}

// One page all along: each step starts where the one before left it.
test.describe('ride screen without a Google key, on Places API (New)', () => {
  test.describe.configure({ mode: 'serial' });
  let app: App;
  let contexte: BrowserContext;
  let page: Page;
  let lignes: string[];
  const tuilesDemandees: { z: number; x: number; y: number }[] = [];
  const googleDemande: string[] = [];
  const places: Request[] = [];

  test.beforeAll(async ({ appLibre, nouvellePage }) => {
    app = appLibre;
    ({ contexte, page } = await nouvellePage({
      viewport: { width: 412, height: 860 },
      geolocation: OUAGA,
      permissions: ['geolocation'],
    }));
    const image = await imageTuile();
    await contexte.route(`${STYLE}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', json: STYLE_ESSAI }),
    );
    await contexte.route(`${TUILES}/**`, (route) => {
      const [z, x, y] = new URL(route.request().url()).pathname.split('/').slice(-3);
      tuilesDemandees.push({ z: Number(z), x: Number(x), y: Number.parseInt(y, 10) });
      return route.fulfill({ status: 200, contentType: 'image/png', body: image });
    });
    await contexte.route('https://maps.googleapis.com/**', (route) => {
      googleDemande.push(route.request().url());
      return route.abort();
    });
    lignes = journalConsole(page);
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/v1/places')) places.push(r);
    });
  });
  test.afterAll(async () => {
    await contexte?.close();
  });

  test('draws the open map with both pins, the camera on the passenger', async () => {
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').click();
    await page.locator('canvas.maplibregl-canvas').waitFor();
    await page.getByRole('button', { name: 'Votre position' }).waitFor();
    await page.getByRole('button', { name: 'La destination' }).waitFor({ state: 'attached' });
    assert.equal(await page.getByTestId('course-carte-message').count(), 0, 'no message');
    // The camera flies to the passenger: the pin ends at the centre, the tiles of zoom 18
    // (17 in MapLibre's tile numbering) around the passenger are fetched.
    await attendre(
      () => ecartAuCentre(page),
      (e) => e < 2,
      'the pin at the centre',
    );
    const ici = tuile(17, OUAGA);
    assert.ok(
      tuilesDemandees.some((t) => t.z === 17 && t.x === ici.x && t.y === ici.y),
      JSON.stringify(tuilesDemandees.slice(-5)),
    );
    assert.deepEqual(googleDemande, [], 'nothing is asked of Google Maps');
    await capture(page, 'course-carte-libre');
  });

  test('a new position moves the pin, and the camera follows it', async () => {
    // The passenger looks elsewhere first: a drag of the map.
    const carte = (await page.getByTestId('course-carte').boundingBox())!;
    await page.mouse.move(carte.x + 100, carte.y + 150);
    await page.mouse.down();
    await page.mouse.move(carte.x + 250, carte.y + 300, { steps: 8 });
    await page.mouse.up();
    await attendre(
      () => ecartAuCentre(page),
      (e) => e > 50,
      'the map panned away',
    );

    await contexte.setGeolocation(PLUS_LOIN);
    await attendre(
      async () => lignes.includes(`${PLUS_LOIN.latitude}, ${PLUS_LOIN.longitude}`),
      (v) => v,
      'the update line',
    );
    await attendre(
      () => ecartAuCentre(page),
      (e) => e < 2,
      'the pin back at the centre',
    );
    const la = tuile(17, PLUS_LOIN);
    assert.ok(tuilesDemandees.some((t) => t.z === 17 && t.x === la.x && t.y === la.y));
  });

  test('a tap on the pin shows its dialog', async () => {
    await page.getByRole('button', { name: 'Votre position' }).click();
    await page.getByText('La cest votre position actuel').waitFor();
    await page.getByText("D'accord").click();
    await page.getByText('La cest votre position actuel').waitFor({ state: 'detached' });
  });

  test('searches an address with Places API (New), one session from the first request to the choice', async () => {
    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    const champ = page.getByTestId('champ-destination-saisie');
    await champ.waitFor({ state: 'visible' });
    // A long list stops above the floating button, which stays clear of every suggestion.
    await champ.pressSequentially('Avenue', { delay: 60 });
    const lignesListe = page.getByTestId(/^champ-destination-suggestion-\d+$/);
    await lignesListe.nth(4).waitFor();
    const bouton = (await page.getByTestId('course-bouton-panneau').boundingBox())!;
    const liste = (await page.getByTestId('champ-destination-suggestions').boundingBox())!;
    assert.ok(
      liste.y + liste.height <= bouton.y,
      `list ends at ${liste.y + liste.height}, button at ${bouton.y}`,
    );
    // Focus shows on the field's rounded border, not as the browser's square outline.
    assert.equal(await champ.evaluate((e) => getComputedStyle(e).outlineStyle), 'none');
    await capture(page, 'course-liste-longue');
    await page.getByTestId('champ-destination-effacer').click();
    places.length = 0;
    await champ.pressSequentially('Kwame', { delay: 120 });
    const description = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
    await page.getByLabel(`Suggestion : ${description}`).click();
    await attendre(
      async () => lignes,
      (l) => l.includes('placeDetails-1.5225'),
      'the coordinates line',
    );
    assert.equal(await champ.inputValue(), description);

    const [recherche, ...reste] = places;
    assert.equal(recherche.method(), 'POST');
    assert.equal(new URL(recherche.url()).pathname, '/v1/places:autocomplete');
    const corps = recherche.postDataJSON();
    assert.equal(corps.input, 'Kwame');
    assert.equal(corps.languageCode, 'en');
    const entetes = await recherche.allHeaders();
    assert.equal(entetes['x-goog-api-key'], 'cle-locale-destination');
    assert.ok(entetes.apikey, 'the relay is given the public key');
    assert.equal(reste.length, 1, 'one search, then the details of the choice');
    const [choix] = reste;
    assert.equal(choix.method(), 'GET');
    assert.match(new URL(choix.url()).pathname, /^\/v1\/places\/ChIJ/);
    assert.equal(new URL(choix.url()).searchParams.get('sessionToken'), corps.sessionToken);
    assert.equal((await choix.allHeaders())['x-goog-fieldmask'], 'location');
  });
});

/** A page on the ride screen's way, its console recorded, the tiles answered with one picture. */
async function pageCourse(
  appLibre: App,
  nouvellePage: (o: object) => Promise<{ contexte: BrowserContext; page: Page }>,
  style: (route: import('@playwright/test').Route) => Promise<void>,
) {
  const { contexte, page } = await nouvellePage({
    viewport: { width: 412, height: 860 },
    geolocation: OUAGA,
    permissions: ['geolocation'],
  });
  const image = await imageTuile();
  const tuiles: string[] = [];
  await contexte.route(`${STYLE}*`, style);
  await contexte.route(`${TUILES}/**`, (route) => {
    tuiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: image });
  });
  const lignes: { type: string; texte: string }[] = [];
  page.on('console', (m) => lignes.push({ type: m.type(), texte: m.text() }));
  return { contexte, page, tuiles, lignes, app: appLibre };
}

/** What the passenger sees of a map that works: both pins, the camera on the passenger. */
async function carteUtilisable(page: Page) {
  await page.getByRole('button', { name: 'Votre position' }).waitFor();
  await page.getByRole('button', { name: 'La destination' }).waitFor({ state: 'attached' });
  await attendre(
    () => ecartAuCentre(page),
    (e) => e < 2,
    'the pin at the centre',
  );
}

/** The warnings and errors the page printed about its map. */
const lignesCarte = (lignes: { type: string; texte: string }[]) =>
  lignes.filter(
    (l) => (l.type === 'warning' || l.type === 'error') && /carte|map|style/i.test(l.texte),
  );

test.describe('the open map on a link that drops', () => {
  test('map style unreachable: the pins and the camera over a plain background, then the style once it is back', async ({
    appLibre,
    nouvellePage,
  }) => {
    let joignable = false;
    let demandesStyle = 0;
    const { contexte, page, tuiles, lignes, app } = await pageCourse(
      appLibre,
      nouvellePage,
      (route) => {
        demandesStyle += 1;
        return joignable
          ? route.fulfill({ status: 200, contentType: 'application/json', json: STYLE_ESSAI })
          : route.abort('internetdisconnected');
      },
    );
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').click();
    const avis = page.getByTestId('course-carte-hors-ligne');
    await avis.waitFor();
    assert.equal(
      await avis.textContent(),
      'Fond de carte indisponible : vérifiez votre connexion.',
    );
    await page.locator('canvas.maplibregl-canvas').waitFor();
    await carteUtilisable(page);
    assert.equal(await page.getByTestId('course-carte-message').count(), 0, 'no failure screen');
    assert.deepEqual(tuiles, [], 'no style, no tiles');
    await capture(page, 'course-carte-sans-style');

    // The network comes back: the map takes its style and tiles back by itself.
    const avant = demandesStyle;
    joignable = true;
    await avis.waitFor({ state: 'detached', timeout: 40_000 });
    assert.ok(demandesStyle > avant, 'the style was asked for again');
    await attendre(
      async () => tuiles.length,
      (n) => n > 0,
      'tiles fetched once the style is back',
    );
    await carteUtilisable(page);
    // The outage was one line of warning, no error.
    const carte = lignesCarte(lignes);
    assert.equal(carte.length, 1, JSON.stringify(carte));
    assert.equal(carte[0].type, 'warning');
    assert.match(carte[0].texte, /^Carte : fond de carte injoignable .*nouvel essai/);
    assert.doesNotMatch(carte[0].texte, /\n/);
    await contexte.close();
  });

  test('tiles unreachable: the notice, then the tiles once they are back', async ({
    appLibre,
    nouvellePage,
  }) => {
    let tuilesJoignables = false;
    const { contexte, page, lignes, app } = await pageCourse(appLibre, nouvellePage, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', json: STYLE_ESSAI }),
    );
    const image = await imageTuile();
    let tuilesServies = 0;
    // Registered last, so asked first: it stands in front of the one of pageCourse.
    await contexte.route(`${TUILES}/**`, (route) => {
      if (!tuilesJoignables) return route.abort('internetdisconnected');
      tuilesServies += 1;
      return route.fulfill({ status: 200, contentType: 'image/png', body: image });
    });
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').click();
    const avis = page.getByTestId('course-carte-hors-ligne');
    await avis.waitFor();
    await carteUtilisable(page);
    tuilesJoignables = true;
    await avis.waitFor({ state: 'detached', timeout: 40_000 });
    assert.ok(tuilesServies > 0, 'the tiles were asked for again');
    await carteUtilisable(page);
    const carte = lignesCarte(lignes);
    assert.equal(carte.length, 1, JSON.stringify(carte));
    assert.equal(carte[0].type, 'warning');
    await contexte.close();
  });

  test('the map’s code fails to download twice: a message with "Réessayer", then the map by itself', async ({
    appLibre,
    nouvellePage,
  }) => {
    const { contexte, page, lignes, app } = await pageCourse(appLibre, nouvellePage, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', json: STYLE_ESSAI }),
    );
    let echecs = 2;
    let demandes = 0;
    await contexte.route('**/_expo/static/js/web/carte_libre-*.js', (route) => {
      demandes += 1;
      if (echecs > 0) {
        echecs -= 1;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').click();
    await page.getByText("La carte n'a pas pu être chargée. Vérifiez votre connexion.").waitFor();
    await page.getByRole('button', { name: 'Réessayer' }).waitFor();
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 20_000 });
    await carteUtilisable(page);
    assert.equal(demandes, 3, 'one fresh download per try');
    assert.equal(await page.getByTestId('course-carte-message').count(), 0);
    const carte = lignesCarte(lignes);
    assert.ok(
      carte.every((l) => l.type === 'warning'),
      JSON.stringify(carte),
    );
    await contexte.close();
  });

  test('"Réessayer" fetches the map’s code again at once', async ({ appLibre, nouvellePage }) => {
    const { contexte, page, app } = await pageCourse(appLibre, nouvellePage, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', json: STYLE_ESSAI }),
    );
    let joignable = false;
    let demandes = 0;
    await contexte.route('**/_expo/static/js/web/carte_libre-*.js', (route) => {
      demandes += 1;
      return joignable ? route.continue() : route.abort('internetdisconnected');
    });
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').click();
    const bouton = page.getByRole('button', { name: 'Réessayer' });
    await bouton.waitFor();
    // Four failures: the next automatic try is 8 s away; the tap does not wait for it.
    await attendre(
      async () => demandes,
      (n) => n >= 4,
      'four tries',
    );
    joignable = true;
    const debut = Date.now();
    await bouton.click();
    await page.locator('canvas.maplibregl-canvas').waitFor();
    assert.ok(Date.now() - debut < 4_000, `${Date.now() - debut} ms after the tap`);
    assert.equal(demandes, 5);
    await contexte.close();
  });
});
