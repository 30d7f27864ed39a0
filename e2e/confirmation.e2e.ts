import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';

import { SansWebSocket } from '../src/test/commun';
import {
  adresseUnique,
  attendreMessage,
  CLE_SESSION,
  lignesProfil,
  messagesVus,
  visible,
} from './aides';
import { test, type Services } from './fixtures';

const MOT_DE_PASSE = 'secret-42';
const ROUGE_500 = 'rgb(244, 67, 54)';
const TEXTE_CONFIRMEE =
  'Votre adresse e-mail est confirmée. Vous pouvez vous connecter avec votre mot de passe.';
const TEXTE_EXPIRE =
  'Ce lien de confirmation a expiré ou a déjà servi. Si votre adresse est déjà confirmée, ' +
  'connectez-vous ; sinon, inscrivez-vous à nouveau pour recevoir un nouveau lien.';
const TEXTE_REFUSE =
  "Ce lien de confirmation n'a pas pu être vérifié. Inscrivez-vous à nouveau pour recevoir un " +
  'nouveau lien.';

const PROFIL = {
  nom: 'Ouedraogo',
  prenom: 'Awa',
  ville: 'Ouagadougou',
  numero: '+226 70 12 34 56',
};

// As a hosted project comes: a sign-up opens no session until the e-mail's link is followed.
test.use({ confirmationEmail: true });

/** A client that keeps nothing, as a stranger holding the public key uses it. */
const etranger = (services: Services, global: { fetch?: typeof fetch } = {}) =>
  createClient(services.url, services.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SansWebSocket },
    global,
  });

/**
 * What anyone holding the public key gets by signing `email` up again, as the real client sends
 * it: the answer's body as it came over the wire.
 */
async function inscriptionCurieuse(services: Services, email: string, redirection: string) {
  let corps = '';
  const c = etranger(services, {
    fetch: async (entree, init) => {
      const reponse = await fetch(entree, init);
      corps = await reponse.clone().text();
      return reponse;
    },
  });
  const { data, error } = await c.auth.signUp({
    email,
    password: 'pas-le-sien-9',
    options: { emailRedirectTo: redirection },
  });
  return { corps, utilisateur: data.user, erreur: error };
}

/** The profile's typed values that `texte` gives away. */
const lisibles = (texte: string) =>
  [...Object.values(PROFIL), '22670123456'].filter((valeur) => texte.includes(valeur));

/** The session keys the web client keeps in the page's storage. */
const sessionsGardees = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((cle) => cle.startsWith('sb-')));

/** Everything the page keeps: its two storages and its cookies. */
const toutLeStockage = (page: Page) =>
  page.evaluate(() => ({
    local: Object.keys(localStorage),
    session: Object.keys(sessionStorage),
    cookies: document.cookie,
  }));
const RIEN_DE_STOCKE = { local: [], session: [], cookies: '' };

/** Whether a refresh token still renews, for whoever holds a copy of it: its refusal's code. */
async function renouvellement(services: Services, refreshToken: string) {
  const { data, error } = await etranger(services).auth.refreshSession({
    refresh_token: refreshToken,
  });
  return data.session ? 'renouvelée' : error?.code;
}
const SESSION_TERMINEE = ['refresh_token_not_found', 'invalid_grant'];

/** The tokens of the fragment of `adresse`. */
function jetonsDuFragment(adresse: string) {
  const fragment = new URLSearchParams(new URL(adresse).hash.slice(1));
  return { acces: fragment.get('access_token')!, rafraichir: fragment.get('refresh_token')! };
}

