// The dev server builds each on-demand chunk (a screen, the frame, the backend client) on its
// first request, which made a new developer wait seconds on every screen's first open. This asks
// for them all as soon as the server is up, the way the page will: the entry bundle named by the
// page, then every chunk address that a fetched bundle names, so that each later open is served
// from the dev server's memory. They are built in the order a passenger reaches them, so that
// the screen opened next is built first: a screen opened while its own chunk is being built then
// waits for that build alone (the dev server serves both requests from the one build).

const ADRESSE_MORCEAU = /"(\/[^"\s]+\.bundle\?[^"\s]*)"/g;

/** The chunk addresses a bundle names, for the same platform as the bundle itself. */
export function morceauxNommes(bundle, plateforme) {
  const adresses = new Set();
  for (const [, adresse] of bundle.matchAll(ADRESSE_MORCEAU)) {
    if (new URLSearchParams(adresse.split('?')[1]).get('platform') === plateforme) {
      adresses.add(adresse);
    }
  }
  return [...adresses];
}

/**
 * The order a passenger reaches the app's code: the frame and the backend client ("Commencer"),
 * the login screen, the home and ride screens (one chunk) and the ride screen's open map, then
 * account creation and the profile. A chunk named by none of these comes after them, in the order
 * the bundles name it.
 */
const PARCOURS = [
  /^\/src\/cadre\./,
  /\/@supabase\/supabase-js\//,
  /\/authentification\/connexion\./,
  /^\/src\/app\/ecrans\/(ecrans_tiroir|accueil_principal|accueil_course)\./,
  /\/carte_libre\./,
  /\/maplibre-gl\//,
  /\/authentification\/creation\./,
  /\/ecrans\/profil\./,
];

/** Where a chunk address comes in the passenger's order (PARCOURS.length when nowhere). */
function rangParcours(adresse) {
  const chemin = adresse.split('?')[0];
  const rang = PARCOURS.findIndex((motif) => motif.test(chemin));
  return rang === -1 ? PARCOURS.length : rang;
}

async function texte(url) {
  const reponse = await fetch(url);
  if (!reponse.ok) throw new Error(`${url} : HTTP ${reponse.status}`);
  return reponse.text();
}

/** Fetches the web page's bundles and every chunk they lead to; resolves to how many. */
export async function prechaufferEcrans(base) {
  const page = await texte(`${base}/`);
  const entrees = [...page.matchAll(/<script[^>]+src="([^"]+\.bundle\?[^"]*)"/g)].map((m) =>
    m[1].replaceAll('&amp;', '&'),
  );
  // One at a time, each time the one a passenger reaches first among those named so far: a screen
  // opened meanwhile competes with at most one other build, instead of all of them at once.
  const vus = new Set(entrees);
  const file = [...entrees];
  while (file.length) {
    let suivant = 0;
    for (let i = 1; i < file.length; i++) {
      if (rangParcours(file[i]) < rangParcours(file[suivant])) suivant = i;
    }
    const [adresseBundle] = file.splice(suivant, 1);
    const bundle = await texte(new URL(adresseBundle, base).href);
    for (const adresse of morceauxNommes(bundle, 'web')) {
      if (!vus.has(adresse)) {
        vus.add(adresse);
        file.push(adresse);
      }
    }
  }
  return vus.size;
}
