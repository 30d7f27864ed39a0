// The address each platform sends as the sign-up's `emailRedirectTo`, run through the hosted auth
// server's own rules (GoTrue's IsRedirectURLValid, internal/utilities/request.go) with the
// Redirect URLs the README has an operator enter. A refused address is not an error there: the
// link silently leads to the Site URL instead, a page that does not open the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { adresseRetourConfirmation } from '@/app/model/supabase_requetes';

/**
 * A glob as github.com/gobwas/glob compiles it with '.' and '/' as separators: `*` any run of
 * other characters, `**` any run at all, `?` one other character, `[…]` / `[!…]` a class, `{a,b}`
 * alternatives, `\` an escape; matched against the whole text.
 */
function glob(motif: string): RegExp {
  let source = '';
  let profondeur = 0;
  for (let i = 0; i < motif.length; i++) {
    const c = motif[i];
    if (c === '\\' && i + 1 < motif.length) source += escape(motif[++i]);
    else if (c === '*' && motif[i + 1] === '*') {
      source += '[^]*';
      i++;
    } else if (c === '*') source += '[^./]*';
    else if (c === '?') source += '[^./]';
    else if (c === '[') {
      const fin = motif.indexOf(']', i + 1);
      const classe = motif.slice(i + 1, fin);
      source += classe.startsWith('!') ? `[^${classe.slice(1)}]` : `[${classe}]`;
      i = fin;
    } else if (c === '{') {
      source += '(?:';
      profondeur++;
    } else if (c === '}' && profondeur > 0) {
      source += ')';
      profondeur--;
    } else if (c === ',' && profondeur > 0) source += '|';
    else source += escape(c);
  }
  return new RegExp(`^${source}$`);
}

function escape(c: string): string {
  return c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

const LOCAUX = ['localhost', '127.0.0.1', '::1', '0.0.0.0', '::'];

/** Go's url.URL.Hostname(): no brackets around an IPv6 address. */
const nomHote = (u: URL) => u.hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** Whether the auth server lets a link lead to `adresse`. */
function redirectionAdmise(siteUrl: string, listeBlanche: string[], adresse: string): boolean {
  let site: URL;
  let ref: URL;
  try {
    site = new URL(siteUrl);
    ref = new URL(adresse);
  } catch {
    return false;
  }
  const hote = nomHote(ref);
  const local = LOCAUX.includes(hote) || hote.endsWith('.localhost');
  // Back to the site itself: scheme, host and port (any port on loopback).
  if (
    nomHote(site) === hote &&
    site.protocol === ref.protocol &&
    (site.port === ref.port || local)
  ) {
    return true;
  }
  const http = ref.protocol === 'http:' || ref.protocol === 'https:';
  if (/^[0-9]+$/.test(hote)) return false;
  if (/^(\d{1,3}\.){3}\d{1,3}$/.test(hote) || hote.includes(':')) {
    return hote.startsWith('127.') || hote === '::1';
  }
  if (http && !/^[a-zA-Z0-9]([a-zA-Z0-9.-]*[a-zA-Z0-9])?$/.test(hote)) return false;
  const sansFragment = adresse.split('#')[0];
  return listeBlanche.some((motif) => glob(motif).test(sansFragment));
}

/** The Redirect URLs of the README's Supabase steps, as an operator copies them. */
function redirectionsDuReadme(): string[] {
  const readme = readFileSync(path.join(__dirname, '../../../README.md'), 'utf8');
  const etape = readme.slice(readme.indexOf('"Redirect URLs"'), readme.indexOf('6. **The public'));
  return [...etape.matchAll(/^\s*- `([^`<]+)`/gm)].map(([, motif]) => motif);
}

describe('the confirmation link’s way back to the app', () => {
  const SITE = 'https://app.example.com';
  const README = redirectionsDuReadme();
  // A second origin that serves the web build, entered as the README says.
  const LISTE = [...README, 'https://essai.example.com/**'];

  it('finds the README’s Redirect URLs', () => {
    expect(README).toEqual(['korvantelo://**', 'https://app.example.com/**']);
  });

  it.each<[string, string, boolean]>([
    ['the web build at the Site URL', adresseRetourConfirmation('web', SITE), true],
    [
      'the web build at another listed origin',
      adresseRetourConfirmation('web', 'https://essai.example.com'),
      true,
    ],
    ['that origin without its path', 'https://essai.example.com', false],
    ['the Android build', adresseRetourConfirmation('android'), true],
    ['a page of the app on the phone', 'korvantelo://connexion', true],
    ['Expo Go on the local network', 'exp://192.168.1.20:8081/--/', false],
    ['a look-alike host', 'https://app.example.com.evil.example/', false],
    ['a host under the listed one', 'https://x.app.example.com/', false],
    ['another site', 'https://evil.example/', false],
  ])('%s (%s): %s', (_cas, adresse, admise) => {
    expect(redirectionAdmise(SITE, LISTE, adresse)).toBe(admise);
  });

  it('sends the addresses it is matched on', () => {
    expect(adresseRetourConfirmation('web', SITE)).toBe('https://app.example.com/');
    expect(adresseRetourConfirmation('android')).toBe('korvantelo://');
  });

  it('reads globs as the auth server does', () => {
    for (const [motif, texte, attendu] of [
      ['https://*.example.com/**', 'https://a.example.com/x/y', true],
      ['https://*.example.com/**', 'https://a.b.example.com/', false],
      ['https://*.example.com/*', 'https://a.example.com/x/y', false],
      ['http://localhost:*/**', 'http://localhost:8081/', true],
      ['https://app.example.com/**', 'https://app.example.com', false],
      ['https://{app,essai}.example.com/**', 'https://essai.example.com/', true],
      ['korvantelo://**', 'korvantelo://', true],
      ['https://app.example.com/?', 'https://app.example.com/a', true],
      ['https://app[0-9].example.com/', 'https://app7.example.com/', true],
      ['https://app[!0-9].example.com/', 'https://app7.example.com/', false],
    ] as const) {
      expect([motif, texte, glob(motif).test(texte)]).toEqual([motif, texte, attendu]);
    }
  });
});
