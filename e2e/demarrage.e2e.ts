import assert from 'node:assert/strict';

import { capture } from './aides';
import { test, type Parcours } from './fixtures';

const BLEU_900 = 'rgb(13, 71, 161)';
const JAUNE_600 = 'rgb(253, 216, 53)';
// The light theme's foreground for raised buttons.
const LIBELLE_SUR_JAUNE = 'rgb(54, 97, 142)';

test.describe('start-up', () => {
  async function couleursIntro(
    { app, nouvellePage }: Pick<Parcours, 'app' | 'nouvellePage'>,
    sombre: boolean | null,
  ) {
    const { contexte, page } = await nouvellePage({ sombre: sombre ?? undefined });
    await page.goto(`${app.url}/`);
    await page.getByText('Trouvez votre taxi en un clic rapide et sécurisé').waitFor();
    // The navigator, beside the intro, writes its route into the address once it is there.
    await page.waitForURL('**/intro');
    assert.equal(await page.title(), 'Korvantelo');
    const bouton = page.getByTestId('intro-commencer');
    await bouton.getByText('Commencer').waitFor();
    // The flag read (the page's theme follows it) and the entrance settled, as seen.
    await page.waitForFunction(() =>
      ['intro-logo', 'intro-commencer-container'].every((testId) => {
        const anime = document.querySelector(`[data-testid="${testId}"]`)?.parentElement;
        const style = anime && getComputedStyle(anime);
        return (
          style?.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform)
        );
      }),
    );
    await capture(page, `intro-${sombre}`);
    const couleurs = {
      fond: await page
        .getByTestId('ecran-intro')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
      // The kit draws the button's colour on its container.
      bouton: await page
        .getByTestId('intro-commencer-container')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
      libelle: await bouton.getByText('Commencer').evaluate((e) => getComputedStyle(e).color),
      titre: await page
        .getByText('Trouvez votre taxi en un clic rapide et sécurisé')
        .evaluate((e) => getComputedStyle(e).color),
    };
    await contexte.close();
    return couleurs;
  }

  test('opens on /intro with its texts and fixed colours, the same under both themes', async ({
    app,
    nouvellePage,
  }) => {
    const clair = await couleursIntro({ app, nouvellePage }, null);
    const sombre = await couleursIntro({ app, nouvellePage }, true);
    const faux = await couleursIntro({ app, nouvellePage }, false);
    for (const c of [clair, sombre, faux]) {
      assert.equal(c.fond, BLEU_900);
      assert.equal(c.bouton, JAUNE_600);
      assert.equal(c.titre, 'rgb(255, 255, 255)');
    }
    // The dark theme's raised-button foreground cannot be read on yellow: the label keeps the
    // light theme's in both.
    for (const c of [clair, sombre, faux]) assert.equal(c.libelle, LIBELLE_SUR_JAUNE);
  });

  test('plays the entrance as timed: logo and button opaque and in place each at its time', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage();
    // Each animation frame, from the page's first on: the opacity and the transform of the
    // animated view around the logo, and around the button, with the frame's time.
    // Every style the animated views are given, as they are given it (the animation writes each
    // frame's values straight onto the element), with the time.
    await contexte.addInitScript(() => {
      const releves: Record<string, { t: number; opacite: string; transformation: string }[]> = {
        'intro-logo': [],
        'intro-commencer-container': [],
      };
      (window as unknown as { __entree: typeof releves }).__entree = releves;
      const relever = () => {
        const t = performance.now();
        for (const [testId, liste] of Object.entries(releves)) {
          const anime = document.querySelector(`[data-testid="${testId}"]`)?.parentElement;
          if (!anime) continue;
          const style = getComputedStyle(anime);
          const dernier = liste[liste.length - 1];
          if (dernier?.opacite === style.opacity && dernier.transformation === style.transform)
            continue;
          liste.push({ t, opacite: style.opacity, transformation: style.transform });
        }
      };
      new MutationObserver(relever).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    });
    await page.goto(`${app.url}/`);
    await page.getByTestId('intro-commencer').getByText('Commencer').waitFor();
    // The frame's navigator, beside the intro, writes its route once it is there.
    await page.waitForURL('**/intro');
    const immobile = (transformation: string) =>
      ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(transformation);
    // Waits on what is seen: both elements opaque and in place.
    await page.waitForFunction(() => {
      const releves = (
        window as unknown as {
          __entree: Record<string, { opacite: string; transformation: string }[]>;
        }
      ).__entree;
      return Object.values(releves).every((liste) => {
        const dernier = liste[liste.length - 1];
        return (
          dernier?.opacite === '1' &&
          ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(dernier.transformation)
        );
      });
    });
    const { releves, debut } = await page.evaluate(() => ({
      releves: (
        window as unknown as {
          __entree: Record<string, { t: number; opacite: string; transformation: string }[]>;
        }
      ).__entree,
      // The intro sets this mark in the same effect that starts both movements.
      debut: performance.getEntriesByName('intro-prete')[0]?.startTime,
    }));
    assert.ok(debut !== undefined, 'the intro set its mark');
    // Each frame's values follow the elapsed time, so on a busy machine a frame may come late
    // but never shows the wrong value: the last frame still on its way stands before the
    // described time, the first at the end after it (give or take two frames of measuring).
    const MARGE_MS = 2 * 17;
    const ATTENDU: Record<string, { opaque: number; enPlace: number }> = {
      'intro-logo': { opaque: 650, enPlace: 1000 },
      'intro-commencer-container': { opaque: 520, enPlace: 800 },
    };
    const autourDe = (
      quoi: string,
      avant: { t: number } | undefined,
      fin: { t: number },
      attendu: number,
    ) => {
      assert.ok(avant, `${quoi}: a frame before the end`);
      assert.ok(
        avant.t - debut <= attendu + MARGE_MS && fin.t - debut >= attendu - MARGE_MS,
        `${quoi} between ${Math.round(avant.t - debut)} and ${Math.round(fin.t - debut)} ms, not ${attendu}`,
      );
    };
    for (const [testId, { opaque, enPlace }] of Object.entries(ATTENDU)) {
      const liste = releves[testId];
      const opaqueA = liste.findIndex((r) => r.opacite === '1');
      autourDe(`${testId} opaque`, liste[opaqueA - 1], liste[opaqueA], opaque);
      const dernierMouvement = liste.findLastIndex(
        (r, i) => i > 0 && r.transformation !== liste[i - 1].transformation,
      );
      assert.ok(immobile(liste[dernierMouvement].transformation), `${testId} ends in place`);
      autourDe(`${testId} in place`, liste[dernierMouvement - 1], liste[dernierMouvement], enPlace);
    }
    await contexte.close();
  });
});
