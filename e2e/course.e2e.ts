import assert from 'node:assert/strict';

import type { BrowserContext, Page } from '@playwright/test';

import { attendre, attendreMessage, capture, journalConsole, OUAGA, panneauArrete } from './aides';
import { test, type App } from './fixtures';

const PLUS_LOIN = { latitude: 12.3801, longitude: -1.4986 };
const DESTINATION = { lat: 33.59035657030231, lng: -7.6084278899479045 };

interface EtatCarte {
  cle: string | null;
  cartes: number;
  camera: {
    center: { lat: number; lng: number };
    zoom: number;
    tilt: number;
    heading: number;
  } | null;
  cameras: { genre: string; center?: { lat: number; lng: number }; zoom?: number }[];
  marqueurs: {
    position: { lat: number; lng: number };
    surCarte: boolean;
    options: Record<string, unknown>;
  }[];
}

/** What the fake map has recorded so far. */
function etatCarte(page: Page): Promise<EtatCarte> {
  return page.evaluate(() => {
    type Faux = {
      cle: string | null;
      cartes: { camera: EtatCarte['camera'] }[];
      cameras: EtatCarte['cameras'];
      marqueurs: { etat: EtatCarte['marqueurs'][number] }[];
    };
    const j = (window as unknown as { __fauxGoogleMaps?: Faux }).__fauxGoogleMaps;
    if (!j) return { cle: null, cartes: 0, camera: null, cameras: [], marqueurs: [] };
    return {
      cle: j.cle,
      cartes: j.cartes.length,
      camera: j.cartes[0]?.camera ?? null,
      cameras: j.cameras.map((c) => ({ genre: c.genre, center: c.center, zoom: c.zoom })),
      marqueurs: j.marqueurs.map((m) => m.etat).filter((m) => m.surCarte),
    };
  });
}

const proche = (a: number, b: number) => Math.abs(a - b) < 1e-9;

