/*
 * Drives the login screen inside the rendered app: its content, the checks made before a request
 * leaves, the password eye, the links, and sign-ins that succeed, are refused or lose their sheet
 * midway. One helper fills the fields and another presses the button and waits for the answer.
 * Results are read in two places, the texts on screen and the stack of open routes. Tests that
 * time a message install the fake clock after rendering and before signing in, then advance it by
 * hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { backend } from '@/app/model/backend';
import { TEXTE_ECHEC_CONNEXION } from '@/app/model/textes_compte';
import { FEUILLE_PROGRESSION, Routes, fermerRouteDuDessus } from '@/app/routes/navigation';
import { DUREE_TOAST } from '@/app/widget/toast';
import { adresseUnique, clientNeufParTest, compteExistant } from '@/test/backend';
import { horlogeFactice } from '@/test/horloge';
import { appuyerEtAttendreReponse, ecranDessine, pileCourante, rendreApp } from '@/test/rendu';

/**
 * A function, so the account is created inside the test that asks for it. No password is passed:
 * the successful sign-in relies on compteExistant setting 'secret123'.
 */
const existant = () => compteExistant(backend(), { email: adresseUnique('connexion') });

/**
 * Needs the login screen to be rendered already, since getByTestId throws when a field is missing.
 * The text goes in exactly as given, outer spaces included.
 */
function remplir(email: string, motDePasse: string) {
  fireEvent.changeText(screen.getByTestId('connexion-email'), email);
  fireEvent.changeText(screen.getByTestId('connexion-mot-de-passe'), motDePasse);
}

/** Presses "Se connecter" and waits until the answer, if a request was sent, has been shown. */
const seConnecter = () => appuyerEtAttendreReponse('connexion-se-connecter');

