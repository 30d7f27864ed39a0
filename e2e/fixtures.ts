// What every journey starts from, as Playwright fixtures: the local services, the web export of
// the app served over them, and fresh pages with the message recorder and, when asked, the fake
// Google Maps. Each worker has its own services and exports, so workers can run side by side.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';

import { ROOT, spawnServices } from '../scripts/local-stack.mjs';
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

export interface PageNeuve {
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

/** The settings each export is built with, besides the services' address and key. */
const VARIANTES = {
  google: { EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: 'cle-web-essai' },
  libre: { EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: '', EXPO_PUBLIC_PLACES_API: 'new' },
};

function dossierDuLancement(): string {
  const dossier = process.env.KORVANTELO_E2E_RUN;
  if (!dossier)
    throw new Error('KORVANTELO_E2E_RUN manquant : lancez les parcours avec `npm run test:e2e`.');
  return dossier;
}

function executer(commande: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const enfant = spawn(commande, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    enfant.once('error', reject);
    enfant.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${commande} ${args.join(' ')} a échoué (${signal ?? code})`)),
    );
  });
}

/**
 * The web export for these services (their address and key are inlined), built once per run:
 * a worker started again over the same services finds it ready.
 */
async function exportWeb(variante: keyof typeof VARIANTES, services: Services): Promise<string> {
  const empreinte = createHash('sha256')
    .update(JSON.stringify([variante, services.url, services.anonKey]))
    .digest('hex')
    .slice(0, 16);
  const sortie = path.join(dossierDuLancement(), `web-${variante}-${empreinte}`);
  if (existsSync(sortie)) return sortie;
  const enCours = `${sortie}.partiel`;
  rmSync(enCours, { recursive: true, force: true });
  // --clear: the EXPO_PUBLIC_* settings are inlined, a cached transform could hold old ones.
  await executer(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', enCours, '--clear'],
    {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: services.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: services.anonKey,
      EXPO_PUBLIC_PLACES_URL: services.url,
      ...VARIANTES[variante],
    },
  );
  renameSync(enCours, sortie);
  return sortie;
}

async function servirExport(
  variante: keyof typeof VARIANTES,
  services: Services,
  fournir: (app: App) => Promise<void>,
): Promise<void> {
  const serveur = await servir(await exportWeb(variante, services));
  await fournir({ url: serveur.url });
  await serveur.close();
}

export const test = base.extend<object, Parcours>({
  confirmationEmail: [false, { scope: 'worker', option: true }],

  services: [
    async ({ confirmationEmail }, use, { parallelIndex }) => {
      // Kept for the worker's slot across its restarts (after a failure, or for the other mode):
      // the same data, key and port, so the exports built for them still hold.
      const dataDir = path.join(dossierDuLancement(), `services-${parallelIndex}`);
      const fichierPort = `${dataDir}.port`;
      const liensConfirmation = new Map<string, string>();
      const demarrer = async (port: number) => {
        const lances = spawnServices({
          port,
          dataDir,
          confirmEmail: confirmationEmail,
          onConfirmationLink: (email: string, lien: string) => liensConfirmation.set(email, lien),
        });
        return { ...(await lances.ready), arreter: lances.stop };
      };
      const connu = existsSync(fichierPort) ? Number(readFileSync(fichierPort, 'utf8')) : 0;
      // Should another program hold that port by now, any free one will do (and new exports).
      let actifs = await (connu ? demarrer(connu).catch(() => demarrer(0)) : demarrer(0));
      writeFileSync(fichierPort, String(actifs.port));
      await use({
        url: actifs.url,
        anonKey: actifs.anonKey,
        liensConfirmation,
        arreter: () => actifs.arreter(),
        redemarrer: async () => {
          actifs = await demarrer(actifs.port);
        },
      });
      await actifs.arreter();
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  app: [
    ({ services }, use) => servirExport('google', services, use),
    { scope: 'worker', timeout: 600_000 },
  ],

  appLibre: [
    ({ services }, use) => servirExport('libre', services, use),
    { scope: 'worker', timeout: 600_000 },
  ],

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
