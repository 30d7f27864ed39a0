/*
 * Drives the home screen in a browser and checks what is actually rendered: computed colours, box
 * positions, the pictures' entrance and the drawer. The tests open their pages through
 * ouvrirAccueil, which sets up the frame recorder and the console log before it navigates, then
 * call attendreImages so that nothing is measured while a picture is loading or fading. The
 * recorder leaves its readings on the page's window, where the entrance test fetches them
 * afterwards. The theme test runs one sequence light, then dark, and keeps both sets of colours to
 * compare once the pages are closed.
 */
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from '@playwright/test';

import { attendre, capture, journalConsole } from './aides';
import { test, type Parcours } from './fixtures';

/**
 * Colours are written exactly as getComputedStyle returns them, spaces included, because they are
 * compared as strings: a hex form would never match.
 */
const BLANC = 'rgb(255, 255, 255)';
const NOIR = 'rgb(0, 0, 0)';
const BLEU_500 = 'rgb(33, 150, 243)';
const BLEU_900 = 'rgb(13, 71, 161)';
const JAUNE_600 = 'rgb(253, 216, 53)';
// The light theme's foreground for raised buttons.
const LIBELLE_SUR_JAUNE = 'rgb(54, 97, 142)';

/**
 * The ids complete the test ids, such as accueil-carte-moto. marge is the space in pixels between
 * the card's border and the picture, and image is the file name without hash or extension.
 */
const TUILES = [
  { id: 'voiture', libelle: 'Voiture', image: 'taxii', marge: 20 },
  { id: 'moto', libelle: 'Moto confort', image: 'K', marge: 15 },
  { id: 'livraison', libelle: 'Livraison', image: 'colis', marge: 15 },
];

/**
 * Order counts: the list is compared whole with the labels of the drawer's buttons in document
 * order, so adding, removing or moving a button there means editing it here.
 */
const ENTREES = ['Mon compte', 'Partager', 'Chauffeur', 'Devenir partenaire', 'Admin'];

/**
 * One frame's reading. The recorder that fills it is plain text, so the compiler cannot check that
 * the two agree: rename a field in both places.
 */
interface Echantillon {
  opacite: number;
  /**
   * Horizontal translation in pixels, positive to the right; 0 when the layer has no transform.
   */
  decalage: number;
}

/**
 * Records, frame by frame from the first paint, the opacity and horizontal offset of each
 * picture's animated layer, so the entrance can be checked from what was drawn. Given as text:
 * the test runner's compiler would otherwise add its own helpers to the function's source.
 */
const ENREGISTRER_ENTREES = `
  const releves = (window.__entrees = {});
  const debut = performance.now();
  const image = () => {
    for (const el of document.querySelectorAll('[data-testid^="accueil-animation-"]')) {
      const style = getComputedStyle(el);
      const matrice = new DOMMatrixReadOnly(style.transform === 'none' ? undefined : style.transform);
      (releves[el.dataset.testid] ??= []).push({ opacite: Number(style.opacity), decalage: matrice.m41 });
    }
    if (performance.now() - debut < 8000) requestAnimationFrame(image);
  };
  requestAnimationFrame(image);
`;

