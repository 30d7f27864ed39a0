// The dev server builds each on-demand chunk (a screen, the frame, the backend client) on its
// first request, which made a new developer wait seconds on every screen's first open. This asks
// for them all as soon as the server is up, the way the page will: the entry bundle named by the
// page, then every chunk address that a fetched bundle names, so that each later open is served
// from the dev server's memory.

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
  // One at a time, in the order the bundles name them: a screen the person opens meanwhile
  // waits for at most one chunk besides its own, instead of for all of them at once.
  const vus = new Set(entrees);
  const file = [...entrees];
  for (let i = 0; i < file.length; i++) {
    const bundle = await texte(new URL(file[i], base).href);
    for (const adresse of morceauxNommes(bundle, 'web')) {
      if (!vus.has(adresse)) {
        vus.add(adresse);
        file.push(adresse);
      }
    }
  }
  return vus.size;
}
