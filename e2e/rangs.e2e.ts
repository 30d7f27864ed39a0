// The rows of the screens that a look at the page can tell wrong: the date picker's language,
// page transitions, text colours, the creation fields' inner space, icon colours and variants,
// and the caret after a chosen address.
import assert from 'node:assert/strict';

import type { Locator, Page } from '@playwright/test';

import { attendre, creerCompte, journalConsole, OUAGA, visible } from './aides';
import { test } from './fixtures';

const TAILLE = { width: 412, height: 915 };
const NOIR = 'rgb(0, 0, 0)';
const BLANC = 'rgb(255, 255, 255)';

/** A page-run recorder of the animations the page starts through the Web Animations API. */
function enregistrerTransitions() {
  type Vue = { element: Element; duree: unknown; courbe: unknown; debut: unknown; a: number };
  const vues: Vue[] = [];
  (window as unknown as { __transitions: Vue[] }).__transitions = vues;
  const animer = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, images, options) {
    const o = typeof options === 'number' ? { duration: options } : (options ?? {});
    const liste = Array.isArray(images) ? images : [];
    vues.push({
      element: this,
      duree: o.duration,
      courbe: o.easing,
      debut: liste[0] ?? null,
      a: performance.now(),
    });
    return animer.call(this, images, options);
  };
}

interface Transition {
  ecran: string | null;
  duree: number;
  courbe: string;
  debut: { opacity: number; transform: string };
}

/** The screen transitions played so far: which screen, how long, from what. */
function transitions(page: Page): Promise<Transition[]> {
  return page.evaluate(() =>
    (
      (
        window as unknown as {
          __transitions?: { element: Element; duree: number; courbe: string; debut: never }[];
        }
      ).__transitions ?? []
    )
      .filter((t) => t.element.getAttribute('data-testid') === 'transition-ecran')
      .map((t) => ({
        ecran:
          t.element.querySelector('[data-testid^="ecran-"]')?.getAttribute('data-testid') ?? null,
        duree: t.duree,
        courbe: t.courbe,
        debut: t.debut,
      })),
  );
}

/** The computed style properties of the visible element with that test id. */
function style(page: Page, testId: string, proprietes: string[]): Promise<Record<string, string>> {
  return visible(page, testId)
    .first()
    .evaluate((e, noms) => {
      const s = getComputedStyle(e);
      return Object.fromEntries(noms.map((n) => [n, s.getPropertyValue(n)]));
    }, proprietes);
}

/** The colour of the glyph an icon button draws (the innermost element holding text). */
function couleurGlyphe(page: Page, testId: string): Promise<string> {
  return visible(page, testId)
    .first()
    .evaluate((e) => {
      const glyphe = Array.from(e.querySelectorAll('*')).find(
        (n) => n.children.length === 0 && (n.textContent ?? '') !== '',
      );
      return glyphe ? getComputedStyle(glyphe).color : 'aucun glyphe';
    });
}

/** What an icon button draws: the variant of an SVG trace, or the font's glyph. */
function iconeDessinee(page: Page, testId: string) {
  return visible(page, testId)
    .first()
    .evaluate((e) => ({
      variante: e.querySelector('svg[data-icone]')?.getAttribute('data-icone') ?? null,
      glyphe: /[\uE000-\uF8FF]/.test(e.textContent ?? ''),
    }));
}

const ENTREE = { opacity: 0, transform: 'scale(0.85)' };
const RETOUR = { opacity: 0, transform: 'scale(1.05)' };