test.describe('home screen', () => {
  // The caller owns the returned context and closes it.
  async function ouvrirAccueil(
    { app, nouvellePage }: Pick<Parcours, 'app' | 'nouvellePage'>,
    sombre: boolean,
  ): Promise<{ contexte: BrowserContext; page: Page; journal: string[] }> {
    // For the light theme, false becomes undefined, so no theme choice is passed at all.
    const { contexte, page } = await nouvellePage({
      viewport: { width: 412, height: 915 },
      sombre: sombre || undefined,
    });
    // Has to precede goto: an init script runs only in documents created after it is added, and
    // the recorder needs the first frames. The console listener likewise hears nothing printed
    // before it is attached.
    await contexte.addInitScript(ENREGISTRER_ENTREES);
    const journal = journalConsole(page);
    await page.goto(`${app.url}/accueil_principal`);
    await page.getByTestId('ecran-accueil-principal').waitFor();
    return { contexte, page, journal };
  }

  /** The pictures have loaded and come to rest. */
  async function attendreImages(page: Page) {
    for (const { id } of TUILES) {
      // complete is also true of a picture that failed to load; the natural width tells the two
      // apart. The id goes in as an argument because the function runs in the page and cannot see
      // this loop's variables.
      await page.waitForFunction((testId) => {
        const img = document.querySelector<HTMLImageElement>(`[data-testid="${testId}"] img`);
        return !!img && img.complete && img.naturalWidth > 0;
      }, `accueil-image-${id}`);
    }
    await page.waitForFunction(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>('[data-testid^="accueil-animation-"]'),
      ).every((el) => getComputedStyle(el).opacity === '1'),
    );
  }

  // Reads the colours once, without waiting, so the theme must already be applied when it is
  // called. It returns plain strings, which stay usable after the page is closed.
  async function couleurs(page: Page) {
    const fond = (testId: string) =>
      page.getByTestId(testId).evaluate((e) => getComputedStyle(e).backgroundColor);
    const tuiles = [];
    for (const { id, libelle } of TUILES) {
      const carte = await page.getByTestId(`accueil-carte-${id}`).evaluate((e) => {
        const s = getComputedStyle(e);
        return {
          fond: s.backgroundColor,
          bord: [s.borderTopColor, s.borderRightColor, s.borderBottomColor, s.borderLeftColor],
          epaisseur: s.borderTopWidth,
          rayon: s.borderTopLeftRadius,
        };
      });
      const bouton = page.getByTestId(`accueil-bouton-${id}`);
      // The button's background is read from its separate container element, and the label's
      // colour from the element that holds the text.
      tuiles.push({
        carte,
        bouton: await page
          .getByTestId(`accueil-bouton-${id}-container`)
          .evaluate((e) => getComputedStyle(e).backgroundColor),
        texte: await bouton.innerText(),
        libelle: await bouton.getByText(libelle).evaluate((e) => getComputedStyle(e).color),
      });
    }
    return {
      page: await fond('ecran-accueil-principal'),
      barre: await fond('accueil-barre'),
      titre: await page
        .getByText('Nouvelle course sur Korvantelo')
        .evaluate((e) => getComputedStyle(e).color),
      tuiles,
    };
  }

  test('shows the headline and the three tiles with their pictures, in both themes', async ({
    app,
    nouvellePage,
  }) => {
    const vus: Record<string, Awaited<ReturnType<typeof couleurs>>> = {};
    for (const sombre of [false, true]) {
      const { contexte, page, journal } = await ouvrirAccueil({ app, nouvellePage }, sombre);
      await attendreImages(page);
      // The stored flag is read after the first frames: wait for the theme it asks for.
      const attendu = sombre ? BLANC : NOIR;
      const titre = page.getByText('Nouvelle course sur Korvantelo');
      await attendre(
        () => titre.evaluate((e) => getComputedStyle(e).color),
        (couleur) => couleur === attendu,
        'the headline in the colour of the stored theme',
      );
      const c = await couleurs(page);
      vus[sombre ? 'sombre' : 'clair'] = c;
      assert.equal(c.titre, attendu);
      // innerText gives the text as rendered, so a CSS uppercase transform would fail here.
      assert.deepEqual(
        c.tuiles.map((t) => t.texte),
        TUILES.map((t) => t.libelle),
      );
      for (const t of c.tuiles) {
        assert.equal(t.carte.fond, BLANC);
        assert.deepEqual(t.carte.bord, [BLEU_900, BLEU_900, BLEU_900, BLEU_900]);
        assert.equal(t.carte.epaisseur, '4px');
        assert.equal(t.carte.rayon, '20px');
        assert.equal(t.bouton, JAUNE_600);
      }
      for (const { id, image, marge } of TUILES) {
        const src = await page
          .locator(`[data-testid="accueil-image-${id}"] img`)
          .getAttribute('src');
        // Accepts the name with or without a hexadecimal hash: /taxii.png and /taxii.0a1b.png both
        // match. A missing src becomes an empty string and fails with the picture's name.
        assert.match(
          src ?? '',
          new RegExp(`/${image}(\\.[0-9a-f]+)?\\.(png|jpeg)$`),
          `picture of ${id}`,
        );
        // The tile is the card with its margin of 15; the picture keeps its space inside the border,
        // the button stands 100 from the tile's left and 185 from its top, 230 wide.
        const tuile = (await page.getByTestId(`accueil-tuile-${id}`).boundingBox())!;
        const carte = (await page.getByTestId(`accueil-carte-${id}`).boundingBox())!;
        const photo = (await page.getByTestId(`accueil-image-${id}`).boundingBox())!;
        const bouton = (await page.getByTestId(`accueil-bouton-${id}`).boundingBox())!;
        // Allows for fractional layout: for an expected 15, 14.6 passes and 14.5 fails.
        const pres = (a: number, b: number, quoi: string) =>
          assert.ok(Math.abs(a - b) < 0.5, `${id}, ${quoi}: ${a} ≠ ${b}`);
        pres(carte.x - tuile.x, 15, 'margin of the card');
        pres(carte.y - tuile.y, 15, 'margin of the card');
        pres(carte.height, 200, 'height of the card');
        pres(tuile.x + tuile.width - (carte.x + carte.width), 15, 'margin of the card');
        // The card's box includes its 4-pixel border, so the picture starts 4 + 20 = 24 in for
        // voiture and 4 + 15 = 19 for the others.
        pres(photo.x - carte.x, 4 + marge, 'space left of the picture');
        pres(photo.y - carte.y, 4 + marge, 'space above the picture');
        pres(
          carte.x + carte.width - (photo.x + photo.width),
          4 + marge,
          'space right of the picture',
        );
        pres(
          carte.y + carte.height - (photo.y + photo.height),
          4 + marge,
          'space below the picture',
        );
        pres(bouton.x - tuile.x, 100, 'left of the button');
        // Measured from the tile, not the card: 185 - 15 = 170 below the card's top, hence 30
        // above the bottom edge of a card 200 high.
        pres(bouton.y - tuile.y, 185, 'top of the button');
        pres(bouton.width, 230, 'width of the button');
      }
      // No back arrow: the menu button is the app bar's only control.
      assert.deepEqual(
        await page
          .getByTestId('accueil-barre')
          .getByRole('button')
          .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
        ['Ouvrir le menu'],
      );
      await capture(page, `accueil-${sombre ? 'sombre' : 'clair'}`);
      // Comparing the filtered lines with an empty list, rather than counting them, makes a
      // failure print the offending messages.
      assert.deepEqual(
        journal.filter((l) => /erreur|error/i.test(l)),
        [],
      );
      await contexte.close();
    }
    const { clair, sombre } = vus;
    assert.notEqual(sombre.page, clair.page, 'the page background follows the theme');
    assert.notEqual(sombre.barre, clair.barre, 'the app bar follows the theme');
    // The dark theme's raised-button foreground cannot be read on yellow: the labels keep the
    // light theme's in both.
    for (const vu of [clair, sombre]) {
      assert.deepEqual(
        vu.tuiles.map((t) => t.libelle),
        TUILES.map(() => LIBELLE_SUR_JAUNE),
      );
    }
  });

  test('brings each picture in from 100 to the right, fading in, to rest in place', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await ouvrirAccueil({ app, nouvellePage }, false);
    await attendreImages(page);
    // Copies the readings made so far. Waiting for the pictures first is what lets the last one
    // show the layer at rest.
    const releves = await page.evaluate(
      () => (window as unknown as { __entrees: Record<string, Echantillon[]> }).__entrees,
    );
    for (const { id } of TUILES) {
      const serie = releves[`accueil-animation-${id}`];
      assert.ok(serie && serie.length > 2, `frames recorded for ${id}`);
      const [premier, dernier] = [serie[0], serie[serie.length - 1]];
      // The first frame recorded may fall slightly after the animation starts, so the bounds are
      // loose: opacity 0.1 with offset 90 passes.
      assert.ok(
        premier.opacite < 0.2 && premier.decalage > 80,
        `${id} starts transparent, to the right`,
      );
      assert.deepEqual(dernier, { opacite: 1, decalage: 0 });
      // Equal neighbours are allowed, since a layer can stand still for several frames. A step
      // back is not: offsets going 5, -3, 0 would fail on the last, so the entrance may not
      // overshoot.
      for (let i = 1; i < serie.length; i++) {
        assert.ok(
          serie[i].opacite >= serie[i - 1].opacite && serie[i].decalage <= serie[i - 1].decalage,
        );
      }
    }
    await contexte.close();
  });

  test('opens the drawer from the menu button and closes it on "Partager", staying on the home screen', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await ouvrirAccueil({ app, nouvellePage }, false);
    await attendreImages(page);
    const tiroir = page.getByTestId('tiroir');
    const partager = page.getByTestId('tiroir-partager');
    // isVisible answers at once, without waiting, so this is the state before the menu is touched.
    assert.equal(await partager.isVisible(), false);

    await page.getByTestId('accueil-menu').click();
    await partager.waitFor();
    // Wait for the slide to end, then look at where the panel stands.
    await page.waitForFunction(() => {
      // The entry can count as visible while the panel is still sliding, hence this wait on the
      // left edge; a panel not yet in the page just keeps it waiting.
      const r = document.querySelector('[data-testid="tiroir"]')?.getBoundingClientRect();
      return !!r && Math.abs(r.left) < 0.5;
    });
    const boite = await tiroir.boundingBox();
    assert.ok(
      boite && boite.y === 0 && boite.width > 250,
      'the drawer stands at the left edge, from the top',
    );
    // Without exact, a longer heading containing the word would match too.
    const entete = page.getByRole('heading', { name: 'Korvantelo', exact: true });
    // The header's background belongs to the heading's parent, which is also the box measured for
    // the top edge.
    assert.equal(
      await entete.evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor),
      BLEU_500,
    );
    assert.equal(await entete.evaluate((e) => getComputedStyle(e).color), BLANC);
    const enteteBoite = await entete.evaluate((e) => e.parentElement!.getBoundingClientRect().top);
    assert.equal(enteteBoite, 0, 'the blue header reaches the very top');
    assert.deepEqual(
      await tiroir
        .getByRole('button')
        .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
      ENTREES,
    );
    await capture(page, 'accueil-tiroir');

    await partager.click();
    await partager.waitFor({ state: 'hidden' });
    // Read once, with no polling: this relies on the entry becoming hidden only after the slide
    // out has ended.
    const ferme = await tiroir.evaluate((e) => e.getBoundingClientRect().right);
    assert.ok(ferme <= 0, 'the drawer has slid out of view');
    assert.equal(new URL(page.url()).pathname, '/accueil_principal');
    // Hidden once closed: out of the keyboard's reach too.
    await page.keyboard.press('Tab');
    // closest also looks at the focused element itself and its ancestors, so focus on the panel or
    // anything inside it fails.
    assert.equal(
      await page.evaluate(() => !!document.activeElement?.closest('[data-testid="tiroir"]')),
      false,
    );
    await contexte.close();
  });
});