clientNeufParTest();
let journal: jest.SpyInstance;
// Keeps the console quiet and records its calls; the refused sign-in reads its error line from
// this spy.
beforeEach(() => {
  journal = jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('Connexion', () => {
  it('shows its logo, title, fields and buttons', async () => {
    await rendreApp(Routes.connexion);
    expect(screen.getByText('Connexion')).toBeTruthy();
    expect(screen.getByLabelText('Logo Korvantelo')).toBeTruthy();
    expect(screen.getByPlaceholderText('email')).toBeTruthy();
    expect(screen.getByPlaceholderText('Mot de passe')).toBeTruthy();
    for (const texte of [
      'Se connecter',
      'Mot de passe oublié',
      'Continuer sans compte',
      'Pas de compte ?',
    ]) {
      expect(screen.getByText(texte)).toBeTruthy();
    }
    expect(screen.getByText('Créer un compte ')).toBeTruthy();
  });

  // Each row gives the e-mail, the password and the full list of messages expected. Spaces alone
  // count as empty and an inner space is refused, whereas the successful sign-in below shows that
  // spaces around a good address are accepted.
  it.each([
    ['an empty e-mail', '', 'secret123', ['Saisissez un email valide']],
    ['an e-mail of spaces', '   ', 'secret123', ['Saisissez un email valide']],
    ['an inner space', 'jean dupont@exemple.com', 'secret123', ['Saisissez un email valide']],
    ['an empty password', 'jean@exemple.com', '', ['Saisissez un mot de passe valide']],
    ['both empty', '', '', ['Saisissez un email valide', 'Saisissez un mot de passe valide']],
  ])(
    '%s: the messages under the fields, and nothing sent',
    async (_cas, email, motDePasse, messages) => {
      await rendreApp(Routes.connexion);
      // Placed on the client before the press, so that a request slipping past the field checks
      // would be counted.
      const envoi = jest.spyOn(backend().auth, 'signInWithPassword');
      remplir(email, motDePasse);
      await seConnecter();
      for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
      // The count matters as much as the texts: when one field is wrong, the other must show no
      // message.
      expect(screen.queryAllByText(/^Saisissez/)).toHaveLength(messages.length);
      expect(pileCourante()).toEqual(['/intro', '/connexion']);
      expect(envoi).not.toHaveBeenCalled();
    },
  );

  it('the eye button shows, then hides, the password again', async () => {
    await rendreApp(Routes.connexion);
    // Looked up again at each use, so that the props read are those of the latest render.
    const champ = () => screen.getByTestId('connexion-mot-de-passe');
    expect(champ().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Afficher ou masquer le mot de passe'));
    expect(champ().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Afficher ou masquer le mot de passe'));
    expect(champ().props.secureTextEntry).toBe(true);
  });

  it('"Créer un compte " opens the creation screen; the two other links do nothing', async () => {
    await rendreApp(Routes.connexion);
    fireEvent.press(screen.getByText('Mot de passe oublié'));
    fireEvent.press(screen.getByText('Continuer sans compte'));
    expect(pileCourante()).toEqual(['/intro', '/connexion']);
    await act(async () => {
      fireEvent.press(screen.getByText('Créer un compte '));
    });
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/creation_compte']);
    await ecranDessine();
  });

  it('signs in: the sheet gives way to the home screen, with the welcome and "Connecté" for 1 s', async () => {
    const email = await existant();
    await rendreApp(Routes.connexion);
    // Installed once the account exists and the app is drawn, so only what the sign-in starts, the
    // messages' timers included, depends on the clock moved below.
    horlogeFactice();
    // The outer spaces must not stop the sign-in, and the field must still hold them afterwards,
    // as checked at the end.
    remplir(`  ${email}  `, 'secret123');
    await seConnecter();
    // The progress sheet is gone from the stack, while the login screen stays beneath the home
    // screen; that is why closing the top route below returns to it.
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/accueil_principal']);
    expect(screen.getByText(`Content de vous revoir ${email.split('@')[0]}`)).toBeTruthy();
    expect(screen.getByText('Connecté')).toBeTruthy();
    // Gone half a second after its second: read at once, the clock standing still.
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(screen.queryByText('Connecté')).toBeNull();

    // Back on the login screen, the fields are as typed.
    await act(async () => fermerRouteDuDessus());
    expect(pileCourante()).toEqual(['/intro', '/connexion']);
    expect(screen.getByTestId('connexion-email').props.value).toBe(`  ${email}  `);
    expect(screen.getByTestId('connexion-mot-de-passe').props.value).toBe('secret123');
    // The welcome toast's time bar runs to its end before the test does.
    await act(async () => {
      jest.advanceTimersByTime(DUREE_TOAST);
    });
  });

  it('a refused sign-in closes the sheet, shows the red snack bar for 4 s and keeps the fields', async () => {
    const email = await existant();
    await rendreApp(Routes.connexion);
    horlogeFactice();
    remplir(email, 'mauvais');
    await seConnecter();
    expect(screen.getByText(TEXTE_ECHEC_CONNEXION)).toBeTruthy();
    expect(pileCourante()).toEqual(['/intro', '/connexion']);
    expect(screen.queryByText(/Content de vous revoir/)).toBeNull();
    expect(screen.getByTestId('connexion-email').props.value).toBe(email);
    expect(screen.getByTestId('connexion-mot-de-passe').props.value).toBe('mauvais');
    // Only the start of the line is matched, up to the opening bracket, which leaves the details
    // of the failure free.
    expect(journal).toHaveBeenCalledWith(expect.stringMatching(/^erreur ::::: AuthFailure\(/));
    // At 3 s the bar must still be there; the next 1.5 s bring the clock to 4.5 s, past the 4 s it
    // is shown.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText(TEXTE_ECHEC_CONNEXION)).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(screen.queryByText(TEXTE_ECHEC_CONNEXION)).toBeNull();
  });

  it('a sheet dismissed before the refusal arrives leaves the login screen in place', async () => {
    const email = await existant();
    await rendreApp(Routes.connexion);
    remplir(email, 'mauvais');
    // Calls still go through to the real method; the spy is there to get hold of the promise it
    // returns.
    const envoi = jest.spyOn(backend().auth, 'signInWithPassword');
    // Pressed directly, because the helper would wait for the answer and leave no moment to
    // dismiss the sheet. The stack is read straight after the press, so the sheet has to open
    // before any answer.
    fireEvent.press(screen.getByTestId('connexion-se-connecter'));
    expect(pileCourante()).toEqual(['/intro', '/connexion', FEUILLE_PROGRESSION]);
    // The user taps outside the sheet while the request runs.
    await act(async () => {
      fireEvent.press(screen.getByTestId('feuille-progression-fond'));
    });
    // Waits for the promise of the request itself, inside act so that the screen updates it causes
    // are applied.
    await act(async () => {
      await envoi.mock.results[0].value;
    });
    await waitFor(() => expect(screen.getByText(TEXTE_ECHEC_CONNEXION)).toBeTruthy());
    // The sheet is already gone when the refusal arrives: closing the top route regardless would
    // remove the login screen and leave only the intro.
    expect(pileCourante()).toEqual(['/intro', '/connexion']);
  });
});
