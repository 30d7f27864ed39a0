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
    assert.equal(new URL(page.url()).pathname, '/intro');
    assert.equal(await page.title(), 'Korvantelo');
    const bouton = page.getByTestId('intro-commencer');
    await bouton.getByText('Commencer').waitFor();
    // Let the flag be read and the entrance animations settle.
    await page.waitForTimeout(1200);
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

  test('plays the entrance to its end while the app frame arrives and takes the intro over', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage();
    await page.goto(`${app.url}/`);
    await page.getByTestId('intro-commencer').getByText('Commencer').waitFor();
    // The frame mounts its own intro meanwhile; the entrance lasts a second from the first frame.
    await page.waitForFunction(() => document.title === 'Korvantelo' && history.state !== null);
    await page.waitForTimeout(1200);
    const enPlace = (testId: string) =>
      page.getByTestId(testId).evaluate((e) => {
        // The moving element is the animated view around the logo, and around the button.
        const anime = e.parentElement!;
        const style = getComputedStyle(anime);
        return { opacite: style.opacity, transformation: style.transform };
      });
    for (const testId of ['intro-logo', 'intro-commencer-container']) {
      const { opacite, transformation } = await enPlace(testId);
      assert.equal(opacite, '1', `${testId} fully shown`);
      assert.ok(
        ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(transformation),
        `${testId} in place: ${transformation}`,
      );
    }
    await contexte.close();
  });
});
