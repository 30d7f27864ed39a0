// Headless Chromium for the web figures: a fresh profile per run, nothing leaves the machine.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../scripts/local-stack.mjs';
import { RACINE, aNettoyer, avecDelai } from './outils.mjs';

export const MARQUE = 'intro-prete';

export async function lancerNavigateur(options = chromiumLaunchOptions()) {
  const navigateur = await chromium.launch(options);
  aNettoyer(() => navigateur.close());
  return navigateur;
}

const FAUX_GOOGLE_MAPS = path.join(RACINE, 'e2e', 'faux_google_maps.js');

/**
 * A fresh profile (empty cache, no stored session). Every request off the loopback is refused,
 * except Google's Maps script, which is answered here: by the journeys' fake when there is one,
 * else by an empty script (the map then never appears, which changes no request counted here).
 */
export async function nouveauContexte(navigateur, options = {}) {
  const contexte = await navigateur.newContext({ locale: 'fr-FR', ...options });
  await contexte.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  const fauxMaps = existsSync(FAUX_GOOGLE_MAPS) ? readFileSync(FAUX_GOOGLE_MAPS, 'utf8') : '';
  await contexte.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/js/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: fauxMaps }),
  );
  return contexte;
}

/** Resolves in the page with the mark's time once it is set (at once if it already is). */
function guetterMarque() {
  globalThis.__benchMarque = new Promise((resolve) => {
    const chercher = () => performance.getEntriesByName('intro-prete', 'mark')[0];
    const deja = chercher();
    if (deja) return resolve(deja.startTime);
    new PerformanceObserver((liste, observateur) => {
      const marque = liste.getEntries().find((e) => e.name === 'intro-prete');
      if (marque) {
        observateur.disconnect();
        resolve(marque.startTime);
      }
    }).observe({ type: 'mark', buffered: true });
  });
}

/**
 * Counts the bundle's modules as they run, up to the mark: every module is defined through the
 * bundler's global `__d`, whose factories are wrapped here before the first script runs.
 */
function compterModules() {
  const lances = new Set();
  let define;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(reel) {
      define = (usine, id, ...reste) =>
        reel(
          function (...args) {
            lances.add(id);
            return usine.apply(this, args);
          },
          id,
          ...reste,
        );
    },
  });
  const marquer = performance.mark.bind(performance);
  performance.mark = (nom, ...reste) => {
    if (nom === 'intro-prete' && globalThis.__modulesAvantMarque === undefined) {
      globalThis.__modulesAvantMarque = lances.size;
    }
    return marquer(nom, ...reste);
  };
}

/**
 * A slow mobile link, for the whole page (CDP `Network.emulateNetworkConditions`): the round
 * trip added to every request, and the bandwidths in bytes per second.
 */
export const LIEN_4G_LENT = {
  latenceMs: 150,
  descenteOctetsS: 1.6e6 / 8,
  monteeOctetsS: 750e3 / 8,
};

export async function emulerLien(cdp, lien) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: lien.latenceMs,
    downloadThroughput: lien.descenteOctetsS,
    uploadThroughput: lien.monteeOctetsS,
  });
}

/**
 * One cold start: a new profile, navigation to `url`, time from navigation start to the mark.
 * Also returns the scripts fetched from the export before the mark (paths on the server), the
 * requests made before it and the modules run before it. `lien` emulates a slow link.
 */
export async function unDemarrage(navigateur, url, { ralenti = 1, lien, delaiMs = 90_000 } = {}) {
  const contexte = await nouveauContexte(navigateur);
  try {
    await contexte.addInitScript(guetterMarque);
    await contexte.addInitScript(compterModules);
    const page = await contexte.newPage();
    const journal = [];
    page.on('console', (m) => m.type() === 'error' && journal.push(m.text()));
    page.on('pageerror', (e) => journal.push(e.message));
    if (ralenti !== 1 || lien) {
      const cdp = await contexte.newCDPSession(page);
      if (ralenti !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralenti });
      if (lien) await emulerLien(cdp, lien);
    }
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: delaiMs });
    let ms;
    try {
      ms = await avecDelai(
        page.evaluate(() => globalThis.__benchMarque),
        delaiMs,
        `marque « ${MARQUE} »`,
      );
    } catch (erreur) {
      throw new Error(`${url} : ${erreur.message}\n${journal.slice(0, 5).join('\n')}`);
    }
    const origine = new URL(url).origin;
    // Every request before the mark, from any origin, the page itself included.
    const requetes = await page.evaluate(
      (avant) =>
        1 + performance.getEntriesByType('resource').filter((e) => e.startTime < avant).length,
      ms,
    );
    const modules = await page.evaluate(() => globalThis.__modulesAvantMarque ?? null);
    const ressources = await page.evaluate(
      ({ origine, avant }) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.startsWith(origine) && e.startTime < avant)
          .map((e) => ({
            chemin: new URL(e.name).pathname,
            octets: e.encodedBodySize,
            fin: e.responseEnd,
          })),
      { origine, avant: ms },
    );
    const scripts = ressources.filter((e) => e.chemin.endsWith('.js'));
    const polices = ressources.filter((e) => /\.(ttf|otf|woff2?)$/.test(e.chemin));
    // Deferred scripts run before DOMContentLoaded: its end is when the bundle's top level is done.
    const dclMs = await page.evaluate(
      () => performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? 0,
    );
    return {
      ms,
      requetes,
      modules,
      scripts: scripts.map((e) => e.chemin),
      // When the last script needed had arrived: the rest of the time is parsing and running.
      scriptsRecusMs: Math.max(0, ...scripts.map((e) => e.fin)),
      bundleExecuteMs: dclMs,
      polices,
      policesRecuesMs: polices.length ? Math.max(...polices.map((e) => e.fin)) : null,
    };
  } finally {
    await contexte.close();
  }
}
