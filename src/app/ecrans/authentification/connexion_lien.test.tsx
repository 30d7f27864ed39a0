/*
 * Checks what the app does with the address that opens it, when that address is a confirmation
 * link. Each test replaces expo-linking's entry points, draws the whole app, then reads the route
 * stack, the message and the e-mail field. The first uses a real session from the test service and
 * follows it through to a password sign-in; the others use a forged token and an error link.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { backend } from '@/app/model/backend';
import {
  TEXTE_ADRESSE_CONFIRMEE,
  TEXTE_LIEN_EXPIRE,
  TEXTE_LIEN_REFUSE,
} from '@/app/model/lien_confirmation';
import { DUREE_TOAST } from '@/app/widget/toast';
import { adresseUnique, clientNeufParTest, compteExistant } from '@/test/backend';
import { horlogeFactice } from '@/test/horloge';
import { appuyerEtAttendreReponse, ecranDessine, pileCourante, rendreApp } from '@/test/rendu';

/** The link of a confirmation e-mail as the service redirects the phone to the app. */
const lienConfirme = (acces: string, rafraichir = 'r') =>
  `korvantelo://#access_token=${acces}&expires_in=3600&refresh_token=${rafraichir}&token_type=bearer&type=signup`;

/** A client that keeps nothing: where the link's session comes from, and a stranger's view of it. */
const sansStockage = () =>
  createClient(process.env.TEST_SERVICES_URL!, process.env.TEST_SERVICES_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

/** A session of the account, as the link of its confirmation e-mail carries one. */
async function sessionDuLien(email: string): Promise<Session> {
  // Signed in through a separate client without storage, so the app's own client and AsyncStorage
  // know nothing of this session before the test looks at them.
  const { data } = await sansStockage().auth.signInWithPassword({ email, password: 'secret123' });
  return data.session!;
}
const LIEN_EXPIRE =
  'korvantelo://#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

clientNeufParTest();
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the app opened by a confirmation link on the phone', () => {
  it("shows the login screen over the intro, the service's address filled in and its message once the link's session has ended; the password signs in", async () => {
    const email = await compteExistant(backend(), { email: adresseUnique('Lien') });
    const lien = await sessionDuLien(email);
    jest
      .spyOn(Linking, 'getInitialURL')
      .mockResolvedValue(lienConfirme(lien.access_token, lien.refresh_token));
    // A spy that still calls through: it only records whether the app ever adopts the link's
    // session as its own.
    const session = jest.spyOn(backend().auth, 'setSession');

    await rendreApp();

    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    expect(await screen.findByText(TEXTE_ADRESSE_CONFIRMEE)).toBeTruthy();
    // As the service keeps it (lower case), not as typed at sign-up.
    expect(screen.getByTestId('connexion-email').props.value).toBe(email.toLowerCase());
    // Tries the link's refresh token from an outside client. The service no longer knowing it
    // shows that the session was ended there, and not merely ignored by the app.
    const renouvellement = await sansStockage().auth.refreshSession({
      refresh_token: lien.refresh_token,
    });
    expect(renouvellement.error?.code).toBe('refresh_token_not_found');
    // Three views of the same rule: the link confirms an address but signs nobody in. No session
    // was set, none is held, and nothing was written to storage.
    expect(session).not.toHaveBeenCalled();
    expect((await backend().auth.getSession()).data.session).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);

    // Installed only now, after the waits on the real clock, so that the toast's time can be run
    // by hand at the end.
    horlogeFactice();
    fireEvent.changeText(screen.getByTestId('connexion-mot-de-passe'), 'secret123');
    await appuyerEtAttendreReponse('connexion-se-connecter');
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/accueil_principal']);
    // The welcome toast's time bar runs to its end before the test does.
    await act(async () => {
      jest.advanceTimersByTime(DUREE_TOAST);
    });
  });

  it('a forged unsigned token gets the message for a link that cannot be used, and no address', async () => {
    const charge = Buffer.from(JSON.stringify({ sub: 'u', email: 'pdg@korvantelo.example' }));
    // Header, payload, then a final dot with nothing after it: the signature part is empty. The
    // payload names an address, which is why the test ends by checking that the field is still
    // empty.
    const forge = `eyJhbGciOiJub25lIn0.${charge.toString('base64url')}.`;
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(lienConfirme(forge));

    await rendreApp();

    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    expect(await screen.findByText(TEXTE_LIEN_REFUSE)).toBeTruthy();
    expect(screen.queryByText(TEXTE_ADRESSE_CONFIRMEE)).toBeNull();
    expect(screen.getByTestId('connexion-email').props.value).toBe('');
  });

  it('a spent link that arrives while the login screen is up gives its own message', async () => {
    let emettre: ((e: { url: string }) => void) | undefined;
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    // Keeps the app's listener so that the test can deliver the link itself, at a moment of its
    // choosing.
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, ecouteur) => {
      emettre = ecouteur;
      return { remove() {} } as ReturnType<typeof Linking.addEventListener>;
    });

    await rendreApp();
    // With no initial address the app stands on the intro alone, so it is the event below that
    // brings up the login screen.
    expect(pileCourante()).toEqual(['/intro']);
    await act(async () => emettre!({ url: LIEN_EXPIRE }));

    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    expect(await screen.findByText(TEXTE_LIEN_EXPIRE)).toBeTruthy();
    expect(screen.getByTestId('connexion-email').props.value).toBe('');
  });
});
