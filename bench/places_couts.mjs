// The billed events of the scripted passenger's Places requests, per SKU, and what they cost per
// 1,000 address searches at Google's list prices (bench/prix_google.json, dated).
import { readFileSync } from 'node:fs';

import { tableau } from './outils.mjs';

const PRIX = JSON.parse(readFileSync(new URL('./prix_google.json', import.meta.url), 'utf8'));

/**
 * The SKU events of a list of requests `{ genre: 'autocomplete' | 'details', session }` in the
 * order sent, by Google's billing rules:
 * - legacy: each Autocomplete without a session token is one "Autocomplete Requests" event; a
 *   Place Details without `fields` bills its basic, contact and atmosphere data;
 * - new: a session ended by a Place Details with Essentials fields only (the location) bills its
 *   first 12 Autocomplete requests as "Autocomplete Requests" and the rest as "Autocomplete
 *   Session Usage"; a session that ends without a choice, a token used after its session has
 *   ended, or no token at all bills each Autocomplete on its own.
 */
function evenements(service, requetes) {
  const compte = {};
  const ajouter = (sku, n = 1) => (compte[sku] = (compte[sku] ?? 0) + n);
  if (service === 'legacy') {
    for (const r of requetes) {
      if (r.genre === 'autocomplete') ajouter('Autocomplete Requests');
      else {
        ajouter('Places Details (Legacy)');
        ajouter('Basic Data (Legacy)');
        ajouter('Contact Data (Legacy)');
        ajouter('Atmosphere Data (Legacy)');
      }
    }
    return compte;
  }
  const enCours = new Map();
  const finies = new Set();
  const plafond = PRIX.regles.autocompleteFacturesParSessionEssentials;
  for (const r of requetes) {
    const valide = r.session && !finies.has(r.session);
    if (r.genre === 'autocomplete') {
      if (valide) enCours.set(r.session, (enCours.get(r.session) ?? 0) + 1);
      else ajouter('Autocomplete Requests');
      continue;
    }
    ajouter('Places API Place Details Essentials');
    if (!valide) continue;
    const n = enCours.get(r.session) ?? 0;
    ajouter('Autocomplete Requests', Math.min(n, plafond));
    ajouter('Autocomplete Session Usage', Math.max(0, n - plafond));
    enCours.delete(r.session);
    finies.add(r.session);
  }
  // Sessions left without a choice: each of their requests is billed on its own.
  for (const n of enCours.values()) ajouter('Autocomplete Requests', n);
  return compte;
}

function cout(compte) {
  return Object.entries(compte).reduce((total, [sku, n]) => {
    if (!(sku in PRIX.skus)) throw new Error(`pas de prix pour le SKU « ${sku} »`);
    return total + (n * PRIX.skus[sku]) / 1000;
  }, 0);
}

const usd = (v) => `$${v.toFixed(2)}`;

/** The section of BENCHMARKS.md: events per SKU and the cost per 1,000 searches, side by side. */
export function rapportCouts(parService, erreur) {
  const entete = [
    '## What the address searches cost',
    '',
    'The same scripted passenger as above, once on each Places web service: the legacy one, as',
    'described (no session tokens, Place Details without `fields`), and Places API (New) with one',
    'session token per search and a Place Details field mask of `location` alone. Its requests are',
    'counted as Google bills them, per SKU, at the list prices of `bench/prix_google.json`',
    `(${PRIX.source}; in force since ${PRIX.enVigueurDepuis}, noted ${PRIX.releveLe}: re-check`,
    'them before quoting). Free monthly usage is left out. A session that ends in a Place Details',
    `with Essentials fields only still bills its first ${PRIX.regles.autocompleteFacturesParSessionEssentials} Autocomplete requests.`,
    '',
  ];
  if (!parService?.legacy || !parService?.new) {
    return [...entete, `Not measured${erreur ? `: ${erreur}` : '.'}\n`].join('\n');
  }
  const resume = {};
  for (const service of ['legacy', 'new']) {
    const passages = parService[service];
    const total = {};
    let recherches = 0;
    for (const p of passages) {
      for (const [sku, n] of Object.entries(evenements(service, p.requetes))) {
        total[sku] = (total[sku] ?? 0) + n;
      }
      recherches += p.choix;
    }
    resume[service] = { total, recherches, parMille: (cout(total) / recherches) * 1000 };
  }
  const skus = [
    ...new Set([...Object.keys(resume.legacy.total), ...Object.keys(resume.new.total)]),
  ];
  const lignes = skus.map((sku) => [
    sku,
    usd(PRIX.skus[sku]),
    String(resume.legacy.total[sku] ?? 0),
    String(resume.new.total[sku] ?? 0),
  ]);
  lignes.push([
    '**Cost per 1,000 address searches**',
    '',
    `**${usd(resume.legacy.parMille)}**`,
    `**${usd(resume.new.parMille)}**`,
  ]);
  return [
    ...entete,
    tableau(
      [
        'SKU',
        'List price per 1,000',
        `Legacy, no sessions (${resume.legacy.recherches} searches)`,
        `New, with sessions (${resume.new.recherches} searches)`,
      ],
      lignes,
    ),
    '',
    `Cost per search, new ÷ legacy: ${(resume.new.parMille / resume.legacy.parMille).toFixed(2)}×.`,
    '',
  ].join('\n');
}
