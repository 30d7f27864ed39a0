/*
 * Opens the app through confirmation links and checks that it lands on the login screen with the
 * right message. Linking is replaced on both of its paths: the address the app was started with,
 * and the event sent while it is running. Each replacement must be in place before rendreApp,
 * since the app reads the link and registers its listener as it starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { backend } from '@/app/model/backend';
import { TEXTE_ADRESSE_CONFIRMEE, TEXTE_LIEN_EXPIRE } from '@/app/model/lien_confirmation';
import { DUREE_TOAST } from '@/app/widget/toast';
import { adresseUnique, clientNeufParTest, compteExistant } from '@/test/backend';
import { horlogeFactice } from '@/test/horloge';
import { appuyerEtAttendreReponse, ecranDessine, pileCourante, rendreApp } from '@/test/rendu';

/** The link of a confirmation e-mail as the service redirects the phone to the app. */
function lienConfirme(email: string): string {
  // The address travels in the middle of the token's three dot-separated parts, as base64url JSON;
  // that is where the app can find it to fill in the field.
  const charge = Buffer.from(JSON.stringify({ sub: 'u', email })).toString('base64url');
  return `korvantelo://#access_token=e30.${charge}.c2ln&expires_in=3600&refresh_token=r&token_type=bearer&type=signup`;
}
/**
 * Carries an error code in place of tokens and holds no address, so the e-mail field has to stay
 * empty.
 */
const LIEN_EXPIRE =
  'korvantelo://#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

clientNeufParTest();
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the app opened by a confirmation link on the phone', () => {
  it('shows the login screen over the intro, the address filled in and its message; the password signs in', async () => {
    const email = await compteExistant(backend(), { email: adresseUnique('lien') });
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(lienConfirme(email));
    // The link contains tokens, but opening it must not sign the user in: neither this call nor a
    // stored session may appear before the password is entered.
    const session = jest.spyOn(backend().auth, 'setSession');

    await rendreApp();

    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    expect(await screen.findByText(TEXTE_ADRESSE_CONFIRMEE)).toBeTruthy();
    expect(screen.getByTestId('connexion-email').props.value).toBe(email);
    expect(session).not.toHaveBeenCalled();
    expect((await backend().auth.getSession()).data.session).toBeNull();

    // The fake clock starts only now; the link's arrival above ran in real time.
    horlogeFactice();
    fireEvent.changeText(screen.getByTestId('connexion-mot-de-passe'), 'secret123');
    await appuyerEtAttendreReponse('connexion-se-connecter');
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/accueil_principal']);
    // The welcome toast's time bar runs to its end before the test does.
    await act(async () => {
      jest.advanceTimersByTime(DUREE_TOAST);
    });
  });

  it('a spent link that arrives while the login screen is up gives its own message', async () => {
    // Keeps the listener the app registers, so that the test can deliver a link when it chooses.
    let emettre: ((e: { url: string }) => void) | undefined;
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, ecouteur) => {
      emettre = ecouteur;
      return { remove() {} } as ReturnType<typeof Linking.addEventListener>;
    });

    await rendreApp();
    expect(pileCourante()).toEqual(['/intro']);
    // Only the intro is on the stack at this point, so the link itself has to bring up the login
    // screen.
    await act(async () => emettre!({ url: LIEN_EXPIRE }));

    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    expect(await screen.findByText(TEXTE_LIEN_EXPIRE)).toBeTruthy();
    expect(screen.getByTestId('connexion-email').props.value).toBe('');
  });
});
