import assert from 'node:assert/strict';

import type { BrowserContext, Locator, Page, Request, Route } from '@playwright/test';

import {
  attendre,
  attendreImmobile,
  attendreMessage,
  chemin,
  CLE_SESSION,
  creerCompte,
  messagesVus,
  OUAGA,
  panneauArrete,
  seConnecterParEcran,
  visible,
} from './aides';
import { ADRESSE_A_REMPLACER, CLE_A_REMPLACER, dossierExport } from './exports_web';
import { test, type App, type OptionsPage, type Parcours, type Services } from './fixtures';
import { servir } from './serveur_statique.mjs';

const TEXTE_INJOIGNABLE = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
const TEXTE_ECHEC_INATTENDU = 'Une erreur est survenue, veuillez réessayer.';
const TEXTE_ECHEC_DEMARRAGE = 'L’application n’a pas pu démarrer.';

/** One page of a fresh profile, with what it has sent and every uncaught error it raised. */
interface Session {
  contexte: BrowserContext;
  page: Page;
  erreurs: Error[];
  envois: Request[];
}

/**
 * The browser's location service, at the platform boundary: neither a position nor an error ever
 * comes back (a sensor with no fix, or a permission prompt nobody answers).
 */
function positionSansReponse() {
  const geo = navigator.geolocation;
  geo.getCurrentPosition = () => {};
  geo.watchPosition = () => 0;
  geo.clearWatch = () => {};
}