// One page all along: each step starts where the one before left it.
test.describe('ride set-up screen', () => {
  test.describe.configure({ mode: 'serial' });
  let app: App;
  let contexte: BrowserContext;
  let page: Page;
  let lignes: string[];
  const chargementsCarte: string[] = [];
  const recherches: string[] = [];

  test.beforeAll(async ({ app: servie, nouvellePage }) => {
    app = servie;
    ({ contexte, page } = await nouvellePage({
      viewport: { width: 412, height: 860 },
      geolocation: OUAGA,
      // Google's Maps JavaScript API, replaced at the network boundary.
      fauxGoogleMaps: (url) => chargementsCarte.push(url),
    }));
    lignes = journalConsole(page);
    page.on('request', (r) => {
      if (r.url().includes('/maps/api/place/autocomplete/json')) recherches.push(r.url());
    });
  });
  test.afterAll(async () => {
    await contexte?.close();
  });

  test('without the location permission: the indicator, and the panel still opens', async () => {
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').click();
    await page.getByLabel('Recherche de votre position').waitFor();
    assert.equal(new URL(page.url()).pathname, '/accueil_course');
    await attendre(
      async () => lignes.join('\n'),
      (t) => t.includes('Location permissions are denied'),
      'the refusal reaches the console',
    );
    assert.equal(await page.getByTestId('faux-google-map').count(), 0);
    const ferme = await panneauArrete(page);
    await capture(page, 'course-attente');
    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    const ouvert = await panneauArrete(page);
    assert.ok(Math.abs(ferme - ouvert - 400) < 2, `the panel rises by 400 (${ferme} → ${ouvert})`);
    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    assert.ok(Math.abs((await panneauArrete(page)) - ferme) < 2, 'and comes back down');
    await page.goBack();
    await page.getByTestId('accueil-bouton-voiture').waitFor();
  });

  test('with it: the map with both markers, the camera on the passenger at zoom 18', async () => {
    await contexte.grantPermissions(['geolocation']);
    await page.getByTestId('accueil-bouton-voiture').click();
    await page.getByTestId('faux-google-map').waitFor();
    assert.equal(chargementsCarte.length, 1, 'the Maps API is loaded once');
    assert.equal(new URL(chargementsCarte[0]).searchParams.get('key'), 'cle-web-essai');

    const etat = await attendre(
      () => etatCarte(page),
      (e) => e.marqueurs.length === 2 && proche(e.camera?.zoom ?? 0, 18),
      'two markers and the camera at zoom 18',
    );
    assert.equal(etat.cartes, 1);
    const positions = etat.marqueurs.map((m) => m.position);
    assert.deepEqual(
      positions.find((p) => proche(p.lat, OUAGA.latitude)),
      { lat: OUAGA.latitude, lng: OUAGA.longitude },
    );
    assert.deepEqual(
      positions.find((p) => proche(p.lat, DESTINATION.lat)),
      DESTINATION,
    );
    for (const m of etat.marqueurs) {
      assert.equal(m.options.draggable, false);
      // No info window opens on the browser map either; the title only names the pin.
      const nom = proche(m.position.lat, DESTINATION.lat) ? 'La destination' : 'Votre position';
      assert.equal(m.options.title, nom);
    }
    assert.deepEqual(etat.camera, {
      center: { lat: OUAGA.latitude, lng: OUAGA.longitude },
      zoom: 18,
      tilt: 0,
      heading: 0,
    });
    assert.ok(
      lignes.includes(`${OUAGA.latitude}, ${OUAGA.longitude}`),
      'the update line is printed',
    );
  });

  test('a new position moves the marker and flies the camera there, even after a pan', async () => {
    // The passenger looks elsewhere first: a drag of the map, away from the markers.
    const carte = (await page.getByTestId('faux-google-map').boundingBox())!;
    const centreAvant = (await etatCarte(page)).camera?.center;
    await page.mouse.move(carte.x + 60, carte.y + 80);
    await page.mouse.down();
    await page.mouse.move(carte.x + 260, carte.y + 280, { steps: 8 });
    await page.mouse.up();
    const centreApres = (await etatCarte(page)).camera?.center;
    assert.notDeepEqual(centreApres, centreAvant, 'the drag has moved the map');
    const avant = (await etatCarte(page)).cameras.length;
    await contexte.setGeolocation(PLUS_LOIN);
    const etat = await attendre(
      () => etatCarte(page),
      (e) =>
        e.marqueurs.some((m) => proche(m.position.lat, PLUS_LOIN.latitude)) &&
        proche(e.camera?.center.lat ?? 0, PLUS_LOIN.latitude),
      'the marker and the camera follow',
    );
    assert.ok(etat.cameras.length > avant);
    assert.equal(etat.marqueurs.length, 2, 'the old marker is gone');
    assert.equal(etat.cartes, 1, 'the map view survives the redraws');
    assert.ok(lignes.includes(`${PLUS_LOIN.latitude}, ${PLUS_LOIN.longitude}`));
  });

  test('a tap on a marker shows its dialog; "D\'accord" closes it', async () => {
    const pin = (lat: number) => page.locator(`[data-testid="faux-marqueur"][data-lat="${lat}"]`);
    await pin(PLUS_LOIN.latitude).click();
    await page.getByText('La cest votre position actuel').waitFor();
    await page.getByText('Position', { exact: true }).waitFor();
    await capture(page, 'course-dialogue');
    await page.getByText("D'accord").click();
    await page.getByText('La cest votre position actuel').waitFor({ state: 'detached' });

    // Pan over to Casablanca, where the destination stands.
    await page.evaluate(
      (d) =>
        (
          window as unknown as { __fauxGoogleMaps: { cartes: { setCenter(p: object): void }[] } }
        ).__fauxGoogleMaps.cartes[0].setCenter(d),
      DESTINATION,
    );
    await pin(DESTINATION.lat).click();
    await page.getByText('La cest votre destination').waitFor();
    await page.getByText('la destination', { exact: true }).waitFor();
    await page.getByText("D'accord").click();
    await page.getByText('La cest votre destination').waitFor({ state: 'detached' });
  });

  test('the floating button opens and closes the panel; the map rises by a tenth; a tap on the dark map closes it', async () => {
    // Back on the passenger, as the next update would do.
    await contexte.setGeolocation(OUAGA);
    await attendre(
      () => etatCarte(page),
      (e) => proche(e.camera?.center.lat ?? 0, OUAGA.latitude),
      'the camera back on the passenger',
    );
    const carte = page.getByTestId('course-carte');
    const ferme = await panneauArrete(page);
    const carteFermee = (await carte.boundingBox())!.y;
    await capture(page, 'course-panneau-ferme');

    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    const ouvert = await panneauArrete(page);
    assert.ok(Math.abs(ferme - ouvert - 400) < 2);
    const carteOuverte = (await carte.boundingBox())!.y;
    assert.ok(
      Math.abs(carteFermee - carteOuverte - 40) < 2,
      `parallax ${carteFermee} → ${carteOuverte}`,
    );
    await page.getByLabel('Destination', { exact: true }).waitFor();
    await capture(page, 'course-panneau-ouvert');

    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    assert.ok(Math.abs((await panneauArrete(page)) - ferme) < 2);

    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    await panneauArrete(page);
    await page.mouse.click(200, 200);
    assert.ok(Math.abs((await panneauArrete(page)) - ferme) < 2, 'a tap on the backdrop closes it');

    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    await panneauArrete(page);
    await page.mouse.move(200, 120);
    await page.mouse.down();
    await page.mouse.move(200, 200, { steps: 4 });
    await page.mouse.move(200, 300, { steps: 4 });
    await page.mouse.up();
    assert.ok(
      Math.abs((await panneauArrete(page)) - ferme) < 2,
      'a swipe down on the backdrop closes it',
    );
  });

  test('the menu button opens the side drawer over the ride screen', async () => {
    // The home screen stays beneath with its own (hidden) drawer: look at what is visible.
    const partager = page.locator('[data-testid="tiroir-partager"]:visible');
    assert.equal(await partager.count(), 0);
    await page.getByTestId('course-menu').click();
    await partager.waitFor();
    await page.locator('text=Korvantelo >> visible=true').waitFor();
    await capture(page, 'course-tiroir');
    await partager.click();
    await partager.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/accueil_course');
  });

  test('typing a destination sends one search, a tap fills the field and prints the longitude', async () => {
    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    await panneauArrete(page);
    const champ = page.getByTestId('champ-destination-saisie');
    recherches.length = 0;
    await champ.pressSequentially('Kwame', { delay: 120 });
    const description = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
    await page.getByLabel(`Suggestion : ${description}`).waitFor();
    assert.equal(recherches.length, 1);
    assert.equal(new URL(recherches[0]).searchParams.get('input'), 'Kwame');
    await capture(page, 'course-suggestions');

    const camera = (await etatCarte(page)).cameras.length;
    await page.getByLabel(`Suggestion : ${description}`).click();
    await attendre(
      async () => lignes,
      (l) => l.includes('placeDetails-1.5225'),
      'the coordinates line',
    );
    assert.equal(await champ.inputValue(), description);
    assert.equal(await page.getByTestId('champ-depart-saisie').inputValue(), '');
    const etat = await etatCarte(page);
    assert.equal(etat.cameras.length, camera, 'the choice does not move the camera');
    assert.ok(etat.marqueurs.some((m) => proche(m.position.lat, DESTINATION.lat)));
  });

  test('a Places failure shows its snack bar and the field keeps its text', async () => {
    await page.route('**/maps/api/place/autocomplete/json*', (route) =>
      route.fulfill({
        status: 500,
        headers: { 'Access-Control-Allow-Origin': '*' },
        contentType: 'text/plain',
        body: 'panne',
      }),
    );
    const champ = page.getByTestId('champ-depart-saisie');
    await champ.pressSequentially('Avenue', { delay: 80 });
    await attendreMessage(page, 'snackbar', 'Internal Server Error');
    assert.equal(await champ.inputValue(), 'Avenue');
    await page.unroute('**/maps/api/place/autocomplete/json*');
  });
});
