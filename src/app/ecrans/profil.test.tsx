/*
 * Renders the app on a stack of routes that ends at the account page, then checks what the page
 * shows, what its controls do to the stack, and both outcomes of a sign-out. A test that needs a
 * user creates and signs in a new account before the app is rendered. Results are read back from
 * the screen, from pileCourante and from utilisateurCourant.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { config } from '@/app/config';
import { backend, utilisateurCourant } from '@/app/model/backend';
import { TEXTE_ECHEC_INATTENDU } from '@/app/model/textes_compte';
import { Routes } from '@/app/routes/navigation';
import { adresseUnique, clientNeufParTest, compteExistant } from '@/test/backend';
import { attendreConsole } from '@/test/console';
import { appuyerEtAttendreReponse, pileCourante, rendreApp } from '@/test/rendu';

/** A new account, signed in. */
const connecter = () =>
  compteExistant(backend(), { email: adresseUnique('profil'), connecte: true });

/** Taps "Se déconnecter" and waits until the sign-out's answer has been shown. */
const seDeconnecter = () => appuyerEtAttendreReponse('profil-deconnexion');

clientNeufParTest();

describe('Profil', () => {
  it.each([
    ['nobody', false],
    ['a signed-in user', true],
  ])('shows the same placeholder identity for %s', async (_qui, connecte) => {
    // With nobody signed in there is no address to look for, so null makes the test skip the
    // absence check below.
    const email = connecte ? await connecter() : null;
    await rendreApp(Routes.accueilPrincipal, Routes.profil);
    expect(screen.getByText('Mon compte')).toBeTruthy();
    expect(screen.getByText('Tobizo Narel')).toBeTruthy();
    expect(screen.getByText(config().profilEmail)).toBeTruthy();
    // The page takes its address from the configuration, so the account's own must not appear even
    // while its user is signed in.
    if (email) expect(screen.queryByText(email)).toBeNull();
    expect(screen.getByTestId('profil-avatar-image').props.source).toEqual({
      uri: config().profilAvatarUrl,
    });
    for (const titre of ['Modifier mon profil', 'Historique', 'Paramètres', 'Se déconnecter']) {
      expect(screen.getByText(titre)).toBeTruthy();
    }
  });

  it('the three entries change nothing; the back control returns to the screen beneath', async () => {
    await rendreApp(Routes.accueilPrincipal, Routes.profil);
    for (const titre of ['Modifier mon profil', 'Historique', 'Paramètres']) {
      await act(async () => {
        fireEvent.press(screen.getByLabelText(titre));
      });
    }
    // '/intro' lies beneath the two routes given to rendreApp, hence three entries; the presses
    // have neither added nor removed one.
    expect(pileCourante()).toEqual(['/intro', '/accueil_principal', '/profil']);
    expect(screen.getByText('Tobizo Narel')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retour'));
    });
    expect(pileCourante()).toEqual(['/intro', '/accueil_principal']);
  });

  it('a picture that cannot load leaves the plain circle', async () => {
    await rendreApp(Routes.profil);
    await act(async () => {
      fireEvent(screen.getByTestId('profil-avatar-image'), 'error', {
        nativeEvent: { error: 'hors ligne' },
      });
    });
    // Only the inner image goes. The label belongs to the circle around it, so the picture is
    // still announced.
    expect(screen.queryByTestId('profil-avatar-image')).toBeNull();
    expect(screen.getByLabelText('Photo de profil')).toBeTruthy();
  });

  it('signs out: the sheet closes, the login screen opens above, and nobody is signed in', async () => {
    await connecter();
    // Without this check, the null expected after the sign-out could also come from a sign-in that
    // never took place.
    expect(utilisateurCourant()).not.toBeNull();
    await rendreApp(Routes.accueilPrincipal, Routes.profil);

    await seDeconnecter();

    // The login route is pushed, not swapped in: the account page stays beneath it.
    expect(pileCourante()).toEqual(['/intro', '/accueil_principal', '/profil', '/connexion']);
    expect(utilisateurCourant()).toBeNull();
    expect((await backend().auth.getSession()).data.session).toBeNull();
  });

  it('a sign-out that gets no answer: the sheet closes, a red snack bar, the user stays signed in here', async () => {
    const email = await connecter();
    // Kept before the spy takes its place; calling globalThis.fetch from inside the mock would
    // call the mock again without end.
    const fetchReel = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (entree, init) => {
      // Only the sign-out request fails; other requests still reach the real fetch.
      if (String(entree).includes('/auth/v1/logout')) throw new TypeError('Network request failed');
      return fetchReel(entree, init);
    });
    const journal = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The backend client writes the failed request to the console itself.
    attendreConsole('error', 'TypeError: Network request failed');
    await rendreApp(Routes.accueilPrincipal, Routes.profil);

    await seDeconnecter();

    expect(pileCourante()).toEqual(['/intro', '/accueil_principal', '/profil']);
    expect(screen.getByText(TEXTE_ECHEC_INATTENDU)).toBeTruthy();
    expect(journal).toHaveBeenCalledWith(expect.stringMatching(/^erreur ::::: AuthFailure\(/));
    expect(utilisateurCourant()?.email).toBe(email);
  });
});
