import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServices } from '../local-services/server';
import { servir } from './serveur_statique.mjs';

function env(nom: string): string {
  const valeur = process.env[nom];
  if (!valeur) throw new Error(`${nom} manquant : lancez les parcours avec \`npm run test:e2e\`.`);
  return valeur;
}

export type Services = Awaited<ReturnType<typeof startServices>>;

/** The local services on the port the web build was made for, over the run's data folder. */
export function demarrerServices(options: { confirmEmail?: boolean } = {}): Promise<Services> {
  return startServices({
    port: Number(env('E2E_SERVICES_PORT')),
    dataDir: env('E2E_DATA'),
    confirmEmail: options.confirmEmail,
    log: () => {},
  });
}

/** Serves the web export; `url` is its address. */
export function servirApp(): Promise<{ url: string; close(): Promise<void> }> {
  return servir(env('E2E_DIST'));
}

export function lancerNavigateur(): Promise<Browser> {
  return chromium.launch({
    executablePath: env('CHROMIUM_PATH'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh profile (no stored session, no preferences); outside requests are refused. */
export async function nouveauContexte(
  navigateur: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const contexte = await navigateur.newContext({ locale: 'fr-FR', ...options });
  await contexte.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  return contexte;
}

/** Collects what the page prints on its console, for assertions on diagnostic lines. */
export function journalConsole(page: Page): string[] {
  const lignes: string[] = [];
  page.on('console', (message) => lignes.push(message.text()));
  return lignes;
}

export function adresseUnique(prefixe = 'passager'): string {
  return `${prefixe}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@exemple.com`;
}
