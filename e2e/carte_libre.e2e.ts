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
    const image = await sharp({
      create: { width: 256, height: 256, channels: 3, background: '#cfd8dc' },
    })
      .png()
      .toBuffer();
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
