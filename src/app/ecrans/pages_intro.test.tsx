/*
 * Exercises the intro inside the whole app, where "Commencer" pushes a route that depends on who
 * is signed in, and in a small bench, where the press comes before the navigator exists. The
 * backend is forgotten before each test, and the signed-in case creates its own account. The later
 * tests cover the intro with the login screen and come back to it, to show that it stays mounted
 * once and fades in only on a return.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialiserBackend, oublierBackend, utilisateurCourant } from '@/app/model/backend';
import { navigationRef } from '@/app/routes/navigation';
import { DUREE_TRANSITION, retourIntro } from '@/app/routes/transitions_options';
import { adresseUnique, compteExistant } from '@/test/backend';
import { ecranDessine, pileCourante, rendreApp } from '@/test/rendu';
import { CadreApplication } from '@/cadre';
import { Intro } from './pages_intro';

describe('Intro', () => {
  beforeEach(() => oublierBackend());

  it('shows the logo, the promise and "Commencer"', async () => {
    await rendreApp();
    expect(screen.getByText('Trouvez votre taxi en un clic rapide et sécurisé')).toBeTruthy();
    expect(screen.getByLabelText('Logo Korvantelo')).toBeTruthy();
    expect(screen.getByText('Commencer')).toBeTruthy();
  });

  it.each([
    ['nobody is signed in', false, '/connexion'],
    ['a user is signed in', true, '/accueil_principal'],
  ])('"Commencer" when %s goes to %s, asking anew at each press', async (_cas, connecte, route) => {
    const client = await initialiserBackend();
    if (connecte) await compteExistant(client, { email: adresseUnique('intro'), connecte: true });
    // Checks the starting state first: had the sign-in failed, a wrong route below would look like
    // a fault of the button.
    expect(utilisateurCourant() !== null).toBe(connecte);
    await rendreApp();
    // Set after the app is drawn, so it sees only what follows the press. It still calls through,
    // so the navigation really takes place.
    const envoi = jest.spyOn(navigationRef, 'dispatch');
    fireEvent.press(screen.getByText('Commencer'));
    await act(async () => {});
    // Other fields of the action may vary, but the payload is compared whole: a route sent with
    // parameters would not match.
    expect(envoi).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'PUSH', payload: { name: route } }),
    );
    envoi.mockRestore();
    await ecranDessine();
    // The session is ended here so that it does not stay open after the case that needed it.
    if (connecte) await client.auth.signOut();
  });
});

describe('Intro before the app frame', () => {
  beforeEach(() => oublierBackend());

  /** The intro alone, then with the app frame mounted beside it, as the root does. */
  function Banc({ cadre }: { cadre: boolean }) {
    return (
      <SafeAreaProvider>
        <Intro />
        {cadre ? <CadreApplication darkMode={false} /> : null}
      </SafeAreaProvider>
    );
  }

  it('shows a press made before the navigator is there as waiting, and carries it out once it is', async () => {
    // Without the frame there is no navigator, so the press takes the waiting path of the intro
    // instead of navigating at once.
    const rendu = render(<Banc cadre={false} />);
    fireEvent.press(screen.getByText('Commencer'));
    expect(navigationRef.isReady()).toBe(false);
    expect(screen.getByLabelText('Commencer, chargement en cours')).toBeTruthy();
    expect(screen.getByTestId('intro-commencer-attente')).toBeTruthy();
    // The intro keeps its place in the tree, so this updates the same instance: its waiting state
    // and its subscription survive, and the frame mounts beside it.
    rendu.rerender(<Banc cadre />);
    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    expect(screen.queryByTestId('intro-commencer-attente')).toBeNull();
    // The login screen now covers the intro, hence the hidden elements; the label has lost its
    // "chargement en cours".
    expect(screen.getByLabelText('Commencer', { includeHiddenElements: true })).toBeTruthy();
    await ecranDessine();
  });

  it('two presses before the navigator is there open the login screen once', async () => {
    const rendu = render(<Banc cadre={false} />);
    fireEvent.press(screen.getByText('Commencer'));
    // The first press has changed the label, so the button is found by its waiting one. The intro
    // ignores this press because it already holds a subscription.
    fireEvent.press(screen.getByLabelText('Commencer, chargement en cours'));
    rendu.rerender(<Banc cadre />);
    await waitFor(() => expect(pileCourante()).toContain('/connexion'));
    await ecranDessine();
    // `toContain` above would also pass with the login screen opened twice; only the exact stack
    // rules that out.
    expect(pileCourante()).toEqual(['/intro', '/connexion']);
  });

  it('is mounted once: the frame does not draw a second intro, and back returns to the same one', async () => {
    await rendreApp();
    // Hidden elements are counted too, otherwise a second intro lying beneath the first would go
    // unnoticed.
    expect(screen.getAllByText('Commencer', { includeHiddenElements: true })).toHaveLength(1);
    fireEvent.press(screen.getByText('Commencer'));
    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    // Covered by the login screen, the intro is neither pressed nor read out.
    expect(screen.queryByText('Commencer')).toBeNull();
    await act(async () => navigationRef.goBack());
    expect(pileCourante()).toEqual(['/intro']);
    expect(screen.getAllByText('Commencer', { includeHiddenElements: true })).toHaveLength(1);
    // Found without hidden elements this time: once uncovered, the intro can be reached again.
    expect(screen.getByText('Commencer')).toBeTruthy();
  });

  it('settles in over the transition when the passenger comes back to it, not when the app opens', async () => {
    /** The opacity the intro is drawn with: that of the nearest view around it that sets one. */
    const opacite = () => {
      // Climbs from the parent of the screen's view. The test is against `undefined`, so an
      // opacity of 0 stops the climb as well; if no ancestor sets one, the result is `undefined`.
      let noeud = screen.getByTestId('ecran-intro', { includeHiddenElements: true }).parent;
      while (noeud && StyleSheet.flatten(noeud.props.style)?.opacity === undefined)
        noeud = noeud.parent;
      return StyleSheet.flatten(noeud?.props.style)?.opacity;
    };
    // The phone's animated module plays it; here the request for it is what can be seen.
    const timing = jest.spyOn(Animated, 'timing');
    // The entrances of the logo and the button go through `Animated.timing` too, so the calls are
    // told apart by the value they move.
    const retours = () => timing.mock.calls.filter(([valeur]) => valeur === retourIntro);
    await rendreApp();
    // Opening the app must request no fade of `retourIntro`, though the entrances have already
    // started.
    expect(retours()).toHaveLength(0);
    fireEvent.press(screen.getByText('Commencer'));
    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
    await act(async () => navigationRef.goBack());
    // The fade starts from 0, and the movement towards 1 is seen only as the request checked next.
    expect(opacite()).toBe(0);
    // Exact equality of the list means one request for the return, not merely a matching one among
    // several.
    expect(retours()).toEqual([
      [retourIntro, expect.objectContaining({ toValue: 1, duration: DUREE_TRANSITION })],
    ]);
    timing.mockRestore();
  });
});
