// What every journey starts from, as Playwright fixtures: the local services, the web exports of
// the app (built once per run, see exports_web.ts) served over them, and fresh pages with the
// message recorder and, when asked, the fake Google Maps. Each worker has its own services, so
// workers run side by side.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';

import { spawnServices } from '../scripts/local-stack.mjs';
import {
  ADRESSE_A_REMPLACER,
  CLE_A_REMPLACER,
  dossierDuLancement,
  dossierExport,
  type Variante,
} from './exports_web';
import { servir } from './serveur_statique.mjs';

/** The local services of one worker. */
export interface Services {
  url: string;
  anonKey: string;
  /** The link of each confirmation e-mail sent so far, by address (with `confirmationEmail`). */
  liensConfirmation: Map<string, string>;
  /** Stops them, as a server gone down would be. */
  arreter(): Promise<void>;
  /** Starts them again on the same port, over the same data, with the same key. */
  redemarrer(): Promise<void>;
}

export interface App {
  url: string;
}

export interface OptionsPage extends BrowserContextOptions {
  /** Google's Maps JavaScript API answered by the fake one; a function also hears each load. */
  fauxGoogleMaps?: boolean | ((url: string) => void);
  /** The theme flag the app stores, already set; none by default. */
  sombre?: boolean;
}

interface PageNeuve {
  contexte: BrowserContext;
  page: Page;
}

export interface Parcours {
  /** E-mail confirmation on, as a hosted project comes: a sign-up opens no session until the link. */
  confirmationEmail: boolean;
  services: Services;
  /** The web export with a Google Maps web key, on the legacy Places API. */
  app: App;
  /** The export a new operator makes first: no Google Maps key, Places API (New). */
  appLibre: App;
  /** A fresh profile (no stored session, no preferences) and its page; outside requests fail. */
  nouvellePage(options?: OptionsPage): Promise<PageNeuve>;
}

const ENREGISTREUR = path.join(__dirname, 'enregistreur_messages.js');
const FAUX_GOOGLE_MAPS = readFileSync(path.join(__dirname, 'faux_google_maps.js'), 'utf8');

async function servirExport(
  variante: Variante,
  services: Services,
  fournir: (app: App) => Promise<void>,
): Promise<void> {
  const serveur = await servir(dossierExport(variante), 0, {
    remplacements: [
      [ADRESSE_A_REMPLACER, services.url],
      [CLE_A_REMPLACER, services.anonKey],
    ],
  });
  await fournir({ url: serveur.url });
  await serveur.close();
}

export const test = base.extend<object, Parcours>({
  confirmationEmail: [false, { scope: 'worker', option: true }],

  services: [
    async ({ confirmationEmail }, use, { workerIndex }) => {
      // Fresh for each worker: a worker started again (after a failure, or for the other mode)
      // gets new services.
      const dataDir = path.join(dossierDuLancement(), `services-${workerIndex}`);
      const liensConfirmation = new Map<string, string>();
      const demarrer = async (port: number) => {
        const lances = spawnServices({
          port,
          dataDir,
          confirmEmail: confirmationEmail,
          // A journey may sign one address up twice in a row.
          emailCooldownSeconds: 0,
          // The journeys sign in far more often from this one address than a passenger would.
          env: { ...process.env, LOCAL_SERVICES_SIGN_IN_BURST: '100000' },
          onConfirmationLink: (email: string, lien: string) => liensConfirmation.set(email, lien),
        });
        return { ...(await lances.ready), arreter: lances.stop };
      };
      let actifs = await demarrer(0);
      await use({
        url: actifs.url,
        anonKey: actifs.anonKey,
        liensConfirmation,
        arreter: () => actifs.arreter(),
        // On the same port: the pages already open call that address.
        redemarrer: async () => {
          actifs = await demarrer(actifs.port);
        },
      });
      await actifs.arreter();
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  app: [({ services }, use) => servirExport('google', services, use), { scope: 'worker' }],

  appLibre: [({ services }, use) => servirExport('libre', services, use), { scope: 'worker' }],

  nouvellePage: [
    async ({ browser }, use) => {
      const ouverts = new Set<BrowserContext>();
      await use(async ({ fauxGoogleMaps, sombre, ...options } = {}) => {
        const contexte = await browser.newContext({ locale: 'fr-FR', ...options });
        ouverts.add(contexte);
        contexte.once('close', () => ouverts.delete(contexte));
        await contexte.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
        await contexte.addInitScript({ path: ENREGISTREUR });
        if (sombre !== undefined) {
          await contexte.addInitScript(
            (valeur) => localStorage.setItem('isDarkMode', valeur),
            JSON.stringify(sombre),
          );
        }
        if (fauxGoogleMaps) {
          await contexte.route('https://maps.googleapis.com/maps/api/js*', (route) => {
            if (typeof fauxGoogleMaps === 'function') fauxGoogleMaps(route.request().url());
            return route.fulfill({
              status: 200,
              contentType: 'text/javascript',
              body: FAUX_GOOGLE_MAPS,
            });
          });
        }
        return { contexte, page: await contexte.newPage() };
      });
      for (const contexte of ouverts) await contexte.close().catch(() => {});
    },
    { scope: 'worker' },
  ],
});
