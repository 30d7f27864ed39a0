/*
 * Drives the account screens in a real browser against the services that the fixtures supply,
 * covering sign-up, sign-in, sign-out, a refused password, a restored session and the limits of
 * the birth date calendar. Each test opens its own browser context and starts from a unique
 * address or an untouched form, so none relies on what another left behind. Within a test the
 * order matters: the console journal is attached before the first navigation, and later assertions
 * search it for lines printed along the way. Screens stay stacked in the page as the user moves
 * on, which is why many lookups take the last match.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  adresseUnique,
  attendre,
  attendreImmobile,
  attendreMessage,
  capture,
  chemin,
  CLE_SESSION,
  creerCompte,
  journalConsole,
  lignesProfil,
} from './aides';
import { test } from './fixtures';

/**
 * Computed styles report colours in this rgb() form, so these constants are compared with them as
 * plain strings.
 */
const VERT_500 = 'rgb(76, 175, 80)';
const ROUGE_500 = 'rgb(244, 67, 54)';
const BLEU_500 = 'rgb(33, 150, 243)';
const MOT_DE_PASSE = 'secret-42';
const TAILLE = { width: 412, height: 915 };

/** The picker's month and year button, in French ("avril 1990"). */
const MOIS_ANNEE = /^\p{L}+\.? \d{4,5}$/u;

/**
 * Polls the path inside the page until it matches, for moves where the address may change later
 * than the screen. It compares the path alone, so a query or a hash makes no difference.
 */
async function attendreChemin(page: Page, attendu: string) {
  await page.waitForFunction((p) => location.pathname === p, attendu);
}

/** The widest blur among the box shadows an element draws, in pixels; 0 without one. */
async function flouOmbre(page: Page, testId: string): Promise<number> {
  // The last match is the screen on top when an older one with the same test id is still in the
  // page. Computed shadows come with lengths in px and colours as rgb() or rgba(), and the parsing
  // below depends on that form.
  const ombres = await page
    .getByTestId(testId)
    .last()
    .evaluate((e) => getComputedStyle(e).boxShadow);
  // Past this point there is at least one shadow. The split cuts only at commas outside
  // parentheses, so a colour stays whole. In the sample below the px values are 0, 5, 5 and -3;
  // the third gives a blur of 5, and the widest of all the layers wins.
  if (ombres === 'none') return 0;
  // "rgba(0, 0, 0, 0.2) 0px 5px 5px -3px, …": offsets x and y, then the blur.
  return Math.max(
    ...ombres
      .split(/,(?![^(]*\))/)
      .map((ombre) => Number(ombre.match(/-?[\d.]+px/g)?.[2]?.slice(0, -2) ?? 0)),
  );
}

/** Picks a day of the given year in the calendar, through its year list. */
async function choisirDate(page: Page, annee: number, jour: number): Promise<string> {
  // The month is not a parameter: the day is taken from whichever month the calendar shows after
  // the jump to the year. Callers must therefore use the returned date instead of assuming one.
  await page.getByTestId('creation-date').click();
  await page.getByRole('button', { name: MOIS_ANNEE }).first().click();
  // The exact match keeps out the month and year button, whose name also contains the year once
  // that year is shown.
  const bouton = page.getByRole('button', { name: String(annee), exact: true });
  await bouton.scrollIntoViewIfNeeded();
  await bouton.click();
  // The test id ends in year, month and day. Fixing only the first and last of these leaves the
  // month open, and the hyphen before the day stops 1 from matching 21.
  const jourChoisi = page.locator(
    `[data-testid^="react-native-paper-dates-day-${annee}-"][data-testid$="-${jour}"]`,
  );
  // The id is read before the click and the save, while the day is certain to be on the page.
  const id = (await jourChoisi.first().getAttribute('data-testid'))!;
  await jourChoisi.first().click();
  await page.getByTestId('react-native-paper-dates-save').click();
  // Months in the id count from zero: an id ending in "1990-3-21" gives 3 here, and the function
  // returns "1990-04-21".
  const mois = Number(id.split('-').at(-2));
  return `${annee}-${String(mois + 1).padStart(2, '0')}-${String(jour).padStart(2, '0')}`;
}

