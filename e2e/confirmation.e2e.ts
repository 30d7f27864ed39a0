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

const PROFIL = {
  nom: 'Ouedraogo',
  prenom: 'Awa',
  ville: 'Ouagadougou',
  numero: '+226 70 12 34 56',
};

// As a hosted project comes: a sign-up opens no session until the e-mail's link is followed.
test.use({ confirmationEmail: true });

/**
 * What anyone holding the public key gets by signing `email` up again, as the real client sends
 * it: the answer's body as it came over the wire.
 */
async function inscriptionCurieuse(services: Services, email: string, redirection: string) {
  let corps = '';
  const c = createClient(services.url, services.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SansWebSocket },
    global: {
      fetch: async (entree, init) => {
        const reponse = await fetch(entree, init);
        corps = await reponse.clone().text();
        return reponse;
      },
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

    // The link, as the e-mail carries it, opened in the same browser: the app's own page.
    const lien = liens.get(email.toLowerCase())!;
    const arrivee = await contexte.newPage();
    await arrivee.goto(lien);
    const message = visible(arrivee, 'connexion-lien-confirme');
    await message.waitFor();
    assert.equal(await message.textContent(), TEXTE_CONFIRMEE);
    assert.equal(await visible(arrivee, 'connexion-email').inputValue(), email.toLowerCase());
    // The login screen's address; the link's tokens neither in the address bar nor kept.
    const adresse = new URL(arrivee.url());
    assert.equal(adresse.origin + adresse.pathname, `${app.url}/connexion`);
    assert.equal(adresse.hash, '');
    assert.deepEqual(await sessionsGardees(arrivee), []);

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
    await contexte.close();
  });
});
