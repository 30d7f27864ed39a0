// Start-up and the first taps on a slow mobile link (LIEN_4G_LENT), both exports served gzip.
import { LIEN_4G_LENT, MARQUE, emulerLien, nouveauContexte, unDemarrage } from './navigateur.mjs';
import { avecDelai, pause } from './outils.mjs';

/** Cold starts of the app and the baseline in turn, on the slow link. */
export async function demarragesLents(navigateur, cibles, runs) {
  const resultats = { app: [], base: [] };
  const ordre = ['app', 'base'];
  for (const c of ordre) await unDemarrage(navigateur, cibles[c], { lien: LIEN_4G_LENT });
  for (let i = 0; i < runs; i++) {
    for (const c of i % 2 ? [...ordre].reverse() : ordre) {
      resultats[c].push(await unDemarrage(navigateur, cibles[c], { lien: LIEN_4G_LENT }));
    }
  }
  return resultats;
}

/** In the page: notes the time of every tap (pointer down), before the app sees it. */
function noterAppuis() {
  globalThis.__appuis = [];
  addEventListener('pointerdown', () => globalThis.__appuis.push(performance.now()), true);
}

/** In the page: the time at which an element with that test id is first drawn visible. */
function quandVisible(testId) {
  return new Promise((resolve) => {
    const voir = () => {
      const vus = [...document.querySelectorAll(`[data-testid="${testId}"]`)];
      if (vus.some((e) => e.checkVisibility())) resolve(performance.now());
      else requestAnimationFrame(voir);
    };
    voir();
  });
}

/**
 * Follows the page's requests from before its navigation, so that a download already under way
 * counts; `auCalme()` resolves once none has been in flight for `calmeMs` (what "the page is
 * idle" means here).
 */
function suivreReseau(cdp) {
  let enVol = 0;
  let dernier = Date.now();
  const debut = () => {
    enVol++;
    dernier = Date.now();
  };
  const fin = () => {
    enVol = Math.max(0, enVol - 1);
    dernier = Date.now();
  };
  cdp.on('Network.requestWillBeSent', debut);
  cdp.on('Network.loadingFinished', fin);
  cdp.on('Network.loadingFailed', fin);
  return async function auCalme(calmeMs = 500, delaiMs = 60_000) {
    const limite = Date.now() + delaiMs;
    while (enVol > 0 || Date.now() - dernier < calmeMs) {
      if (Date.now() > limite) throw new Error('le réseau ne se calme pas');
      await pause(50);
    }
  };
}

/** An account on the local services, made straight through their sign-up endpoint. */
async function compte(services, n) {
  const email = `lent.${Date.now().toString(36)}.${n}@exemple.com`;
  const motDePasse = 'motdepasse-lent-42';
  const reponse = await fetch(`${services.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: motDePasse }),
  });
  if (!reponse.ok) throw new Error(`inscription refusée : ${reponse.status}`);
  return { email, motDePasse };
}

/**
 * One visit on the slow link: the intro, a tap on "Commencer" once the page is idle, the
 * e-mail and password typed as a person would (about 8 keys a second), the sign-in tap, then
 * "Voiture" on the home screen once the page is idle again. Times
 * are taken in the page, from the tap's pointer-down to the first frame that shows the screen.
 */
async function ouvrirLent(navigateur, url) {
  const contexte = await nouveauContexte(navigateur, { viewport: { width: 412, height: 860 } });
  await contexte.addInitScript(noterAppuis);
  const page = await contexte.newPage();
  const cdp = await contexte.newCDPSession(page);
  await emulerLien(cdp, LIEN_4G_LENT);
  const reseauAuCalme = suivreReseau(cdp);
  await page.goto(`${url}/`, { waitUntil: 'domcontentloaded', timeout: 90_000 });
  await page.waitForFunction((m) => performance.getEntriesByName(m, 'mark').length > 0, MARQUE, {
    timeout: 60_000,
  });
  return { contexte, page, reseauAuCalme };
}

/** Pointer-down on "Commencer" → the first frame that shows the login screen, in ms. */
async function commencer(page) {
  const connexionVue = page.evaluate(quandVisible, 'connexion-email');
  await page.getByTestId('intro-commencer').click();
  const tConnexion = await avecDelai(connexionVue, 30_000, 'écran de connexion');
  return tConnexion - (await page.evaluate(() => globalThis.__appuis.at(-1)));
}

async function unParcours(navigateur, url, services, identifiants) {
  const { contexte, page, reseauAuCalme } = await ouvrirLent(navigateur, url);
  try {
    await reseauAuCalme();

    const commencerConnexionMs = await commencer(page);

    await page.getByTestId('connexion-email').pressSequentially(identifiants.email, { delay: 120 });
    await page
      .getByTestId('connexion-mot-de-passe')
      .pressSequentially(identifiants.motDePasse, { delay: 120 });
    const accueilVu = page.evaluate(quandVisible, 'ecran-accueil-principal');
    await page.getByTestId('connexion-se-connecter').click();
    const tAccueil = await avecDelai(accueilVu, 30_000, 'écran d’accueil');
    const { tConnecter, tReponse } = await page.evaluate(
      ({ service, fin }) => {
        const tConnecter = globalThis.__appuis.at(-1);
        // The service's last answer before the home screen showed (the sign-in and what follows it).
        const reponses = performance
          .getEntriesByType('resource')
          .filter(
            (e) => e.name.startsWith(service) && e.startTime >= tConnecter && e.responseEnd <= fin,
          )
          .map((e) => e.responseEnd);
        return { tConnecter, tReponse: reponses.length ? Math.max(...reponses) : null };
      },
      { service: services.url, fin: tAccueil },
    );
    // A later screen's first open: the ride screen, from the home screen.
    await reseauAuCalme();
    const courseVue = page.evaluate(quandVisible, 'ecran-accueil-course');
    await page.getByTestId('accueil-bouton-voiture').click();
    const tCourse = await avecDelai(courseVue, 30_000, 'écran de course');
    const tVoiture = await page.evaluate(() => globalThis.__appuis.at(-1));
    return {
      commencerConnexionMs,
      voitureCourseMs: tCourse - tVoiture,
      connecterAccueilMs: tAccueil - tConnecter,
      // The tap to the service's last answer: the part of the sign-in spent on the link and the server.
      reponseServiceMs: tReponse === null ? null : tReponse - tConnecter,
    };
  } finally {
    await contexte.close();
  }
}

/** How long after the intro is up the early visits tap "Commencer": during its 1 s entrance. */
export const APPUI_PENDANT_ENTREE_MS = 500;

/** A tap on "Commencer" during the entrance, while the next chunks are still on their way. */
async function unAppuiPendantEntree(navigateur, url) {
  const { contexte, page } = await ouvrirLent(navigateur, url);
  try {
    await pause(APPUI_PENDANT_ENTREE_MS);
    return { commencerPendantEntreeMs: await commencer(page) };
  } finally {
    await contexte.close();
  }
}

export async function parcoursLents(navigateur, url, services, fois) {
  const resultats = [];
  for (let i = 0; i < fois; i++) {
    resultats.push(await unParcours(navigateur, url, services, await compte(services, i)));
  }
  for (let i = 0; i < fois; i++) resultats.push(await unAppuiPendantEntree(navigateur, url));
  return resultats;
}
