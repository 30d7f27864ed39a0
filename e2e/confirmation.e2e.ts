import assert from 'node:assert/strict';

import { adresseUnique, attendreMessage, lignesProfil, messagesVus, visible } from './aides';
import { test } from './fixtures';

const MOT_DE_PASSE = 'secret-42';
const ROUGE_500 = 'rgb(244, 67, 54)';

// As a hosted project comes: a sign-up opens no session until the e-mail's link is followed.
test.use({ confirmationEmail: true });

test.describe('accounts with e-mail confirmation on', () => {
  test('sign up, told to confirm; refused before the link; the link, then signed in with the profile row', async ({
    services,
    app,
    nouvellePage,
  }) => {
    const liens = services.liensConfirmation;
    const { contexte, page } = await nouvellePage({ viewport: { width: 412, height: 915 } });
    const email = adresseUnique('confirmation');

    await page.goto(`${app.url}/creation_compte`);
    const saisie: [string, string][] = [
      ['creation-nom', 'Ouedraogo'],
      ['creation-prenom', 'Awa'],
      ['creation-ville', 'Ouagadougou'],
      ['creation-numero', '+226 70 12 34 56'],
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
    assert.equal(new URL(page.url()).pathname, '/connexion');

    // The link, as the e-mail would carry it, followed in a tab of its own.
    const lien = liens.get(email.toLowerCase()) ?? liens.get(email);
    assert.ok(lien, 'a confirmation link was sent');
    const onglet = await contexte.newPage();
    await onglet.goto(lien);
    await onglet.getByText('Votre adresse e-mail est confirmée.', { exact: false }).waitFor();
    await onglet.close();

    await visible(page, 'connexion-se-connecter').click();
    await visible(page, 'ecran-accueil-principal').waitFor();
    assert.equal(new URL(page.url()).pathname, '/accueil_principal');

    // The first sign-in made the row from what was typed at sign-up.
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
        nom: 'Ouedraogo',
        prenom: 'Awa',
        ville: 'Ouagadougou',
        numero: 22670123456,
        email,
        date_naissance: '',
        typeUtilisateur: 'Utilisateur',
      },
    );
    await contexte.close();
  });
});
