import path from 'node:path';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServices, type ServicesOptions } from '../local-services/server';
import { servir } from './serveur_statique.mjs';

function env(nom: string): string {
  const valeur = process.env[nom];
  if (!valeur) throw new Error(`${nom} manquant : lancez les parcours avec \`npm run test:e2e\`.`);
  return valeur;
}

export type Services = Awaited<ReturnType<typeof startServices>>;

/** The local services on the port the web build was made for, over the run's data folder. */
export function demarrerServices(
  options: Pick<ServicesOptions, 'confirmEmail' | 'onConfirmationLink'> = {},
): Promise<Services> {
  return startServices({
    port: Number(env('E2E_SERVICES_PORT')),
    dataDir: env('E2E_DATA'),
    ...options,
    log: () => {},
  });
}

/**
 * Serves the web export; `url` is its address. `libre` is the build without a Google Maps key,
 * on Places API (New).
 */
export function servirApp(
  variante: 'google' | 'libre' = 'google',
): Promise<{ url: string; close(): Promise<void> }> {
  return servir(env(variante === 'libre' ? 'E2E_DIST_LIBRE' : 'E2E_DIST'));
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

/** A snack bar or a toast as it came on screen. */
export interface MessageVu {
  genre: 'snackbar' | 'toast-succes' | 'toast-erreur';
  /** Its text as drawn, icon glyphs left out, line breaks kept. */
  texte: string;
  fond: string;
  /** When it appeared, in milliseconds since the page loaded. */
  a: number;
}

/** Every snack bar and toast the page has shown since it was loaded, in order. */
export function messagesVus(page: Page): Promise<MessageVu[]> {
  return page.evaluate(
    () => (window as unknown as { __messagesVus?: MessageVu[] }).__messagesVus ?? [],
  );
}

/**
 * Waits until the page has shown a snack bar or toast of that kind whose text, line breaks and
 * the spaces around them made single spaces, is `texte` (any text when it is null); answers it
 * as it was seen.
 */
export async function attendreMessage(
  page: Page,
  genre: MessageVu['genre'],
  texte: string | null,
  options: { timeout?: number } = {},
): Promise<MessageVu> {
  const trouve = await page.waitForFunction(
    ([g, t]) =>
      (window as unknown as { __messagesVus?: MessageVu[] }).__messagesVus?.find(
        (m) => m.genre === g && (t === null || m.texte.replace(/\s*\n\s*/g, ' ') === t),
      ),
    [genre, texte] as const,
    options,
  );
  return (await trouve.jsonValue()) as MessageVu;
}

/** A fresh profile (no stored session, no preferences); outside requests are refused. */
export async function nouveauContexte(
  navigateur: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const contexte = await navigateur.newContext({ locale: 'fr-FR', ...options });
  await contexte.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await contexte.addInitScript({ path: path.join(__dirname, 'enregistreur_messages.js') });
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

/** Where the web build's backend client keeps its session (key derived from the host 127.0.0.1). */
export const CLE_SESSION = 'sb-127-auth-token';

export const MOT_DE_PASSE = 'motdepasse-42';

// The journeys open no realtime channel, and Node 20 has no WebSocket: the client only holds it.
class SansWebSocket {
  constructor() {
    throw new Error('pas de canal temps réel dans les parcours');
  }
}

/** Creates an account on the running services with the real client, as a sign-up would. */
export async function creerCompte(
  services: Services,
  email = adresseUnique(),
  motDePasse = MOT_DE_PASSE,
): Promise<{ email: string; motDePasse: string }> {
  const client = createClient(services.url, services.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SansWebSocket as unknown as WebSocketLikeConstructor },
  });
  const { error } = await client.auth.signUp({ email, password: motDePasse });
  if (error) throw error;
  return { email, motDePasse };
}

/** The profile rows that the account can read, signed in with the real client. */
export async function lignesProfil(
  services: Services,
  email: string,
  motDePasse = MOT_DE_PASSE,
): Promise<Record<string, unknown>[]> {
  const client = createClient(services.url, services.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SansWebSocket as unknown as WebSocketLikeConstructor },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: motDePasse });
  if (error) throw error;
  const { data, error: erreur } = await client.from('utilisateur').select('*');
  if (erreur) throw new Error(erreur.message);
  return data ?? [];
}

/** Signs in through the login screen and waits for the home screen. */
export async function seConnecterParEcran(
  page: Page,
  url: string,
  compte: { email: string; motDePasse: string },
): Promise<void> {
  await page.goto(`${url}/connexion`);
  await page.getByTestId('connexion-email').fill(compte.email);
  await page.getByTestId('connexion-mot-de-passe').fill(compte.motDePasse);
  await page.getByTestId('connexion-se-connecter').click();
  await page.getByTestId('ecran-accueil-principal').waitFor();
}

export interface Parcours {
  navigateur: Browser;
  services: Services;
  app: { url: string; close(): Promise<void> };
}

/** What every journey suite starts with: the services, the served app, a browser. */
export async function ouvrirParcours(
  variante?: 'google' | 'libre',
  optionsServices?: Parameters<typeof demarrerServices>[0],
): Promise<Parcours> {
  const services = await demarrerServices(optionsServices);
  const app = await servirApp(variante);
  const navigateur = await lancerNavigateur();
  return { navigateur, services, app };
}

/** Closes what `ouvrirParcours` opened, in the reverse order; what is missing is skipped. */
export async function fermerParcours({
  navigateur,
  services,
  app,
}: Partial<Parcours>): Promise<void> {
  await navigateur?.close();
  await app?.close();
  await services?.close();
}
