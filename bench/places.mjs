// Places requests of a passenger who types three addresses in the ride screen's "Destination"
// field at human speed, pausing about a second after some words, and picks a suggestion each
// time. Counted against the least possible (one Autocomplete per pause of 800 ms or more, one
// Place Details per choice) and against one request per key.
import { aleatoire, attendre, pause } from './outils.mjs';
import { contexteAvecPosition, ouvrirCourse } from './memoire.mjs';

/**
 * What is typed, piece by piece (a pause follows each piece but the last), and what is picked:
 * places of the fixture that the field's Autocomplete (types=geocode) can propose.
 */
const ADRESSES = [
  { morceaux: ['Avenue ', 'Kwame ', 'Nkru'], choix: 'Avenue Kwame Nkrumah' },
  { morceaux: ['Avenue ', "de l'Indé"], choix: "Avenue de l'Indépendance" },
  { morceaux: ['Boulevard ', 'Moulay ', 'Youss'], choix: 'Boulevard Moulay Youssef' },
];
const GRAINES = [1, 2, 3];
const SILENCE_MS = 800;
const CHAMP = 'champ-destination';

const entre = (hasard, min, max) => min + hasard() * (max - min);

/** A Places request of either service: its kind, the text searched and its session token. */
function lirePlaces(req) {
  const url = new URL(req.url());
  if (url.pathname === '/maps/api/place/autocomplete/json') {
    return {
      genre: 'autocomplete',
      input: url.searchParams.get('input'),
      session: url.searchParams.get('sessiontoken'),
    };
  }
  if (url.pathname === '/maps/api/place/details/json') {
    return { genre: 'details', session: url.searchParams.get('sessiontoken') };
  }
  if (url.pathname === '/v1/places:autocomplete' && req.method() === 'POST') {
    const corps = req.postDataJSON() ?? {};
    return { genre: 'autocomplete', input: corps.input, session: corps.sessionToken ?? null };
  }
  if (url.pathname.startsWith('/v1/places/') && req.method() === 'GET') {
    return { genre: 'details', session: url.searchParams.get('sessionToken') };
  }
  return null;
}

async function unPassager(navigateur, url, graine) {
  const hasard = aleatoire(graine);
  const contexte = await contexteAvecPosition(navigateur);
  try {
    const page = await contexte.newPage();
    // Every Places request in the order sent, and those answered, by kind.
    const envoyees = [];
    const requetes = { autocomplete: [], details: [] };
    const reponses = { autocomplete: [], details: [] };
    page.on('request', (req) => {
      const r = lirePlaces(req);
      if (!r) return;
      envoyees.push({ genre: r.genre, session: r.session });
      requetes[r.genre].push(r);
    });
    page.on('requestfinished', (req) => {
      const r = lirePlaces(req);
      if (r) reponses[r.genre].push(r);
    });
    // A wait that gives up quietly: the counts, not the wait, tell whether a request was sent.
    const guetter = (condition) => attendre(condition, 5000, 'réponse Places').catch(() => {});
    await page.goto(`${url}/accueil_principal`);
    await page.getByTestId('accueil-bouton-voiture').waitFor({ timeout: 60_000 });
    await ouvrirCourse(page);
    await page.getByTestId('course-bouton-panneau').click();
    const saisie = page.getByTestId(`${CHAMP}-saisie`);
    try {
      await saisie.waitFor({ state: 'visible', timeout: 15_000 });
    } catch {
      throw new Error(`pas de champ « Destination » (${CHAMP}-saisie) dans le panneau ouvert`);
    }
    await saisie.click();

    let touches = 0;
    let silences = 0;
    for (const [n, adresse] of ADRESSES.entries()) {
      if (n > 0) {
        await page.getByTestId(`${CHAMP}-effacer`).click();
        await saisie.click();
      }
      let tape = '';
      let derniere = performance.now();
      for (const [m, morceau] of adresse.morceaux.entries()) {
        for (const caractere of morceau) {
          const maintenant = performance.now();
          if (touches > 0 && maintenant - derniere >= SILENCE_MS) silences++;
          await page.keyboard.type(caractere);
          derniere = performance.now();
          touches++;
          tape += caractere;
          await pause(entre(hasard, 80, 250));
        }
        if (m < adresse.morceaux.length - 1) await pause(entre(hasard, 900, 1300));
      }
      // The passenger waits for the list of the whole text, then reads it before tapping.
      const texte = tape;
      await guetter(() => reponses.autocomplete.some((q) => q.input === texte));
      const ligne = page
        .getByTestId(new RegExp(`^${CHAMP}-suggestion-\\d+$`))
        .filter({ hasText: adresse.choix })
        .first();
      try {
        await ligne.waitFor({ state: 'visible', timeout: 5000 });
      } catch {
        throw new Error(`pas de suggestion « ${adresse.choix} » pour « ${texte} »`);
      }
      await pause(entre(hasard, 300, 600));
      if (performance.now() - derniere >= SILENCE_MS) silences++;
      const detailsAvant = reponses.details.length;
      await ligne.click();
      const valeur = await saisie.inputValue();
      if (!valeur.includes(adresse.choix)) {
        throw new Error(`après le choix de « ${adresse.choix} », le champ montre « ${valeur} »`);
      }
      await guetter(() => reponses.details.length > detailsAvant);
      await pause(entre(hasard, 400, 800));
    }
    // Anything still waiting for its quiet time would show up here.
    await pause(SILENCE_MS + 400);
    return {
      graine,
      touches,
      silences,
      choix: ADRESSES.length,
      autocomplete: requetes.autocomplete.length,
      details: requetes.details.length,
      requetes: envoyees,
    };
  } finally {
    await contexte.close();
  }
}

export async function mesurerPlaces(navigateur, url) {
  const passages = [];
  for (const graine of GRAINES) passages.push(await unPassager(navigateur, url, graine));
  return passages;
}