test.describe('faults', () => {
  let services: Services;
  let app: App;
  let nouvellePage: Parcours['nouvellePage'];
  const ouvertes: BrowserContext[] = [];

  test.beforeAll(async ({ services: lances, app: servie, nouvellePage: ouvrirPage }) => {
    services = lances;
    app = servie;
    nouvellePage = ouvrirPage;
  });
  test.afterEach(async () => {
    for (const c of ouvertes.splice(0)) await c.close().catch(() => {});
  });

  async function ouvrir(options: OptionsPage = {}): Promise<Session> {
    const { contexte, page } = await nouvellePage({
      viewport: { width: 412, height: 860 },
      fauxGoogleMaps: true,
      ...options,
    });
    ouvertes.push(contexte);
    const erreurs: Error[] = [];
    const envois: Request[] = [];
    page.on('pageerror', (e) => erreurs.push(e));
    page.on('request', (r) => envois.push(r));
    return { contexte, page, erreurs, envois };
  }

  /** Runs `corps` with the services down, and brings them back (same data, port and key) after. */
  async function sansServices<T>(corps: () => Promise<T>): Promise<T> {
    await services.arreter();
    try {
      return await corps();
    } finally {
      await services.redemarrer();
    }
  }

  async function introAtteinte(page: Page, delai = 10_000): Promise<void> {
    await page.getByTestId('intro-commencer').getByText('Commencer').waitFor({ timeout: delai });
    await page.waitForURL('**/intro');
    assert.equal(await page.getByText(TEXTE_ECHEC_DEMARRAGE).count(), 0);
  }

  /**
   * Returns once every request the page had started has been seen here. A marker request is sent
   * once the page is idle: the browser reports requests in the order they leave,
   * so any request the app made before the marker has been recorded when the marker is.
   */
  async function apresEnvoisEnCours(page: Page): Promise<void> {
    const marque = `/__marque-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const vue = page.waitForRequest((r) => new URL(r.url()).pathname === marque);
    await page.evaluate(async (m) => {
      // Idle: what the press set going (its awaits, the client's own start) has run.
      await new Promise((fin) => requestIdleCallback(fin, { timeout: 2000 }));
      await new Promise((fin) => setTimeout(fin, 0));
      await fetch(m).catch(() => {});
    }, marque);
    await vue;
  }

  /** Waits until the backend client's code has arrived and run (its chunk's script has loaded). */
  async function clientCharge(page: Page): Promise<void> {
    const html = await (await fetch(`${app.url}/`)).text();
    const entree = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)?.[0];
    await page.waitForFunction(
      (entreeChunk) =>
        performance
          .getEntriesByType('resource')
          .some((r) => /\/index-[0-9a-f]+\.js$/.test(r.name) && !r.name.endsWith(entreeChunk!)),
      entree,
    );
  }

  const sessionStockee = (page: Page) =>
    page.evaluate((cle) => localStorage.getItem(cle), CLE_SESSION);

  test.describe('downloads that fail', () => {
    const TEXTE_APPLICATION_LENTE = 'Le chargement de l’application prend plus de temps que prévu.';
    const TEXTE_APPLICATION_ECHEC =
      'Impossible de charger l’application. Vérifiez votre connexion internet.';
    const TEXTE_ECRAN_ECHEC = 'Impossible de charger l’écran. Vérifiez votre connexion internet.';
    const TEXTE_CLIENT_ECHEC =
      'Impossible de charger le service de connexion. Vérifiez votre connexion internet, puis réessayez.';
    const CHUNKS = '**/_expo/static/js/web/';

    /** The entry chunk's address, from the page: the client's chunk is the other `index-*.js`. */
    async function chunkEntree(): Promise<string> {
      const html = await (await fetch(`${app.url}/`)).text();
      const entree = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)?.[0];
      assert.ok(entree, 'the page names its entry chunk');
      return entree;
    }

    /**
     * Fails every request for the chunks `motif` matches while `coupe()` says so (a link that has
     * dropped), and counts them all.
     */
    async function couper(
      page: Page,
      motif: string | ((url: URL) => boolean),
      coupe: () => boolean,
    ): Promise<{ demandes: () => number }> {
      let demandes = 0;
      await page.route(motif, (route) => {
        demandes += 1;
        return coupe() ? route.abort('internetdisconnected') : route.continue();
      });
      return { demandes: () => demandes };
    }

    const avis = (page: Page, testId: string) => page.getByTestId(testId);

    test('the frame never arrives, then arrives: "Commencer" shows it waits, then the login screen', async () => {
      const { page, erreurs } = await ouvrir();
      const retenues: Route[] = [];
      await page.route(`${CHUNKS}cadre-*.js`, (route) => void retenues.push(route));
      await page.goto(`${app.url}/`);
      await page.getByTestId('intro-commencer').getByText('Commencer').waitFor();
      await page.getByTestId('intro-commencer').click();
      await page.getByRole('button', { name: 'Commencer, chargement en cours' }).waitFor();
      await page.getByTestId('intro-commencer-attente').waitFor();
      // Past its wait the download is said to be slow, with "Réessayer"; nothing was asked twice.
      const lent = avis(page, 'echec-chargement-application');
      await lent.getByText(TEXTE_APPLICATION_LENTE).waitFor({ timeout: 15_000 });
      await lent.getByRole('button', { name: 'Réessayer' }).click();
      assert.equal(retenues.length, 1, 'one request for the frame');
      assert.equal(chemin(page), '/', 'still on the intro');
      await retenues[0].continue();
      await visible(page, 'ecran-connexion').waitFor();
      await page.waitForURL('**/connexion');
      assert.equal(await lent.count(), 0, 'the notice has gone');
      assert.equal(await page.getByTestId('intro-commencer-attente').count(), 0);
      await page.goBack();
      await page.waitForURL('**/intro');
      assert.ok(await page.getByTestId('intro-commencer').isVisible(), 'back on the intro');
      assert.deepEqual(erreurs, []);
    });

    test('the frame fails twice: said at once, tried again by itself, the tap carried out', async () => {
      const { page, erreurs } = await ouvrir();
      let echecs = 0;
      const cadre = await couper(page, `${CHUNKS}cadre-*.js`, () => echecs++ < 2);
      await page.goto(`${app.url}/`);
      await page.getByTestId('intro-commencer').getByText('Commencer').waitFor();
      await page.getByTestId('intro-commencer').click();
      await avis(page, 'echec-chargement-application')
        .getByText(TEXTE_APPLICATION_ECHEC, { exact: false })
        .waitFor();
      await page.getByRole('button', { name: 'Commencer, chargement en cours' }).waitFor();
      // No tap more: the automatic tries bring the frame, and the tap takes effect.
      await visible(page, 'ecran-connexion').waitFor({ timeout: 15_000 });
      assert.equal(cadre.demandes(), 3, 'two failed tries, then the one that worked');
      assert.equal(await avis(page, 'echec-chargement-application').count(), 0);
      assert.deepEqual(erreurs, []);
    });

    test('the login chunk fails: the screen says so, and shows once the link is back', async () => {
      const { page, erreurs } = await ouvrir();
      let coupe = true;
      const connexion = await couper(page, `${CHUNKS}connexion-*.js`, () => coupe);
      await page.goto(`${app.url}/`);
      await page.getByTestId('intro-commencer').getByText('Commencer').waitFor();
      await page.getByTestId('intro-commencer').click();
      const echec = avis(page, 'echec-chargement-ecran');
      await echec.getByText(TEXTE_ECRAN_ECHEC, { exact: false }).waitFor();
      await page.waitForURL('**/connexion');
      const avant = connexion.demandes();
      coupe = false;
      // Either the automatic try or the passenger's "Réessayer" brings it: here, the tap.
      await echec.getByRole('button', { name: 'Réessayer' }).click();
      await visible(page, 'ecran-connexion').waitFor();
      assert.ok(connexion.demandes() > avant, 'asked for again, not a kept failure');
      assert.equal(await echec.count(), 0);
      assert.deepEqual(erreurs, []);
    });

    test('the login chunk fails once: tried again by itself, no tap needed', async () => {
      const { page, erreurs } = await ouvrir();
      let coupe = true;
      const connexion = await couper(page, `${CHUNKS}connexion-*.js`, () => coupe);
      await page.goto(`${app.url}/connexion`);
      const echec = avis(page, 'echec-chargement-ecran');
      await echec.getByText(TEXTE_ECRAN_ECHEC, { exact: false }).waitFor();
      // The screen's own try, the preloading's one once the hidden intro has played, and at least
      // one automatic try: the link comes back after them.
      await attendre(
        async () => connexion.demandes(),
        (n) => n >= 3,
        'three tries',
        {
          delaiMs: 15_000,
        },
      );
      coupe = false;
      await visible(page, 'ecran-connexion').waitFor({ timeout: 15_000 });
      assert.equal(await echec.count(), 0);
      assert.deepEqual(erreurs, []);
    });

    test('the client chunk fails during a sign-in: its own message, then the sign-in works', async () => {
      const compte = await creerCompte(services);
      const { page, erreurs } = await ouvrir();
      const entree = await chunkEntree();
      let coupe = true;
      const estClient = (url: URL) =>
        /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url.pathname) &&
        url.pathname !== entree;
      const client = await couper(page, estClient, () => coupe);
      await page.goto(`${app.url}/connexion`);
      await visible(page, 'connexion-email').fill(compte.email);
      await visible(page, 'connexion-mot-de-passe').fill(compte.motDePasse);
      await visible(page, 'connexion-se-connecter').click();
      assert.equal(
        (await attendreMessage(page, 'snackbar', TEXTE_CLIENT_ECHEC)).fond,
        'rgb(244, 67, 54)',
      );
      assert.equal(await page.getByTestId('feuille-progression').count(), 0, 'no progress sheet');
      assert.equal(chemin(page), '/connexion');
      assert.ok(client.demandes() >= 1);
      // The link back: the client's download is tried again by itself, with no tap.
      const arrive = page.waitForResponse((r) => estClient(new URL(r.url())) && r.ok(), {
        timeout: 45_000,
      });
      coupe = false;
      await arrive;
      await visible(page, 'connexion-se-connecter').click();
      await visible(page, 'ecran-accueil-principal').waitFor();
      assert.deepEqual(erreurs, []);
    });
  });

  test.describe('a returning passenger whose stored session must be renewed', () => {
    const TEXTE_SERVICE_ECHEC =
      'Impossible de charger le service de connexion. Vérifiez votre connexion internet.';
    const CAS: {
      nom: string;
      /** Whether the client's chunk fails, given the requests for it so far. */
      coupe: (demandes: number) => boolean;
      /** What the passenger does, if anything, once start-up says the download failed. */
      reagir?: (page: Page, demandes: () => number, lever: () => void) => Promise<void>;
      /** Requests for the client's chunk, once the home screen is there. */
      demandes: (n: number) => boolean;
    }[] = [
      {
        nom: 'the client’s chunk fails twice: tried again by itself, and the home screen',
        coupe: (n) => n <= 2,
        demandes: (n) => n === 3,
      },
      {
        nom: 'the client’s chunk keeps failing: "Réessayer" once the link is back, and the home screen',
        coupe: () => true,
        reagir: async (page, demandes, lever) => {
          const avis = page.getByTestId('echec-chargement-service');
          await avis.getByText(TEXTE_SERVICE_ECHEC, { exact: false }).waitFor();
          // Four failures: the next automatic try is 8 s away, so the tap is what brings it.
          await attendre(
            async () => demandes(),
            (n) => n >= 4,
            'four tries',
            {
              delaiMs: 15_000,
            },
          );
          lever();
          await avis.getByRole('button', { name: 'Réessayer' }).click();
        },
        demandes: (n) => n === 5,
      },
    ];

    for (const cas of CAS) {
      test(cas.nom, async () => {
        const { page, erreurs } = await ouvrir();
        await seConnecterParEcran(page, app.url, await creerCompte(services));
        await page.evaluate((cle) => {
          const session = JSON.parse(localStorage.getItem(cle) ?? '{}');
          session.expires_at = Math.floor(Date.now() / 1000) - 3600;
          localStorage.setItem(cle, JSON.stringify(session));
        }, CLE_SESSION);
        const html = await (await fetch(`${app.url}/`)).text();
        const entree = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)?.[0];
        assert.ok(entree, 'the page names its entry chunk');
        let demandes = 0;
        let leve = false;
        await page.route(
          (url) =>
            /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url.pathname) &&
            url.pathname !== entree,
          (route) => {
            demandes += 1;
            return !leve && cas.coupe(demandes)
              ? route.abort('internetdisconnected')
              : route.continue();
          },
        );
        // The app opened anew: start-up renews the session, which needs the client's code.
        await page.goto(`${app.url}/`);
        await cas.reagir?.(
          page,
          () => demandes,
          () => (leve = true),
        );
        await introAtteinte(page, 20_000);
        await page.getByTestId('intro-commencer').click();
        await visible(page, 'ecran-accueil-principal').waitFor();
        assert.ok(cas.demandes(demandes), `${demandes} requests for the client's chunk`);
        const renouvelee = JSON.parse((await sessionStockee(page)) ?? '{}');
        assert.ok(renouvelee.expires_at * 1000 > Date.now(), 'the session was renewed');
        assert.equal(await page.getByText(/relancez/).count(), 0);
        assert.deepEqual(erreurs, []);
      });
    }
  });

  test('a build whose public key is a secret one: its configuration message, no "Réessayer"', async () => {
    // The same export, served as a build given a secret key would be.
    const serveur = await servir(dossierExport('google'), 0, {
      remplacements: [
        [ADRESSE_A_REMPLACER, services.url],
        [CLE_A_REMPLACER, 'sb_secret_korvantelo_parcours_jamais_dans_une_app'],
      ],
    });
    try {
      const { page, erreurs } = await ouvrir();
      await page.goto(`${serveur.url}/`);
      const ecran = page.getByTestId('erreur-configuration');
      await ecran.getByText('L’application est mal configurée.').waitFor();
      const texte = (await ecran.textContent()) ?? '';
      assert.match(texte, /EXPO_PUBLIC_SUPABASE_ANON_KEY/);
      assert.match(texte, /clé publique du projet/);
      assert.doesNotMatch(texte, /sb_secret_korvantelo/, 'the key itself is never shown');
      assert.equal(await page.getByRole('button', { name: 'Réessayer' }).count(), 0);
      assert.equal(await page.getByText(/connexion internet|relancez/).count(), 0);
      assert.deepEqual(erreurs, []);
    } finally {
      await serveur.close();
    }
  });

  test('a screen that throws while drawing: its message in place, opened again on the button, the stack kept', async () => {
    const { page, erreurs } = await ouvrir();
    // The profile screen's code, made to throw while drawing as long as the page says so.
    await page.route('**/_expo/static/js/web/profil-*.js', async (route) => {
      const reponse = await route.fetch();
      const code = await reponse.text();
      assert.ok(code.includes('"ecran-profil"'), 'the screen names its test id');
      await route.fulfill({
        response: reponse,
        body: code.replace(
          '"ecran-profil"',
          '(globalThis.__panneAffichage?(()=>{throw new Error("panne d’affichage")})():"ecran-profil")',
        ),
      });
    });
    await page.goto(`${app.url}/accueil_principal`);
    await visible(page, 'ecran-accueil-principal').waitFor();
    await page.evaluate(
      () => ((globalThis as { __panneAffichage?: boolean }).__panneAffichage = true),
    );
    await visible(page, 'accueil-menu').click();
    await visible(page, 'tiroir-mon-compte').click();
    await page.waitForURL('**/profil');
    const message = page.getByTestId('echec-affichage-message');
    await message
      .getByText('Cet écran a rencontré un problème et n’a pas pu s’afficher.')
      .waitFor();
    const rouvrir = message.getByRole('button', { name: 'Rouvrir l’écran' });
    // Still broken: said again, no timer behind it.
    await rouvrir.click();
    await message
      .getByText('Cet écran a de nouveau rencontré un problème', { exact: false })
      .waitFor();
    await page.evaluate(
      () => ((globalThis as { __panneAffichage?: boolean }).__panneAffichage = false),
    );
    await rouvrir.click();
    await visible(page, 'ecran-profil').waitFor();
    assert.equal(chemin(page), '/profil');
    assert.equal(await page.getByTestId('echec-affichage-message').count(), 0);
    // The home screen beneath was kept.
    await page.goBack();
    await visible(page, 'ecran-accueil-principal').waitFor();
    assert.equal(chemin(page), '/accueil_principal');
    assert.deepEqual(erreurs, []);
  });

  test('the open map offline: its style is no more asked for once the ride screen is left', async ({
    appLibre,
  }) => {
    const { contexte, page, erreurs } = await ouvrir({
      geolocation: OUAGA,
      permissions: ['geolocation'],
    });
    let demandesStyle = 0;
    await contexte.route('https://tiles.openfreemap.org/**', (route) => {
      demandesStyle += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(`${appLibre.url}/accueil_principal`);
    await visible(page, 'accueil-bouton-voiture').click();
    // The first failure: its retries would follow 1, 2 and 4 s later.
    await page.getByTestId('course-carte-hors-ligne').waitFor();
    await page.goBack();
    await visible(page, 'ecran-accueil-principal').waitFor();
    await page.getByTestId('course-carte').waitFor({ state: 'detached' });
    const apresDepart = demandesStyle;
    // An absence has nothing to wait on: past the first three retries' times, nothing was asked.
    await page.waitForTimeout(8_000);
    assert.equal(demandesStyle, apresDepart, 'no request for the style after leaving');
    assert.deepEqual(erreurs, []);
  });

  test.describe('start-up with the local services stopped', () => {
    const CAS: {
      nom: string;
      /** Leaves a stored session (or none) in the page, services still up. */
      preparer: (s: Session) => Promise<void>;
      /** Rewrites the stored session once the services are down, before the app opens again. */
      alterer?: (page: Page) => Promise<void>;
      /** Where "Commencer" leads. */
      ensuite: string;
      sessionGardee: boolean;
    }[] = [
      {
        nom: 'without a stored session',
        preparer: async ({ page }) => {
          await page.goto(`${app.url}/`);
          await introAtteinte(page);
        },
        ensuite: '/connexion',
        sessionGardee: false,
      },
      {
        nom: 'with a stored session: kept, and the passenger still signed in',
        preparer: async ({ page }) =>
          seConnecterParEcran(page, app.url, await creerCompte(services)),
        ensuite: '/accueil_principal',
        sessionGardee: true,
      },
      {
        // The client would retry renewing the tokens for 30 s; start-up waits 5 s at most.
        nom: 'with an expired stored session: the intro within the 5 s cap, the session kept',
        preparer: async ({ page }) =>
          seConnecterParEcran(page, app.url, await creerCompte(services)),
        alterer: (page) =>
          page.evaluate((cle) => {
            const session = JSON.parse(localStorage.getItem(cle) ?? '{}');
            session.expires_at = Math.floor(Date.now() / 1000) - 3600;
            localStorage.setItem(cle, JSON.stringify(session));
          }, CLE_SESSION),
        ensuite: '/connexion',
        sessionGardee: true,
      },
    ];

    for (const cas of CAS) {
      test(cas.nom, async () => {
        const session = await ouvrir();
        const { page, erreurs } = session;
        await cas.preparer(session);
        await sansServices(async () => {
          await cas.alterer?.(page);
          const stockee = await sessionStockee(page);
          // The app opened anew, from its address rather than the screen it was left on.
          await page.goto(`${app.url}/`);
          await introAtteinte(page, 8_000);
          await page.getByTestId('intro-commencer').click();
          await page.waitForURL(`**${cas.ensuite}`);
          assert.deepEqual(erreurs, []);
          if (cas.sessionGardee) {
            assert.ok(stockee, 'a session was stored');
            assert.equal(
              await sessionStockee(page),
              stockee,
              'the stored session is kept as it was',
            );
          }
        });
      });
    }
  });

  test.describe('the services stopped during an account request', () => {
    const ROUGE = 'rgb(244, 67, 54)';
    const CAS: {
      nom: string;
      /** Brings the page to the screen, the form filled in; the services are still up. */
      preparer: (s: Session) => Promise<void>;
      /** Fields and what was typed in them, checked on the screen `ecranChamps`. */
      champs: [string, string][];
      bouton: string;
      /** What the user is told. */
      voir: (page: Page) => Promise<void>;
      /** Where the user is left, and how to get back to the fields when it is elsewhere. */
      ecranApres: string;
      ecranChamps: string;
      retour?: (page: Page) => Promise<void>;
      sessionGardee: boolean;
    }[] = [
      {
        nom: 'sign-in',
        preparer: async ({ page }) => {
          await page.goto(`${app.url}/connexion`);
        },
        champs: [
          ['connexion-email', 'awa.ouedraogo@exemple.com'],
          ['connexion-mot-de-passe', 'motdepasse-42'],
        ],
        bouton: 'connexion-se-connecter',
        voir: async (page) => {
          assert.equal((await attendreMessage(page, 'snackbar', TEXTE_INJOIGNABLE)).fond, ROUGE);
        },
        ecranApres: '/connexion',
        ecranChamps: 'ecran-connexion',
        sessionGardee: false,
      },
      {
        nom: 'sign-up',
        preparer: async ({ page }) => {
          await page.goto(`${app.url}/creation_compte`);
        },
        champs: [
          ['creation-nom', 'Ouedraogo'],
          ['creation-prenom', 'Awa'],
          ['creation-ville', 'Ouagadougou'],
          ['creation-numero', '70123456'],
          ['creation-email', 'awa.ouedraogo@exemple.com'],
          ['creation-mot-de-passe', 'motdepasse-42'],
          ['creation-repeter-mot-de-passe', 'motdepasse-42'],
        ],
        bouton: 'creation-creer',
        voir: async (page) => {
          await attendreMessage(page, 'toast-erreur', `Erreur de connexion ${TEXTE_INJOIGNABLE}`);
          await page.waitForURL('**/connexion');
          assert.ok(
            !(await messagesVus(page)).some((m) => m.texte === 'Compte créé avec succès'),
            'no green snack bar',
          );
        },
        // A refused sign-up goes on to the login screen, the form left beneath it as typed.
        ecranApres: '/connexion',
        ecranChamps: 'ecran-creation',
        retour: async (page) => {
          await page.goBack();
          await visible(page, 'ecran-creation').waitFor();
        },
        sessionGardee: false,
      },
      {
        nom: 'sign-out',
        preparer: async ({ page }) => {
          await seConnecterParEcran(page, app.url, await creerCompte(services));
          await visible(page, 'accueil-menu').click();
          await visible(page, 'tiroir-mon-compte').click();
          await visible(page, 'ecran-profil').waitFor();
        },
        champs: [],
        bouton: 'profil-deconnexion',
        voir: async (page) => {
          assert.equal(
            (await attendreMessage(page, 'snackbar', TEXTE_ECHEC_INATTENDU)).fond,
            ROUGE,
          );
        },
        ecranApres: '/profil',
        ecranChamps: 'ecran-profil',
        sessionGardee: true,
      },
    ];

    for (const cas of CAS) {
      test(`${cas.nom}: its message, no progress sheet left, nothing lost`, async () => {
        const session = await ouvrir();
        const { page, erreurs } = session;
        await cas.preparer(session);
        for (const [testId, valeur] of cas.champs) await visible(page, testId).fill(valeur);
        const stockee = await sessionStockee(page);
        await sansServices(async () => {
          await visible(page, cas.bouton).click();
          await cas.voir(page);
          await page.waitForURL(`**${cas.ecranApres}`);
          assert.equal(
            await page.getByTestId('feuille-progression').count(),
            0,
            'no progress sheet',
          );
          await cas.retour?.(page);
          const ecran = visible(page, cas.ecranChamps);
          for (const [testId, valeur] of cas.champs) {
            assert.equal(await ecran.getByTestId(testId).inputValue(), valeur, testId);
          }
          if (cas.sessionGardee) assert.equal(await sessionStockee(page), stockee);
          assert.deepEqual(erreurs, []);
        });
      });
    }
  });

  test.describe('a corrupted stored session', () => {
    const CORRUPTIONS: [string, (session: string) => string][] = [
      ['not JSON', () => '{pas du json'],
      ['cut in the middle', (session) => session.slice(0, Math.floor(session.length / 2))],
      ['JSON of another shape', () => JSON.stringify({ access_token: 42, user: 'personne' })],
    ];
    for (const [nom, corrompre] of CORRUPTIONS) {
      test(`${nom}: dropped, "Commencer" leads to the login screen`, async () => {
        const { page, erreurs } = await ouvrir();
        await seConnecterParEcran(page, app.url, await creerCompte(services));
        const valide = (await sessionStockee(page)) ?? '';
        await page.evaluate(([cle, valeur]) => localStorage.setItem(cle, valeur), [
          CLE_SESSION,
          corrompre(valide),
        ] as const);
        await page.goto(`${app.url}/`);
        await introAtteinte(page);
        await page.getByTestId('intro-commencer').click();
        await visible(page, 'ecran-connexion').waitFor();
        assert.equal(chemin(page), '/connexion');
        assert.equal(await sessionStockee(page), null, 'the unreadable session is dropped');
        assert.deepEqual(erreurs, []);
      });
    }
  });

  test.describe('Places failures', () => {
    const AUTOCOMPLETE = '**/maps/api/place/autocomplete/json*';
    const DETAILS = '**/maps/api/place/details/json*';
    const CORS = { 'Access-Control-Allow-Origin': '*' };
    const refus = (route: Route) =>
      route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json',
        body: JSON.stringify({
          predictions: [],
          status: 'REQUEST_DENIED',
          error_message: 'The provided API key is invalid.',
        }),
      });
    const CAS: {
      nom: string;
      url: typeof AUTOCOMPLETE | typeof DETAILS;
      /** Answers (or not) the faulty request. */
      repondre: (route: Route) => Promise<void> | void;
      texte: string;
      /** Upper bound of the wait for the message. */
      delai?: number;
    }[] = [
      {
        // The client gives up 10 s after sending (LIMITES_PLACES in the Places client).
        nom: 'an answer that never comes',
        url: AUTOCOMPLETE,
        repondre: () => {},
        texte: 'Connection timeout with API server',
        delai: 20_000,
      },
      {
        nom: 'HTTP 500',
        url: AUTOCOMPLETE,
        repondre: (route) =>
          route.fulfill({ status: 500, headers: CORS, contentType: 'text/plain', body: 'panne' }),
        texte: 'Internal Server Error',
      },
      {
        nom: 'invalid JSON',
        url: AUTOCOMPLETE,
        repondre: (route) =>
          route.fulfill({
            status: 200,
            headers: CORS,
            contentType: 'application/json',
            body: '{"predictions": [{"description": "Avenue',
          }),
        texte: 'The Provided API key is invalid',
      },
      {
        nom: 'REQUEST_DENIED',
        url: AUTOCOMPLETE,
        repondre: refus,
        texte: 'The Provided API key is invalid',
      },
      {
        nom: 'REQUEST_DENIED for the chosen place',
        url: DETAILS,
        repondre: refus,
        texte: 'The Provided API key is invalid',
      },
    ];

    for (const cas of CAS) {
      test(`${cas.nom}: its snack-bar text, the field keeps its text`, async () => {
        const { page, erreurs, envois } = await ouvrir({
          geolocation: OUAGA,
          permissions: ['geolocation'],
        });
        const lignes: string[] = [];
        page.on('console', (m) => lignes.push(m.text()));
        const retenues: Route[] = [];
        await page.route(cas.url, (route) => {
          retenues.push(route);
          return cas.repondre(route);
        });
        try {
          await page.goto(`${app.url}/accueil_course`);
          await page.getByLabel('Ouvrir ou fermer le panneau').click();
          const champ = page.getByTestId('champ-depart-saisie');
          await champ.waitFor();
          let attendu = 'Avenue';
          if (cas.url === DETAILS) {
            // A real suggestion from the local services, then its place fails.
            await champ.fill('Kwame');
            attendu = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
            await page.getByLabel(`Suggestion : ${attendu}`).click();
          } else {
            await champ.fill('Avenue');
          }
          await attendreMessage(page, 'snackbar', cas.texte, { timeout: cas.delai });
          assert.equal(await champ.inputValue(), attendu);
          assert.equal(await page.getByTestId('champ-depart-suggestions').count(), 0);
          assert.equal(retenues.length, 1, 'one request, not retried');
          const vers = (morceau: string) => envois.filter((r) => r.url().includes(morceau));
          assert.equal(vers('/autocomplete/json').length, 1);
          assert.equal(vers('/details/json').length, cas.url === DETAILS ? 1 : 0);
          assert.ok(!lignes.some((l) => l.startsWith('placeDetails')), 'no coordinates reported');
          assert.deepEqual(erreurs, []);
        } finally {
          await page.unroute(cas.url);
          for (const route of retenues) await route.abort().catch(() => {});
        }
      });
    }
  });

  test.describe('location faults on the ride screen', () => {
    const CAS: {
      nom: string;
      options: OptionsPage;
      sansReponse?: true;
    }[] = [
      { nom: 'permission refused', options: {} },
      {
        nom: 'a position that never arrives',
        options: { permissions: ['geolocation'] },
        sansReponse: true,
      },
    ];

    for (const cas of CAS) {
      test(`${cas.nom}: the indicator; panel, fields, drawer and floating button still work`, async () => {
        const { contexte, page, erreurs } = await ouvrir(cas.options);
        if (cas.sansReponse) await contexte.addInitScript(positionSansReponse);
        await page.goto(`${app.url}/accueil_course`);
        const indicateur = page.getByLabel('Recherche de votre position');
        await indicateur.waitFor();
        // The location steps have had their say once the screen stands still.
        await attendreImmobile(page);

        const bouton = page.getByLabel('Ouvrir ou fermer le panneau');
        const ferme = await panneauArrete(page);
        await bouton.click();
        const ouvert = await panneauArrete(page);
        assert.ok(Math.abs(ferme - ouvert - 400) < 2, `the panel opens (${ferme} → ${ouvert})`);

        const destination = page.getByTestId('champ-destination-saisie');
        await destination.fill('Kwame');
        const description = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
        await page.getByLabel(`Suggestion : ${description}`).click();
        assert.equal(await destination.inputValue(), description);

        await bouton.click();
        assert.ok(Math.abs((await panneauArrete(page)) - ferme) < 2, 'and closes');

        const partager = visible(page, 'tiroir-partager');
        await visible(page, 'course-menu').click();
        await partager.waitFor();
        await partager.click();
        await partager.waitFor({ state: 'hidden' });

        assert.ok(await indicateur.isVisible(), 'still looking for the position');
        assert.equal(await page.getByTestId('faux-google-map').count(), 0);
        assert.equal(chemin(page), '/accueil_course');
        assert.deepEqual(erreurs, []);
      });
    }

    test('a permission prompt left unanswered: start-up still reaches the intro', async () => {
      const { contexte, page, erreurs } = await ouvrir();
      await contexte.addInitScript(positionSansReponse);
      await page.goto(`${app.url}/`);
      // Start-up waits 5 s at most for the answer.
      await introAtteinte(page, 10_000);
      assert.deepEqual(erreurs, []);
    });
  });

  test.describe('10,000 characters in every text field', () => {
    const LONG = 'abcdefghij'.repeat(1_000);
    const MODES: [string, (page: Page, champ: Locator, texte: string) => Promise<void>][] = [
      ['pasted', (_page, champ, texte) => champ.fill(texte)],
      [
        'typed',
        async (page, champ, texte) => {
          await champ.click();
          await page.keyboard.insertText(texte);
        },
      ],
    ];

    interface Ligne {
      nom: string;
      /** Fields given the long text, or their own text. */
      remplis: Record<string, string>;
      /** The message under each field after the main button, or null for none. */
      messages: Record<string, string | null>;
      /** Requests the flow sends for it. */
      envois: number;
      /** Then what the user is told. */
      puis?: (page: Page) => Promise<void>;
    }

    const connexion = (email: string | null, motDePasse: string | null) => ({
      'connexion-email': email,
      'connexion-mot-de-passe': motDePasse,
    });
    const LIGNES_CONNEXION: Ligne[] = [
      {
        nom: 'e-mail alone',
        remplis: { 'connexion-email': LONG },
        messages: connexion(null, 'Saisissez un mot de passe valide'),
        envois: 0,
      },
      {
        nom: 'password alone',
        remplis: { 'connexion-mot-de-passe': LONG },
        messages: connexion('Saisissez un email valide', null),
        envois: 0,
      },
      {
        nom: 'e-mail with spaces inside',
        remplis: { 'connexion-email': 'abcd efghi'.repeat(1_000), 'connexion-mot-de-passe': LONG },
        messages: connexion('Saisissez un email valide', null),
        envois: 0,
      },
      {
        nom: 'both',
        remplis: { 'connexion-email': LONG, 'connexion-mot-de-passe': LONG },
        messages: connexion(null, null),
        envois: 1,
        puis: async (page) => {
          await attendreMessage(
            page,
            'snackbar',
            'Erreur mot de passe ou email incorrect ou compte inexistant',
          );
          await page.getByTestId('feuille-progression').waitFor({ state: 'detached' });
        },
      },
    ];

    const CREATION: Record<string, string> = {
      'creation-nom': 'Veillez entrer votre nom',
      'creation-prenom': 'Veillez entrer votre prénom',
      'creation-ville': 'Veillez entrer la ville',
      'creation-numero': 'Veillez entrer votre numéro',
      'creation-email': 'Veillez entrer adresse mail',
      'creation-mot-de-passe': 'Veillez entrer votre mot de passe',
      'creation-repeter-mot-de-passe': 'Veillez entrer votre mot de passe',
    };
    const LIGNES_CREATION: Ligne[] = [
      ...Object.keys(CREATION).map((seul) => ({
        nom: `${seul} alone`,
        // Ten thousand digits are no number the account can hold.
        remplis: { [seul]: seul === 'creation-numero' ? '7'.repeat(10_000) : LONG },
        messages: Object.fromEntries(
          Object.entries(CREATION).map(([id, message]) => [
            id,
            id !== seul
              ? message
              : seul === 'creation-numero'
                ? 'Veillez entrer un numéro valide'
                : null,
          ]),
        ),
        envois: 0,
      })),
      {
        nom: 'all of them',
        remplis: {
          ...Object.fromEntries(Object.keys(CREATION).map((id) => [id, LONG])),
          'creation-numero': '70123456',
        },
        messages: Object.fromEntries(Object.keys(CREATION).map((id) => [id, null])),
        // The sign-up only: it is refused, so no profile row is read or written.
        envois: 1,
        puis: async (page) => {
          await attendreMessage(page, 'toast-erreur', null);
          await visible(page, 'ecran-connexion').waitFor();
        },
      },
    ];

    const ECRANS: { nom: string; route: string; ecran: string; bouton: string; lignes: Ligne[] }[] =
      [
        {
          nom: 'login',
          route: '/connexion',
          ecran: 'ecran-connexion',
          bouton: 'connexion-se-connecter',
          lignes: LIGNES_CONNEXION,
        },
        {
          nom: 'account creation',
          route: '/creation_compte',
          ecran: 'ecran-creation',
          bouton: 'creation-creer',
          lignes: LIGNES_CREATION,
        },
      ];

    for (const [mode, saisir] of MODES) {
      for (const e of ECRANS) {
        test(`${mode} into the ${e.nom} fields: validators answer, only what the flow sends`, async () => {
          const { page, erreurs, envois } = await ouvrir();
          await page.goto(`${app.url}${e.route}`);
          const ecran = visible(page, e.ecran);
          await ecran.waitFor();
          // The client's code is there: a request the flow let go would leave within the press.
          await clientCharge(page);
          for (const ligne of e.lignes) {
            const quoi = `${e.nom}, ${ligne.nom}`;
            for (const id of Object.keys(ligne.messages)) await ecran.getByTestId(id).fill('');
            for (const [id, texte] of Object.entries(ligne.remplis)) {
              await saisir(page, ecran.getByTestId(id), texte);
            }
            const avant = envois.length;
            await ecran.getByTestId(e.bouton).click();
            for (const [id, message] of Object.entries(ligne.messages)) {
              const sous = ecran.getByTestId(`${id}-erreur`);
              if (message) assert.equal(await sous.textContent(), message, `${quoi}: ${id}`);
            }
            for (const [id, message] of Object.entries(ligne.messages)) {
              if (!message)
                assert.equal(await ecran.getByTestId(`${id}-erreur`).count(), 0, `${quoi}: ${id}`);
            }
            await ligne.puis?.(page);
            await apresEnvoisEnCours(page);
            const service = envois.slice(avant).filter((r) => /\/(auth|rest)\/v1\//.test(r.url()));
            assert.equal(
              service.length,
              ligne.envois,
              `${quoi}: ${service.map((r) => r.url()).join(' ')}`,
            );
            for (const [id, texte] of Object.entries(ligne.remplis)) {
              const champ = page.locator(`[data-testid="${e.ecran}"]`).getByTestId(id);
              assert.equal(await champ.inputValue(), texte, `${quoi}: ${id} keeps its text`);
            }
          }
          assert.deepEqual(erreurs, []);
        });
      }

      test(`${mode} into the ride fields: one search each, with the whole text`, async () => {
        const { page, erreurs, envois } = await ouvrir({
          geolocation: OUAGA,
          permissions: ['geolocation'],
        });
        await page.goto(`${app.url}/accueil_course`);
        await page.getByLabel('Ouvrir ou fermer le panneau').click();
        for (const champ of ['champ-depart-saisie', 'champ-destination-saisie']) {
          const avant = envois.length;
          const reponse = page.waitForResponse('**/maps/api/place/autocomplete/json*');
          await saisir(page, page.getByTestId(champ), LONG);
          await reponse;
          // A second search could only leave after the field's 800 ms of quiet: wait past it
          // before counting (an absence has nothing on screen to wait for).
          await page.waitForTimeout(1_000);
          const recherches = envois
            .slice(avant)
            .filter((r) => r.url().includes('/maps/api/place/'));
          assert.equal(recherches.length, 1, `${champ}: one search`);
          assert.equal(new URL(recherches[0].url()).searchParams.get('input'), LONG);
          assert.equal(await page.getByTestId(champ).inputValue(), LONG);
        }
        assert.deepEqual(erreurs, []);
      });
    }
  });
});