test.describe('described rows, measured on the page', () => {
  test('every change of route plays the 300 ms zoom; the first screen and the progress sheet none', async ({
    app,
    services,
    nouvellePage,
  }) => {
    const compte = await creerCompte(services);
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    await page.addInitScript(enregistrerTransitions);
    await page.goto(`${app.url}/connexion`);
    await visible(page, 'ecran-connexion').waitFor();
    await page.getByTestId('connexion-se-connecter').waitFor();
    assert.deepEqual(await transitions(page), [], 'the screen the page opens on is there at once');

    // Forward: the new screen grows into place as it fades in, for 300 ms.
    await visible(page, 'connexion-creer-compte').click();
    await visible(page, 'ecran-creation').waitFor();
    // Back: the screen revealed settles from slightly larger, for as long.
    await page.goBack();
    await visible(page, 'ecran-connexion').waitFor();
    // A refused sign-in opens and closes the progress sheet: the screen under it does not move.
    await visible(page, 'connexion-email').fill(compte.email);
    await visible(page, 'connexion-mot-de-passe').fill('pas-le-bon');
    await visible(page, 'connexion-se-connecter').click();
    await page.getByTestId('feuille-progression').waitFor();
    await page.getByTestId('feuille-progression').waitFor({ state: 'detached' });
    // The sheet's replacement by the home screen is a change of route like any other.
    await visible(page, 'connexion-mot-de-passe').fill(compte.motDePasse);
    await visible(page, 'connexion-se-connecter').click();
    await visible(page, 'ecran-accueil-principal').waitFor();

    const vues = await attendre(
      () => transitions(page),
      (t) => t.length >= 3 && t.every((v) => v.ecran !== null),
      'three transitions, each on its screen',
    );
    const courbe = 'cubic-bezier(0.4, 0, 0.2, 1)';
    assert.deepEqual(vues, [
      { ecran: 'ecran-creation', duree: 300, courbe, debut: ENTREE },
      { ecran: 'ecran-connexion', duree: 300, courbe, debut: RETOUR },
      { ecran: 'ecran-accueil-principal', duree: 300, courbe, debut: ENTREE },
    ]);
    await contexte.close();
  });

  for (const sombre of [false, true]) {
    test(`${sombre ? 'dark' : 'light'} theme: text colours, the creation fields' space and eyes, the date picker in US English`, async ({
      app,
      nouvellePage,
    }) => {
      const { contexte, page } = await nouvellePage({ viewport: TAILLE, sombre });
      const texte = sombre ? BLANC : NOIR;
      await page.goto(`${app.url}/connexion`);
      await visible(page, 'connexion-email').fill('awa@exemple.com');
      // The login card is white under both themes, and drawn in the light one.
      assert.equal((await style(page, 'connexion-email', ['color'])).color, NOIR);
      const pasDeCompte = await visible(page, 'ecran-connexion')
        .getByText('Pas de compte ?', { exact: true })
        .evaluate((e) => getComputedStyle(e).color);
      assert.equal(pasDeCompte, NOIR);
      assert.deepEqual(await iconeDessinee(page, 'connexion-oeil'), {
        variante: 'remove-red-eye-rounded',
        glyphe: false,
      });

      await visible(page, 'connexion-creer-compte').click();
      await visible(page, 'ecran-creation').waitFor();
      const champs = [
        'creation-nom',
        'creation-prenom',
        'creation-ville',
        'creation-numero',
        'creation-email',
        'creation-mot-de-passe',
        'creation-repeter-mot-de-passe',
      ];
      for (const id of champs) await visible(page, id).fill('12');
      const mesures = [...champs, 'creation-date-texte'].map(async (id) => {
        const s = await style(page, id, [
          'color',
          'padding-top',
          'padding-bottom',
          'padding-left',
          'padding-right',
        ]);
        const boite = await visible(page, id).first().boundingBox();
        return { id, ...s, hauteur: boite?.height } as Record<string, string | number | undefined>;
      });
      for (const m of await Promise.all(mesures)) {
        assert.deepEqual(
          m,
          {
            id: m.id,
            // The date's field is read-only and shows nothing yet: its colour is the kit's.
            color: m.id === 'creation-date-texte' ? m.color : texte,
            'padding-top': '10px',
            'padding-bottom': '10px',
            'padding-left': '10px',
            'padding-right': '10px',
            hauteur: 48,
          },
          String(m.id),
        );
      }
      for (const id of ['creation-mot-de-passe-oeil', 'creation-repeter-mot-de-passe-oeil']) {
        const couleur = await couleurGlyphe(page, id);
        if (sombre) assert.notEqual(couleur, 'rgba(0, 0, 0, 0.38)', id);
        else assert.equal(couleur, 'rgba(0, 0, 0, 0.38)', id);
      }

      // The picker's own texts, and its month, in US English; a confirmation without a tap on a
      // day keeps the day it shows, today.
      await visible(page, 'creation-date').click();
      await page.getByText('Select date', { exact: true }).waitFor();
      await page.getByText('Save', { exact: true }).waitFor();
      const aujourdhui = new Date();
      const mois = aujourdhui.toLocaleString('en-US', { month: 'long' });
      await page
        .getByRole('button', { name: `${mois} ${aujourdhui.getFullYear()}`, exact: true })
        .first()
        .waitFor();
      await page.getByTestId('react-native-paper-dates-save').click();
      const court = aujourdhui.toLocaleString('en-US', { month: 'short' });
      await attendre(
        () => visible(page, 'creation-date-texte').inputValue(),
        (v) => v === `${aujourdhui.getDate()} ${court}, ${aujourdhui.getFullYear()}`,
        'the date shown is confirmed',
      );
      await contexte.close();
    });
  }

  for (const sombre of [false, true]) {
    test(`${sombre ? 'dark' : 'light'} theme: the profile's name in the theme's text colour`, async ({
      app,
      nouvellePage,
    }) => {
      const { contexte, page } = await nouvellePage({ viewport: TAILLE, sombre });
      await page.goto(`${app.url}/profil`);
      const nom = visible(page, 'ecran-profil').getByRole('heading', { name: 'Tobizo Narel' });
      await nom.waitFor();
      assert.equal(await nom.evaluate((e) => getComputedStyle(e).color), sombre ? BLANC : NOIR);
      await contexte.close();
    });
  }

  test('the "Connecté" snack bar draws the sharp shield', async ({
    app,
    services,
    nouvellePage,
  }) => {
    const compte = await creerCompte(services);
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    await page.goto(`${app.url}/connexion`);
    await visible(page, 'connexion-email').fill(compte.email);
    await visible(page, 'connexion-mot-de-passe').fill(compte.motDePasse);
    // The bar lasts a second: its icon is looked for on every frame from the tap on.
    const icone = page.waitForFunction(
      () => {
        const barre = document.querySelector('[data-testid="snackbar"]');
        if (!barre || !(barre.textContent ?? '').includes('Connecté')) return null;
        return {
          variante: barre.querySelector('svg[data-icone]')?.getAttribute('data-icone') ?? null,
          couleur: barre.querySelector('svg[data-icone] path')?.getAttribute('fill') ?? null,
          glyphe: /[\uE000-\uF8FF]/.test(barre.textContent ?? ''),
        };
      },
      undefined,
      { polling: 'raf' },
    );
    await visible(page, 'connexion-se-connecter').click();
    assert.deepEqual(await (await icone).jsonValue(), {
      variante: 'verified-user-sharp',
      couleur: '#FFFFFF',
      glyphe: false,
    });
    await contexte.close();
  });

  test('after a choice of suggestion the caret stands after the last character', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage({
      viewport: { width: 412, height: 860 },
      geolocation: OUAGA,
      permissions: ['geolocation'],
      fauxGoogleMaps: true,
    });
    const lignes = journalConsole(page);
    await page.goto(`${app.url}/accueil_course`);
    await page.getByLabel('Ouvrir ou fermer le panneau').click();
    const description = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
    const caret = (champ: Locator) =>
      champ.evaluate((e: HTMLInputElement) => ({
        valeur: e.value,
        debut: e.selectionStart,
        fin: e.selectionEnd,
      }));
    const attendu = { valeur: description, debut: description.length, fin: description.length };
    for (const id of ['champ-destination-saisie', 'champ-depart-saisie']) {
      const champ = page.getByTestId(id);
      const details = lignes.filter((l) => l.startsWith('placeDetails')).length;
      await champ.pressSequentially('Kwame', { delay: 60 });
      await page.getByLabel(`Suggestion : ${description}`).click();
      await attendre(
        () => caret(champ),
        (c) => c.valeur === description,
        `${id} holds the choice`,
      );
      assert.deepEqual(await caret(champ), attendu, id);
      // Still there once the place's coordinates have come back.
      await attendre(
        async () => lignes.filter((l) => l.startsWith('placeDetails')).length,
        (n) => n > details,
        'the coordinates line',
      );
      assert.deepEqual(await caret(champ), attendu, id);
    }
    await contexte.close();
  });
});