test.describe('accounts', () => {
  test('creates an account, signs in, walks to the profile and signs out', async ({
    services,
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    // Attached before the first page load, because this one journal serves both the picked date
    // and the check at the very end that no native driver warning appeared.
    const journal = journalConsole(page);
    const email = adresseUnique('compte');

    await page.goto(`${app.url}/`);
    await page.getByTestId('intro-commencer').click();
    await page.getByTestId('ecran-connexion').waitFor();
    assert.equal(chemin(page), '/connexion');
    await attendreImmobile(page);
    await capture(page, 'comptes-connexion');
    // Despite its name, this returns whatever colour the heading has; the assertions decide that
    // it must be black.
    const noir = (texte: string) =>
      page
        .getByRole('heading', { name: texte, exact: true })
        .evaluate((e) => getComputedStyle(e).color);
    assert.equal(await noir('Connexion'), 'rgb(0, 0, 0)');
    // "Se connecter" is a raised button; "Créer le compte" stands higher still (8 dp).
    const flouSeConnecter = await flouOmbre(page, 'connexion-se-connecter-container');
    assert.ok(flouSeConnecter > 0, '"Se connecter" casts a shadow');

    await page.getByText('Créer un compte').click();
    await page.getByTestId('ecran-creation').waitFor();
    assert.equal(chemin(page), '/creation_compte');
    await capture(page, 'comptes-creation');
    assert.equal(await noir('Inscription'), 'rgb(0, 0, 0)');
    const flouCreer = await flouOmbre(page, 'creation-creer-ombre');
    assert.ok(flouCreer >= 14, `"Créer le compte" casts the 8 dp shadow (blur ${flouCreer}px)`);
    // Compares the two buttons directly, so the difference in height has to hold even if both
    // shadows change.
    assert.ok(flouCreer > flouSeConnecter);

    await page.getByTestId('creation-nom').fill('Narel');
    await page.getByTestId('creation-prenom').fill('Tobizo');
    const date = await choisirDate(page, 1990, 21);
    // The journal is a list, so the date must be a complete entry, not part of a longer line.
    assert.ok(journal.includes(date), `the picked date ${date} is printed`);
    const affichee = await page.getByTestId('creation-date-texte').inputValue();
    // The month is left open for the same reason as in choisirDate: "21 Apr, 1990" and "21 May,
    // 1990" both pass.
    assert.match(affichee, /^21 [A-Z][a-z]{2}, 1990$/);
    await page.getByTestId('creation-ville').fill('Lomé');
    await page.getByTestId('creation-numero').fill('22890123456');
    await page.getByTestId('creation-email').fill(email);
    await page.getByTestId('creation-mot-de-passe').fill(MOT_DE_PASSE);
    await page.getByTestId('creation-repeter-mot-de-passe').fill(MOT_DE_PASSE);
    await page.getByTestId('creation-creer').click();

    // Each toast has its whole time: the second comes once the first has gone.
    const premier = await attendreMessage(page, 'toast-succes', 'Compte crée avec succès');
    const second = await attendreMessage(
      page,
      'toast-succes',
      'Succès Bienvenue à vous et merci de nous avoir fait confiance',
    );
    // The gap between the two toasts must be at least 4,900 ms. Toasts shown together, or a second
    // one that cuts the first short, fail here.
    assert.ok(second.a - premier.a >= 4900, `the first toast stayed ${second.a - premier.a} ms`);
    await attendreChemin(page, '/connexion');
    const snackCreation = await attendreMessage(page, 'snackbar', 'Compte créé avec succès');
    assert.equal(snackCreation.fond, VERT_500);
    // Splitting off the rest proves there is a single row for this account. With no row at all,
    // the rest is empty too, and the test stops on the first field read from the missing row.
    const [ligne, ...autres] = await lignesProfil(services, email, MOT_DE_PASSE);
    assert.equal(autres.length, 0);
    assert.equal(ligne.date_naissance, date);
    // Typed as text but stored as a number, hence the numeric comparison.
    assert.equal(ligne.numero, 22890123456);
    assert.equal(ligne.typeUtilisateur, 'Utilisateur');

    // The login screen opened above the creation screen: a fresh one, with empty fields.
    const champEmail = page.getByTestId('connexion-email').last();
    assert.equal(await champEmail.inputValue(), '');
    await champEmail.fill(email);
    // The login screen from the start of the journey may still lie underneath, so each step on
    // this form has to aim at the last match.
    await page.getByTestId('connexion-mot-de-passe').last().fill(MOT_DE_PASSE);
    await page.getByTestId('connexion-se-connecter').last().click();
    await page.getByTestId('ecran-accueil-principal').waitFor();
    await attendreChemin(page, '/accueil_principal');
    await attendreMessage(page, 'toast-succes', `Content de vous revoir ${email.split('@')[0]}`);
    assert.equal((await attendreMessage(page, 'snackbar', 'Connecté')).fond, VERT_500);

    // Back to the login screen, fields as typed; forward again to the home screen.
    await page.goBack();
    await attendreChemin(page, '/connexion');
    await page.getByTestId('ecran-connexion').last().waitFor();
    // Going back must reveal the same screen with its state intact; a rebuilt one would show an
    // empty address.
    assert.equal(await page.getByTestId('connexion-email').last().inputValue(), email);
    await page.goForward();
    await page.getByTestId('ecran-accueil-principal').waitFor();
    await attendreChemin(page, '/accueil_principal');

    await page.getByTestId('accueil-menu').click();
    await page.getByTestId('tiroir-mon-compte').click();
    await page.getByTestId('ecran-profil').waitFor();
    assert.equal(chemin(page), '/profil');
    await page.getByText('Tobizo Narel').waitFor();
    await attendreImmobile(page);
    await capture(page, 'comptes-profil');
    assert.equal(
      await page.getByTestId('profil-barre').evaluate((e) => getComputedStyle(e).backgroundColor),
      BLEU_500,
    );

    await page.getByTestId('profil-deconnexion').click();
    await attendreChemin(page, '/connexion');
    await page.getByTestId('ecran-connexion').last().waitFor();
    // getItem gives null only when the key is absent, so an emptied session left under the key
    // would fail. The wait for the login screen comes first, to let the sign-out finish.
    assert.equal(await page.evaluate((cle) => localStorage.getItem(cle), CLE_SESSION), null);

    // A new visit of the intro: nobody is signed in any more.
    await page.goto(`${app.url}/intro`);
    await page.getByTestId('intro-commencer').click();
    await page.getByTestId('ecran-connexion').waitFor();
    assert.equal(chemin(page), '/connexion');
    // Fields, buttons, snack bars and toasts animated all along without a native driver to ask.
    assert.deepEqual(
      journal.filter((l) => l.includes('useNativeDriver')),
      [],
      'no animation asked the browser for a native driver',
    );
    await contexte.close();
  });

  test('a wrong password shows the red snack bar and keeps the fields', async ({
    services,
    app,
    nouvellePage,
  }) => {
    // The account is made through the services, not the form, so this test depends on the login
    // screen alone.
    const { email } = await creerCompte(services, adresseUnique('mauvais'), MOT_DE_PASSE);
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    const journal = journalConsole(page);
    await page.goto(`${app.url}/connexion`);
    await page.getByTestId('connexion-email').fill(email);
    await page.getByTestId('connexion-mot-de-passe').fill('pas-le-bon');
    await page.getByTestId('connexion-se-connecter').click();

    const snack = await attendreMessage(
      page,
      'snackbar',
      'Erreur mot de passe ou email incorrect ou compte inexistant',
    );
    // The message stands on two lines.
    assert.deepEqual(snack.texte.split(/\s*\n\s*/), [
      'Erreur mot de passe ou email',
      'incorrect ou compte inexistant',
    ]);
    assert.equal(snack.fond, ROUGE_500);
    assert.equal(chemin(page), '/connexion');
    // count() does not wait. It is meaningful here because the snack bar has already appeared, and
    // by then the progress sheet must be gone.
    assert.equal(await page.getByTestId('feuille-progression').count(), 0);
    assert.equal(await page.getByTestId('connexion-email').inputValue(), email);
    assert.equal(await page.getByTestId('connexion-mot-de-passe').inputValue(), 'pas-le-bon');
    // Only the start of the line is fixed; the details inside the parentheses are free to vary.
    assert.ok(journal.some((l) => l.startsWith('erreur ::::: AuthFailure(')));
    await contexte.close();
  });

  test('a reload after a sign-in restores the session: "Commencer" opens the home screen', async ({
    services,
    app,
    nouvellePage,
  }) => {
    const { email } = await creerCompte(services, adresseUnique('retour'), MOT_DE_PASSE);
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    await page.goto(`${app.url}/connexion`);
    await page.getByTestId('connexion-email').fill(email);
    await page.getByTestId('connexion-mot-de-passe').fill(MOT_DE_PASSE);
    await page.getByTestId('connexion-se-connecter').click();
    await page.getByTestId('ecran-accueil-principal').waitFor();

    // A full page load discards everything the app held in memory, so only what the browser
    // context stored can bring the session back. The same button leads to the login screen when
    // nobody is signed in.
    await page.goto(`${app.url}/intro`);
    await page.getByTestId('intro-commencer').click();
    await page.getByTestId('ecran-accueil-principal').waitFor();
    assert.equal(chemin(page), '/accueil_principal');
    await contexte.close();
  });

  test('the date of birth can be picked from 1 January 1900 to 1 January of the year 20100', async ({
    app,
    nouvellePage,
  }) => {
    const { contexte, page } = await nouvellePage({ viewport: TAILLE });
    const journal = journalConsole(page);
    await page.goto(`${app.url}/creation_compte`);
    await page.getByTestId('creation-date').waitFor();

    /** The month shown, and the days of it that can be tapped. */
    const mois = () =>
      page.evaluate(() => {
        // Days without an offsetParent are not laid out, so hidden months are dropped. The last
        // three parts of each id become numbers: an id ending in "1900-1-15" gives [1900, 1, 15],
        // with the month counted from zero.
        const jours = Array.from(
          document.querySelectorAll('[data-testid^="react-native-paper-dates-day-"]'),
        )
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => e.getAttribute('data-testid')!.split('-').slice(-3).map(Number));
        // With no visible day both values are undefined. The month then reads as an empty string,
        // which lets the polling go on instead of throwing.
        const [annee, numero] = jours[0] ?? [];
        return {
          mois: jours.length ? `${annee}-${numero + 1}` : '',
          jours: jours.length,
          ouverts: jours
            .filter(([a, m, j]) => {
              // The elements were reduced to numbers above, so each day is looked up again by its
              // full id. A day counts as open unless it is explicitly marked as disabled.
              const e = document.querySelector(
                `[data-testid="react-native-paper-dates-day-${a}-${m}-${j}"]`,
              );
              return e?.getAttribute('aria-disabled') !== 'true';
            })
            .map(([, , j]) => j),
        };
      });
    // The number of days must match as well as the month, so a grid that is only partly drawn is
    // not accepted. February has 28 days in both 1900 and 20100, since neither is divisible by
    // 400.
    const attendreMois = (attendu: string, jours: number) =>
      attendre(mois, (m) => m.mois === attendu && m.jours === jours, `the calendar at ${attendu}`);
    const tousLesJours = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

    // The picker opens on today's month: a passenger in February 1900 or December 20099 stands
    // a month from either end, instead of 18 000 years of year list away.
    await page.clock.setFixedTime(new Date(1900, 1, 15, 12));
    await page.getByTestId('creation-date').click();
    await attendreMois('1900-2', 28);
    // Its year list starts at 1900.
    await page.getByRole('button', { name: MOIS_ANNEE }).first().click();
    // Four or five digits and nothing else: this leaves out the day numbers as well as the month
    // and year button.
    const annees = page.getByRole('button', { name: /^\d{4,5}$/ });
    await annees.first().waitFor();
    assert.equal(await annees.first().innerText(), '1900');
    // The same button closes the year list again, before the month arrows are used.
    await page.getByRole('button', { name: MOIS_ANNEE }).first().click();
    await page.getByTestId('react-native-paper-dates-prev-month').click();
    assert.deepEqual((await attendreMois('1900-1', 31)).ouverts, tousLesJours(31));
    // The calendar goes no further back.
    await page.getByTestId('react-native-paper-dates-prev-month').click();
    // A press that should change nothing offers no new state to wait for, so the page is left to
    // settle before the month is read once.
    await attendreImmobile(page);
    assert.equal((await mois()).mois, '1900-1', 'nothing before January 1900');
    // Closed without saving, so that the next opening takes its month from the new clock.
    await page.getByTestId('react-native-paper-dates-close').click();

    await page.clock.setFixedTime(new Date(20099, 11, 15, 12));
    await page.getByTestId('creation-date').click();
    assert.deepEqual((await attendreMois('20099-12', 31)).ouverts, tousLesJours(31));
    await page.getByTestId('react-native-paper-dates-next-month').click();
    assert.deepEqual((await attendreMois('20100-1', 31)).ouverts, [1], 'the last day');
    await page.getByTestId('react-native-paper-dates-next-month').click();
    // The arrows can move past the last allowed day, but no day there is open. The next step goes
    // back a month to reach the one that is.
    assert.deepEqual((await attendreMois('20100-2', 28)).ouverts, []);
    await page.getByTestId('react-native-paper-dates-prev-month').click();
    await attendreMois('20100-1', 31);
    // The zero in the id is January.
    await page.getByTestId('react-native-paper-dates-day-20100-0-1').click();
    await page.getByTestId('react-native-paper-dates-save').click();
    // The text field is read only once the picker is gone, so the saved value has had time to
    // arrive.
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('creation-date-texte').inputValue(), '1 Jan, 20100');
    assert.ok(journal.includes('20100-01-01'), 'the chosen date on the console');
    await contexte.close();
  });
});
