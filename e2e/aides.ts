// Helpers the journeys share: what the message recorder saw, the console, accounts made and read
// with the real backend client, and a few ways of looking at the page.
import assert from 'node:assert/strict';

import { createClient } from '@supabase/supabase-js';
import { test, type Locator, type Page } from '@playwright/test';

import { SansWebSocket, adresseUnique } from '../src/test/commun';
import type { Services } from './fixtures';

/** Where the passenger stands in the journeys that grant a position. */
export const OUAGA = { latitude: 12.3714, longitude: -1.5197 };

/** A snack bar or a toast as it came on screen (noted by enregistreur_messages.js). */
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

/** Collects what the page prints on its console, for assertions on diagnostic lines. */
export function journalConsole(page: Page): string[] {
  const lignes: string[] = [];
  page.on('console', (message) => lignes.push(message.text()));
  return lignes;
}

/**
 * A picture of the page for a person to look at, only when E2E_CAPTURES=1: into the journey's
 * folder under e2e/.artifacts.
 */
export async function capture(page: Page, nom: string): Promise<void> {
  if (process.env.E2E_CAPTURES === '1') {
    await attendreImmobile(page);
    await page.screenshot({ path: test.info().outputPath(`${nom}.png`) });
  }
}

/** The element matching the test id that is on screen (screens beneath stay in the page). */
export const visible = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`);

export const chemin = (page: Page) => new URL(page.url()).pathname;

/**
 * Reads `lire()` until `ok` holds of it, every `pasMs`; fails with `quoi` and the last value
 * read once `delaiMs` have passed. Answers the value that held.
 */
export async function attendre<T>(
  lire: () => Promise<T>,
  ok: (v: T) => boolean,
  quoi: string,
  { delaiMs = 10_000, pasMs = 100 } = {},
): Promise<T> {
  const fin = Date.now() + delaiMs;
  let v = await lire();
  while (!ok(v)) {
    if (Date.now() > fin) assert.fail(`${quoi} : ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, pasMs));
    v = await lire();
  }
  return v;
}

/**
 * Waits until nothing under `racine` moves any more: the box of every element, and the opacity
 * and transform that animations write into its style, the same over `images` animation frames
 * in a row (10: a sixth of a second). What moves for as long as it is shown, by design, is left
 * out: the toast's time bar and the progress indicators. Fails after `delaiMs`, naming what
 * still moved.
 */
export async function attendreImmobile(
  page: Page,
  racine = 'body',
  { images = 10, delaiMs = 10_000 } = {},
): Promise<void> {
  const bouge = await page.evaluate(
    ([selecteur, n, delai]) =>
      new Promise<string | null>((resolve) => {
        const releve = () => {
          const parties: string[] = [];
          for (const racineTrouvee of Array.from(document.querySelectorAll(selecteur))) {
            for (const e of [racineTrouvee, ...Array.from(racineTrouvee.querySelectorAll('*'))]) {
              if (e.closest('[data-testid="toast-barre-temps"], [role="progressbar"]')) continue;
              const b = e.getBoundingClientRect();
              const style = (e as HTMLElement).style;
              parties.push(
                `${Math.round(b.x * 2)},${Math.round(b.y * 2)},${Math.round(b.width * 2)},` +
                  `${Math.round(b.height * 2)},${style?.opacity ?? ''},${style?.transform ?? ''}`,
              );
            }
          }
          return parties.join(';');
        };
        const fin = performance.now() + delai;
        let avant = releve();
        let stables = 0;
        const image = () => {
          const maintenant = releve();
          stables = maintenant === avant ? stables + 1 : 0;
          avant = maintenant;
          if (stables >= n) resolve(null);
          else if (performance.now() > fin) resolve(`${selecteur} still moves`);
          else requestAnimationFrame(image);
        };
        requestAnimationFrame(image);
      }),
    [racine, images, delaiMs] as const,
  );
  if (bouge) assert.fail(bouge);
}

/** The top of the ride screen's panel once it has stopped moving, in page pixels. */
export async function panneauArrete(page: Page): Promise<number> {
  await attendreImmobile(page, '[data-testid="panneau-entete"]');
  const boite = await page.getByTestId('panneau-entete').boundingBox();
  assert.ok(boite, 'the panel header is on the page');
  return boite.y;
}

export { adresseUnique };

/** Where the web build's backend client keeps its session (key derived from the host 127.0.0.1). */
export const CLE_SESSION = 'sb-127-auth-token';

export const MOT_DE_PASSE = 'motdepasse-42';

/** The real backend client, talking to the services as the app would, keeping no session. */
function client(services: Pick<Services, 'url' | 'anonKey'>) {
  return createClient(services.url, services.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SansWebSocket },
  });
}

/** Creates an account on the running services with the real client, as a sign-up would. */
export async function creerCompte(
  services: Services,
  email = adresseUnique(),
  motDePasse = MOT_DE_PASSE,
): Promise<{ email: string; motDePasse: string }> {
  const { error } = await client(services).auth.signUp({ email, password: motDePasse });
  if (error) throw error;
  return { email, motDePasse };
}

/** The profile rows that the account can read, signed in with the real client. */
export async function lignesProfil(
  services: Services,
  email: string,
  motDePasse = MOT_DE_PASSE,
): Promise<Record<string, unknown>[]> {
  const c = client(services);
  const { error } = await c.auth.signInWithPassword({ email, password: motDePasse });
  if (error) throw error;
  const { data, error: erreur } = await c.from('utilisateur').select('*');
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

/**
 * A passenger's tap at the middle of the element as it stands on screen: the mouse's press and
 * release there, or a finger's touch (the page's context made with `hasTouch`).
 */
export async function taper(
  page: Page,
  element: Locator,
  { doigt = false }: { doigt?: boolean } = {},
): Promise<void> {
  await element.waitFor({ state: 'visible' });
  await element.scrollIntoViewIfNeeded();
  const boite = await element.boundingBox();
  assert.ok(boite, 'the element has a box on screen');
  const x = boite.x + boite.width / 2;
  const y = boite.y + boite.height / 2;
  if (doigt) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * A finger's drag through the page's input pipeline, as a touch screen reports it: down at the
 * first point, moved through the next ones, lifted at the last.
 */
export async function glisserDuDoigt(page: Page, points: { x: number; y: number }[]) {
  const cdp = await page.context().newCDPSession(page);
  const toucher = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
  await toucher('touchStart', points[0]);
  for (const p of points.slice(1)) await toucher('touchMove', p);
  await toucher('touchEnd');
  await cdp.detach();
}
