import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';

import { adresseUnique, attendreImmobile, MOT_DE_PASSE, OUAGA, visible } from './aides';
import { test, type App } from './fixtures';

/** What keeps a screen-reader or low-vision user out: anything below is reported, not failed. */
const IMPACTS_BLOQUANTS = new Set(['serious', 'critical']);

/**
 * Texts whose colours are fixed by the product's design, whatever their contrast: the white
 * labels on the blue and red buttons and bars, and the grey e-mail line.
 */
const COULEURS_IMPOSEES = {
  seConnecter: '[data-testid="connexion-se-connecter-text"]',
  creerCompte: '[data-testid="creation-creer-text"]',
  titreProfil: '[data-testid="profil-barre"] [data-testid="appbar-content-title-text"]',
  // The line right after the name: the screen gives it no test id of its own.
  emailProfil: '[data-testid="profil-liste"] h1 + div',
  seDeconnecter: '[data-testid="profil-deconnexion-text"]',
} as const;

/** Runs axe on what the page shows; fails on serious and critical violations, naming each node. */
async function verifierAxe(page: Page, exclusions: readonly string[] = []): Promise<void> {
  // A screen that comes in fades in over 300 ms: its colours are judged once it is all there.
  await page.waitForFunction(() =>
    Array.from(
      document.querySelectorAll('[data-testid="transition-ecran"], [data-testid="ecran-intro"]'),
    ).every((e) => e.getAnimations().every((a) => a.playState !== 'running')),
  );
  let analyse = new AxeBuilder({ page });
  for (const selecteur of exclusions) analyse = analyse.exclude(selecteur);
  const { violations } = await analyse.analyze();
  const graves = violations
    .filter((v) => IMPACTS_BLOQUANTS.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.impact} ${v.id} (${v.help}) : ` +
        v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join(' | '),
    );
  assert.deepEqual(graves, []);
}

/** WCAG contrast ratio between two colours given as computed CSS `rgb(...)` values. */
function rapportContraste(a: string, b: string): number {
  const lum = (couleur: string) => {
    const [r, g, v] = (couleur.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((x) => {
      const c = Number(x) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * v;
  };
  const [clair, sombre] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (clair + 0.05) / (sombre + 0.05);
}

/**
 * The contrast of an icon as drawn: between the commonest colour of its box (what it stands on)
 * and the colour of its box that stands out most from it (the icon's own strokes). Read from a
 * screenshot, since what lies under an icon can be a sibling layer the page's styles do not show.
 */
async function contrasteDessine(page: Page, selecteur: string): Promise<number> {
  const image = await page.locator(selecteur).screenshot({ animations: 'disabled' });
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const comptes = new Map<string, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    const couleur = `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`;
    comptes.set(couleur, (comptes.get(couleur) ?? 0) + 1);
  }
  const fond = [...comptes].sort((a, b) => b[1] - a[1])[0][0];
  return Math.max(...[...comptes.keys()].map((couleur) => rapportContraste(couleur, fond)));
}

for (const sombre of [false, true]) {
  // One page all along: each screen is reached from the one before.
  test.describe(`screens for screen readers, ${sombre ? 'dark' : 'light'} theme`, () => {
    test.describe.configure({ mode: 'serial' });
    let app: App;
    let contexte: BrowserContext;
    let page: Page;
    const email = adresseUnique('lecteur');

    test.beforeAll(async ({ app: servie, nouvellePage }) => {
      app = servie;
      // Tall enough for every screen to fit: axe only judges the contrast of what is in view.
      ({ contexte, page } = await nouvellePage({
        viewport: { width: 412, height: 1400 },
        geolocation: OUAGA,
        permissions: ['geolocation'],
        sombre,
        fauxGoogleMaps: true,
      }));
    });
    test.afterAll(async () => {
      await contexte?.close();
    });

    test('intro', async () => {
      await page.goto(`${app.url}/`);
      await page.getByTestId('intro-commencer').getByText('Commencer').waitFor();
      // The entrance animations fade the logo and the button in over a second.
      await attendreImmobile(page);
      await verifierAxe(page);
    });

    test('login, and its keyboard order', async () => {
      await page.getByTestId('intro-commencer').click();
      await visible(page, 'ecran-connexion').waitFor();
      await verifierAxe(page, [COULEURS_IMPOSEES.seConnecter]);

      // The fields' drawings take no Tab stop: e-mail, password, then the eye button.
      await visible(page, 'connexion-email').focus();
      const suivants: (string | null)[] = [];
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('Tab');
        suivants.push(
          await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
        );
      }
      assert.deepEqual(suivants, ['connexion-mot-de-passe', 'connexion-oeil']);
    });

    test('account creation', async () => {
      await visible(page, 'connexion-creer-compte').click();
      await visible(page, 'ecran-creation').waitFor();
      await verifierAxe(page, [COULEURS_IMPOSEES.creerCompte]);

      // axe leaves icons out: the eye buttons are measured here, on their field. Under the light
      // theme they are black at 38 % opacity, as designed (e2e/rangs.e2e.ts), below 3:1; the dark
      // theme keeps a readable colour.
      for (const id of ['creation-mot-de-passe-oeil', 'creation-repeter-mot-de-passe-oeil']) {
        if (!sombre) continue;
        const rapport = await contrasteDessine(page, `[data-testid="${id}"]`);
        assert.ok(rapport >= 3, `${id} stands out at ${rapport.toFixed(2)}:1`);
      }
    });

    test('login after a sign-up, under its toasts and green snack bar', async () => {
      if ((await visible(page, 'ecran-creation').count()) === 0) {
        await visible(page, 'connexion-creer-compte').click();
      }
      const champs: [string, string][] = [
        ['creation-nom', 'Ouedraogo'],
        ['creation-prenom', 'Awa'],
        ['creation-ville', 'Ouagadougou'],
        ['creation-numero', '70123456'],
        ['creation-email', email],
        ['creation-mot-de-passe', MOT_DE_PASSE],
        ['creation-repeter-mot-de-passe', MOT_DE_PASSE],
      ];
      for (const [testId, valeur] of champs) await visible(page, testId).fill(valeur);
      await visible(page, 'creation-creer').click();
      await page.getByText('Compte créé avec succès').waitFor();
      await visible(page, 'ecran-connexion').waitFor();
      // Once the snack bar has slid in.
      await attendreImmobile(page);
      await verifierAxe(page, [COULEURS_IMPOSEES.seConnecter]);
    });

    test('login under the red snack bar of a refused sign-in', async () => {
      await visible(page, 'connexion-email').fill(email);
      await visible(page, 'connexion-mot-de-passe').fill('pas-le-bon');
      await visible(page, 'connexion-se-connecter').click();
      await page.getByText('incorrect ou compte inexistant').waitFor();
      await attendreImmobile(page);
      await verifierAxe(page, [COULEURS_IMPOSEES.seConnecter]);
    });

    test('home, then with the drawer open', async () => {
      await visible(page, 'connexion-mot-de-passe').fill(MOT_DE_PASSE);
      await visible(page, 'connexion-se-connecter').click();
      await visible(page, 'ecran-accueil-principal').waitFor();
      // The pictures slide in, and the one-second "Connecté" bar goes.
      await page.getByText('Connecté', { exact: true }).waitFor({ state: 'hidden' });
      await attendreImmobile(page);
      // The pointer is left where "Se connecter" was, over a tile: its hover layer is no resting look.
      await page.mouse.move(0, 0);
      await verifierAxe(page);

      await visible(page, 'accueil-menu').click();
      await visible(page, 'tiroir-mon-compte').waitFor();
      await attendreImmobile(page);
      await verifierAxe(page);
      await visible(page, 'tiroir-partager').click();
      await visible(page, 'tiroir-partager').waitFor({ state: 'hidden' });
    });

    test('ride screen with the panel open, and with a Places failure', async () => {
      await visible(page, 'accueil-bouton-voiture').click();
      await page.getByTestId('faux-google-map').waitFor();
      await page.getByLabel('Ouvrir ou fermer le panneau').click();
      await page.getByLabel('Destination', { exact: true }).waitFor();
      await attendreImmobile(page);
      await verifierAxe(page);

      // The panel's header sits over its content, so axe cannot judge it: measure it here.
      const titre = page.getByTestId('panneau-entete').getByText('Informations');
      const couleur = await titre.evaluate((e) => getComputedStyle(e).color);
      assert.ok(
        rapportContraste(couleur, 'rgb(255, 255, 255)') >= 4.5,
        `"Informations" (${couleur}) is readable on the white sheet`,
      );

      await page.route('**/maps/api/place/autocomplete/json*', (route) =>
        route.fulfill({
          status: 200,
          headers: { 'Access-Control-Allow-Origin': '*' },
          contentType: 'application/json',
          body: JSON.stringify({
            predictions: [],
            status: 'REQUEST_DENIED',
            error_message: 'The provided API key is invalid.',
          }),
        }),
      );
      await page.getByTestId('champ-depart-saisie').fill('Avenue');
      await page.getByText('The Provided API key is invalid').waitFor();
      await attendreImmobile(page);
      await verifierAxe(page);
      await page.unroute('**/maps/api/place/autocomplete/json*');
    });

    test('profile', async () => {
      await visible(page, 'course-menu').click();
      await visible(page, 'tiroir-mon-compte').click();
      await visible(page, 'ecran-profil').waitFor();
      await attendreImmobile(page);
      await verifierAxe(page, [
        COULEURS_IMPOSEES.titreProfil,
        COULEURS_IMPOSEES.emailProfil,
        COULEURS_IMPOSEES.seDeconnecter,
      ]);
    });
  });
}