test.describe('accounts with e-mail confirmation on', () => {
  test('sign up; a second sign-up reads nothing; the link leads to the login screen, then signed in with the profile row; a used link has its message', async ({
    services,
    app,
    nouvellePage,
  }) => {
    const liens = services.liensConfirmation;
    const { contexte, page } = await nouvellePage({ viewport: { width: 412, height: 915 } });
    const email = adresseUnique('confirmation');
    const inscription = page.waitForResponse((reponse) =>
      reponse.url().includes('/auth/v1/signup'),
    );

    await page.goto(`${app.url}/creation_compte`);
    const saisie: [string, string][] = [
      ['creation-nom', PROFIL.nom],
      ['creation-prenom', PROFIL.prenom],
      ['creation-ville', PROFIL.ville],
      ['creation-numero', PROFIL.numero],
      ['creation-email', email],
      ['creation-mot-de-passe', MOT_DE_PASSE],
      ['creation-repeter-mot-de-passe', MOT_DE_PASSE],
    ];
    for (const [testId, valeur] of saisie) await visible(page, testId).fill(valeur);
    await visible(page, 'creation-creer').click();

    const toast = await attendreMessage(
      page,
      'toast-succes',
      'Confirmez votre adresse email ' +
        `Si ${email} n'a pas encore de compte, un e-mail de confirmation vient d'y être envoyé. ` +
        'Suivez son lien avant de vous connecter.',
    );
    assert.ok(toast);
    await page.waitForURL('**/connexion');
    await visible(page, 'ecran-connexion').waitFor();
    const vus = await messagesVus(page);
    assert.ok(!vus.some((m) => m.genre === 'toast-erreur'), 'no error toast');
    assert.ok(!vus.some((m) => m.texte === 'Compte créé avec succès'), 'no green snack bar');

    // The app's e-mail leads back to the page's own origin.
    const premierLien = liens.get(email.toLowerCase());
    assert.ok(premierLien, 'a confirmation link was sent');
    const retour = new URL(premierLien).searchParams.get('redirect_to');
    assert.equal(new URL(retour ?? 'about:blank').href, new URL(app.url).href);

    // The profile left the page sealed: neither the sign-up's answer nor a stranger's second
    // sign-up of the address (the pending user, or a 429 within the per-address wait) reads it.
    // Had that sign-up sent a new e-mail, the first link is spent: the passenger follows the last
    // one (sent here to the app too, so that the journey goes on the same way).
    const premiere = await (await inscription).text();
    assert.deepEqual(Object.keys(JSON.parse(premiere).user_metadata), ['profil_scelle']);
    assert.deepEqual(lisibles(premiere), []);
    const curieuse = await inscriptionCurieuse(services, email, app.url);
    if (curieuse.erreur) assert.equal(curieuse.erreur.status, 429, curieuse.erreur.message);
    else assert.deepEqual(Object.keys(curieuse.utilisateur!.user_metadata), ['profil_scelle']);
    assert.deepEqual(lisibles(curieuse.corps), []);

    // Before the link: the sign-in is refused with its own message.
    await visible(page, 'connexion-email').fill(email);
    await visible(page, 'connexion-mot-de-passe').fill(MOT_DE_PASSE);
    await visible(page, 'connexion-se-connecter').click();
    const refus = await attendreMessage(
      page,
      'snackbar',
      "Adresse email pas encore confirmée suivez le lien de l'e-mail reçu",
    );
    assert.equal(refus.fond, ROUGE_500);
    await page.close();

    // The link, as the e-mail carries it, opened in the same browser: the app's own page. The
    // service's redirect is what another app or a synced history could get hold of.
    const lien = liens.get(email.toLowerCase())!;
    const arrivee = await contexte.newPage();
    let redirection: string | undefined;
    arrivee.on('response', (reponse) => {
      if (reponse.url().startsWith(`${services.url}/auth/v1/verify`) && reponse.status() === 303) {
        redirection = reponse.headers()['location'];
      }
    });
    const qui = arrivee.waitForResponse(
      (reponse) =>
        reponse.url() === `${services.url}/auth/v1/user` && reponse.request().method() === 'GET',
    );
    await arrivee.goto(lien);
    const message = visible(arrivee, 'connexion-lien-confirme');
    await message.waitFor();
    assert.equal(await message.textContent(), TEXTE_CONFIRMEE);
    // The login screen's address; the link's tokens neither in the address bar nor kept.
    const adresse = new URL(arrivee.url());
    assert.equal(adresse.origin + adresse.pathname, `${app.url}/connexion`);
    assert.equal(adresse.hash, '');
    assert.deepEqual(await toutLeStockage(arrivee), RIEN_DE_STOCKE);
    // The redirect's session is over: its refresh token renews nothing any more.
    assert.ok(redirection, 'the link redirected with a session');
    const duLien = jetonsDuFragment(redirection);
    assert.ok(duLien.rafraichir, 'the redirect carried a refresh token');
    const renouvele = await renouvellement(services, duLien.rafraichir);
    assert.ok(SESSION_TERMINEE.includes(renouvele ?? ''), `refresh after the link: ${renouvele}`);
    assert.equal((await etranger(services).auth.getUser(duLien.acces)).data.user, null);
    // The address the service gave for the link's token, not one read from the token.
    const adresseDuService = ((await (await qui).json()) as { email: string }).email;
    assert.equal(adresseDuService, email.toLowerCase());
    assert.equal(await visible(arrivee, 'connexion-email').inputValue(), adresseDuService);

    await visible(arrivee, 'connexion-mot-de-passe').fill(MOT_DE_PASSE);
    await visible(arrivee, 'connexion-se-connecter').click();
    await visible(arrivee, 'ecran-accueil-principal').waitFor();
    assert.equal(new URL(arrivee.url()).pathname, '/accueil_principal');
    assert.deepEqual(await sessionsGardees(arrivee), [CLE_SESSION]);

    // The first sign-in opened the sealed profile and made the row from what was typed.
    const lignes = await lignesProfil(services, email, MOT_DE_PASSE);
    assert.equal(lignes.length, 1);
    assert.deepEqual(
      {
        nom: lignes[0].nom,
        prenom: lignes[0].prenom,
        ville: lignes[0].ville,
        numero: lignes[0].numero,
        email: lignes[0].email,
        date_naissance: lignes[0].date_naissance,
        typeUtilisateur: lignes[0].typeUtilisateur,
      },
      {
        nom: PROFIL.nom,
        prenom: PROFIL.prenom,
        ville: PROFIL.ville,
        numero: 22670123456,
        email,
        date_naissance: '',
        typeUtilisateur: 'Utilisateur',
      },
    );

    // The same link again, from a fresh browser: spent, it says so on the login screen.
    const { page: encore } = await nouvellePage({ viewport: { width: 412, height: 915 } });
    await encore.goto(lien);
    const expire = visible(encore, 'connexion-lien-expire');
    await expire.waitFor();
    assert.equal(await expire.textContent(), TEXTE_EXPIRE);
    assert.equal(await visible(encore, 'connexion-email').inputValue(), '');
    assert.equal(new URL(encore.url()).hash, '');
    assert.equal(new URL(encore.url()).pathname, '/connexion');

    // A recovery redirect with a live session of the account: it leaves the address bar at once,
    // and its session is ended too.
    const { data } = await etranger(services).auth.signInWithPassword({
      email,
      password: MOT_DE_PASSE,
    });
    assert.ok(data.session);
    const { page: recuperation } = await nouvellePage({ viewport: { width: 412, height: 915 } });
    const fin = recuperation.waitForResponse((r) => r.url().includes('/auth/v1/logout'));
    await recuperation.goto(
      `${app.url}/#access_token=${data.session.access_token}&expires_in=3600&refresh_token=` +
        `${data.session.refresh_token}&token_type=bearer&type=recovery`,
    );
    await visible(recuperation, 'ecran-connexion').waitFor();
    assert.equal(new URL(recuperation.url()).hash, '');
    assert.equal((await fin).status(), 204);
    assert.equal(new URL(recuperation.url()).hash, '');
    const apres = await renouvellement(services, data.session.refresh_token);
    assert.ok(SESSION_TERMINEE.includes(apres ?? ''), `refresh after recovery: ${apres}`);
    assert.equal(await recuperation.getByTestId('connexion-lien-confirme').count(), 0);
    await contexte.close();
  });

  test("a forged unsigned token, with the address of the stranger's choosing, is a link that cannot be used", async ({
    app,
    nouvellePage,
  }) => {
    const b64url = (texte: string) => Buffer.from(texte).toString('base64url');
    const forge =
      `${b64url('{"alg":"none","typ":"JWT"}')}.` +
      b64url(
        JSON.stringify({
          sub: '00000000-0000-4000-8000-000000000000',
          email: 'pdg@korvantelo.example',
          role: 'authenticated',
          aud: 'authenticated',
          exp: 2_000_000_000,
        }),
      ) +
      '.';
    const { page } = await nouvellePage({ viewport: { width: 412, height: 915 } });
    await page.goto(
      `${app.url}/#access_token=${forge}&expires_in=3600&refresh_token=x&token_type=bearer&type=signup`,
    );
    const refus = visible(page, 'connexion-lien-refuse');
    await refus.waitFor();
    assert.equal(await refus.textContent(), TEXTE_REFUSE);
    assert.equal(await page.getByTestId('connexion-lien-confirme').count(), 0);
    assert.equal(await visible(page, 'connexion-email').inputValue(), '');
    assert.equal(await page.getByText('pdg@korvantelo.example').count(), 0);
    assert.equal(new URL(page.url()).hash, '');
    assert.deepEqual(await toutLeStockage(page), RIEN_DE_STOCKE);
  });
});
