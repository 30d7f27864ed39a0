// The rows of the screens that a look at the page can tell wrong, each reached as a passenger
// reaches it (the mouse, a finger, the browser's back): the date picker's language and its
// dialog, page transitions (back to the intro included), the logo's bounce, text colours, the
// creation fields' inner space and e-mail, icon colours and variants, the drawer's swipe and
// back action, the caret after a chosen address, and the toasts drawn above the snack bar.
import assert from 'node:assert/strict';

import type { Locator, Page } from '@playwright/test';

import {
  adresseUnique,
  attendre,
  capture,
  chemin,
  creerCompte,
  glisserDuDoigt,
  journalConsole,
  lignesProfil,
  MOT_DE_PASSE,
  OUAGA,
  seConnecterParEcran,
  taper,
  visible,
} from './aides';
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
      // The screens of the navigator, and the intro, drawn beside it.
      .filter((t) =>
        ['transition-ecran', 'ecran-intro'].includes(t.element.getAttribute('data-testid') ?? ''),
      )
      .map((t) => ({
        ecran:
          t.element.getAttribute('data-testid') === 'ecran-intro'
            ? 'ecran-intro'
            : (t.element.querySelector('[data-testid^="ecran-"]')?.getAttribute('data-testid') ??
              null),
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
      await capture(page, `creation-calendrier-${sombre ? 'sombre' : 'clair'}`);
      // Material's dialog, centred over the dimmed screen, not a page of its own.
      const boite = await page.getByTestId('dialogue-date').boundingBox();
      assert.deepEqual(boite, {
        x: (TAILLE.width - 360) / 2,
        y: (TAILLE.height - 568) / 2,
        width: 360,
        height: 568,
      });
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

  for (const doigt of [false, true]) {
    test(`after a choice of suggestion ${doigt ? 'by a finger' : 'by the mouse'}, the caret stands after the last character of the still focused field`, async ({
      app,
      nouvellePage,
    }) => {
      const { contexte, page } = await nouvellePage({
        viewport: { width: 412, height: 860 },
        geolocation: OUAGA,
        permissions: ['geolocation'],
        fauxGoogleMaps: true,
        hasTouch: doigt,
      });
      const lignes = journalConsole(page);
      await page.goto(`${app.url}/accueil_course`);
      await taper(page, page.getByLabel('Ouvrir ou fermer le panneau'), { doigt });
      const description = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
      const caret = (champ: Locator) =>
        champ.evaluate((e: HTMLInputElement) => ({
          valeur: e.value,
          debut: e.selectionStart,
          fin: e.selectionEnd,
          focus: document.activeElement === e,
        }));
      const attendu = {
        valeur: description,
        debut: description.length,
        fin: description.length,
        focus: true,
      };
      for (const id of ['champ-destination-saisie', 'champ-depart-saisie']) {
        const champ = page.getByTestId(id);
        const details = lignes.filter((l) => l.startsWith('placeDetails')).length;
        await taper(page, champ, { doigt });
        await page.keyboard.type('Kwame', { delay: 60 });
        await taper(page, page.getByLabel(`Suggestion : ${description}`), { doigt });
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
  }

  test('back to the intro, the intro itself settles in for 300 ms', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    await page.addInitScript(enregistrerTransitions);
    await page.goto(`${app.url}/intro`);
    await taper(page, page.getByTestId('intro-commencer'));
    await visible(page, 'ecran-connexion').waitFor();
    await page.goBack();
    await page.waitForURL('**/intro');
    const vues = await attendre(
      () => transitions(page),
      (t) => t.length >= 2,
      'the transitions forward and back',
    );
    const courbe = 'cubic-bezier(0.4, 0, 0.2, 1)';
    assert.deepEqual(vues, [
      { ecran: 'ecran-connexion', duree: 300, courbe, debut: ENTREE },
      { ecran: 'ecran-intro', duree: 300, courbe, debut: RETOUR },
    ]);
    await contexte.close();
  });

  test('the logo falls on the exact bounce-out: its first landing touches its place at 1/2.75 of the second', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    // Each frame the logo's move is written with, and the clock readings taken since the frame
    // before: the animation computed it from one of them (the last, unless other code read the
    // clock after it, as on a busy machine), so the comparison holds however late a frame comes.
    await page.addInitScript(() => {
      const releves: { premier: number; maintenant: number; y: number }[] = [];
      (window as unknown as { __chute: typeof releves }).__chute = releves;
      const lire = Date.now.bind(Date);
      let dernier = lire();
      let premier: number | null = null;
      Date.now = () => {
        dernier = lire();
        premier ??= dernier;
        return dernier;
      };
      new MutationObserver(() => {
        const anime = document.querySelector('[data-testid="intro-logo"]')?.parentElement;
        if (!anime) return;
        const y = new DOMMatrixReadOnly(getComputedStyle(anime).transform).f;
        if (releves.at(-1)?.y === y) return;
        releves.push({ premier: premier ?? dernier, maintenant: dernier, y });
        premier = null;
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
    });
    await page.goto(`${app.url}/`);
    const releves = (await (
      await page.waitForFunction(() => {
        const r = (window as unknown as { __chute: { maintenant: number; y: number }[] }).__chute;
        return r.at(-1)?.y === 0 && r.length > 10 ? r : null;
      })
    ).jsonValue()) as { premier: number; maintenant: number; y: number }[];
    // Penner's ease-out bounce, and the fall of 200 it carries.
    const rebond = (t: number) => {
      const k = 7.5625;
      if (t < 1 / 2.75) return k * t * t;
      if (t < 2 / 2.75) return k * (t - 1.5 / 2.75) ** 2 + 0.75;
      if (t < 2.5 / 2.75) return k * (t - 2.25 / 2.75) ** 2 + 0.9375;
      return k * (t - 2.625 / 2.75) ** 2 + 0.984375;
    };
    const y = (ms: number) => -200 * (1 - rebond(Math.min(1, Math.max(0, ms / 1000))));
    // The start, from the frames of the first fall (up to the first landing, where the logo turns
    // back up), on which the curve reads back to one time: the clock counts whole milliseconds,
    // and most of these frames give the same one.
    const atterrissage = releves.findIndex((r, i) => i > 0 && r.y < releves[i - 1].y);
    const chute = releves.slice(0, atterrissage).filter((r) => r.y > -195 && r.y < -5);
    assert.ok(chute.length >= 3, `frames of the first fall: ${JSON.stringify(releves)}`);
    const debuts = chute.map((r) =>
      Math.round(r.maintenant - 1000 * Math.sqrt((1 + r.y / 200) / 7.5625)),
    );
    const frequence = (d: number) => debuts.filter((e) => e === d).length;
    const debut = debuts.reduce((a, d) => (frequence(d) > frequence(a) ? d : a));
    assert.ok(frequence(debut) > debuts.length / 2, `starts ${debuts.join(', ')}`);
    // Every frame stands where the curve is at one of its readings of the clock (the clock counts
    // whole milliseconds: a millisecond before the first). Before its first frame the logo stands
    // at its start, written with the opacity, with no reading of its own.
    for (const { premier, maintenant, y: releve } of releves.filter((r) => r.y !== -200)) {
      const t = maintenant - debut;
      const de = premier - debut - 1;
      const autour = Array.from({ length: 41 }, (_, i) => y(de + ((t - de) * i) / 40));
      assert.ok(
        releve >= Math.min(...autour) - 0.05 && releve <= Math.max(...autour) + 0.05,
        `at ${t} ms the logo stands at ${releve}, not ${y(t)}`,
      );
    }
    await contexte.close();
  });

  test('the creation e-mail stays exactly as typed, spaces around it included, into the profile', async ({
    app,
    services,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    await page.goto(`${app.url}/creation_compte`);
    const adresse = adresseUnique();
    const tape = `  ${adresse}  `;
    const saisies: [string, string][] = [
      ['creation-nom', 'Narel'],
      ['creation-prenom', 'Tobizo'],
      ['creation-ville', 'Lomé'],
      ['creation-numero', '22890123456'],
      ['creation-email', tape],
      ['creation-mot-de-passe', MOT_DE_PASSE],
      ['creation-repeter-mot-de-passe', MOT_DE_PASSE],
    ];
    for (const [id, texte] of saisies) {
      await taper(page, visible(page, id));
      await page.keyboard.type(texte);
    }
    assert.deepEqual(
      await visible(page, 'creation-email').evaluate((e: HTMLInputElement) => ({
        valeur: e.value,
        type: e.type,
        clavier: e.inputMode,
      })),
      // A text input that asks a phone for its e-mail keyboard: an e-mail input strips spaces.
      { valeur: tape, type: 'text', clavier: 'email' },
    );
    await taper(page, visible(page, 'creation-creer'));
    await visible(page, 'ecran-connexion').waitFor();
    // The account is the trimmed address; its profile keeps the e-mail as it was typed.
    const lignes = await lignesProfil(services, adresse);
    assert.deepEqual(
      lignes.map((l) => l.email),
      [tape],
    );
    await contexte.close();
  });

  test("the drawer: a drag from the left edge opens it, by the mouse or a finger; the back action, the browser's included, closes it and stays", async ({
    app,
    services,
    nouvellePage,
  }) => {
    const compte = await creerCompte(services);
    const { contexte, page } = await nouvellePage({ viewport: TAILLE, hasTouch: true });
    await seConnecterParEcran(page, app.url, compte);
    const partager = page.locator('[data-testid="tiroir-partager"]:visible');
    const ouvert = () => partager.waitFor();
    const ferme = () => partager.waitFor({ state: 'hidden' });
    const souris = async (de: number, a: number) => {
      await page.mouse.move(de, 500);
      await page.mouse.down();
      await page.mouse.move(a, 505, { steps: 8 });
      await page.mouse.up();
    };

    // A drag that starts away from the edge is not the drawer's.
    // (An open drawer's entries are shown from the next frame on, while it slides in.)
    await souris(120, 320);
    await page.evaluate(
      () => new Promise((fin) => requestAnimationFrame(() => requestAnimationFrame(fin))),
    );
    assert.equal(await partager.count(), 0, 'a drag from the middle leaves it closed');

    await souris(4, 200);
    await ouvert();
    // A tap beside it, on the dimmed screen.
    await page.mouse.click(TAILLE.width - 30, 450);
    await ferme();

    await glisserDuDoigt(
      page,
      [3, 20, 40, 60, 80, 100, 140].map((x) => ({ x, y: 600 })),
    );
    await ouvert();

    // The browser's back closes it, and the home screen stays, at its address.
    await page.goBack({ waitUntil: 'commit' });
    await ferme();
    await visible(page, 'ecran-accueil-principal').waitFor();
    await attendre(
      async () => chemin(page),
      (c) => c === '/accueil_principal',
      'the address',
    );
    // Closed, the back action leaves the screen as usual.
    await page.goBack({ waitUntil: 'commit' });
    await visible(page, 'ecran-connexion').waitFor();
    await contexte.close();
  });

  test('the toasts are drawn above the snack bar where they meet', async ({
    app,
    services,
    nouvellePage,
  }) => {
    const compte = await creerCompte(services);
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    await page.goto(`${app.url}/connexion`);
    await taper(page, visible(page, 'connexion-email'));
    await page.keyboard.type(compte.email);
    await taper(page, visible(page, 'connexion-mot-de-passe'));
    await page.keyboard.type(compte.motDePasse);
    // A window so short that the welcome toast, at the top, and the "Connecté" bar, at the
    // bottom, overlap; the bar lasts a second: what is drawn on top is looked at on every frame.
    await page.setViewportSize({ width: 412, height: 150 });
    const dessus = page.waitForFunction(
      () => {
        const toast = document.querySelector('[data-testid="toast-succes"]');
        const barre = document.querySelector('[data-testid="snackbar"]');
        if (!toast || !barre) return null;
        const a = toast.getBoundingClientRect();
        const b = barre.getBoundingClientRect();
        const haut = Math.max(a.top, b.top);
        const bas = Math.min(a.bottom, b.bottom);
        const gauche = Math.max(a.left, b.left);
        const droite = Math.min(a.right, b.right);
        if (bas - haut < 4 || droite - gauche < 4) return null;
        // Which is painted on top, by the browser's own hit test: the snack bar lets taps through
        // around its text, so both take them for this one look.
        const toucher = document.createElement('style');
        toucher.textContent =
          '[data-testid="toast-succes"], [data-testid="toast-succes"] *, [data-testid="snackbar"], [data-testid="snackbar"] * { pointer-events: auto !important; }';
        document.head.append(toucher);
        const e = document.elementFromPoint((gauche + droite) / 2, (haut + bas) / 2);
        toucher.remove();
        return e?.closest('[data-testid="toast-succes"]')
          ? 'toast'
          : e?.closest('[data-testid="snackbar"]')
            ? 'snackbar'
            : (e?.getAttribute('data-testid') ?? e?.tagName ?? 'rien');
      },
      undefined,
      { polling: 'raf' },
    );
    await taper(page, visible(page, 'connexion-se-connecter'));
    assert.equal(await (await dessus).jsonValue(), 'toast');
    await contexte.close();
  });
});
