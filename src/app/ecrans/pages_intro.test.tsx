import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialiserBackend, oublierBackend, utilisateurCourant } from '@/app/model/backend';
import { navigationRef } from '@/app/routes/navigation';
import { adresseUnique, compteExistant } from '@/test/backend';
import { ecranDessine, pileCourante, rendreApp } from '@/test/rendu';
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
    expect(utilisateurCourant() !== null).toBe(connecte);
    await rendreApp();
    const envoi = jest.spyOn(navigationRef, 'dispatch');
    fireEvent.press(screen.getByText('Commencer'));
    await act(async () => {});
    expect(envoi).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'PUSH', payload: { name: route } }),
    );
    envoi.mockRestore();
    await ecranDessine();
    if (connecte) await client.auth.signOut();
  });
});

describe('Intro before the app frame', () => {
  beforeEach(() => oublierBackend());

  it('carries out a press made before the navigator is there, once it is', async () => {
    render(
      <SafeAreaProvider>
        <Intro />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByText('Commencer'));
    expect(navigationRef.isReady()).toBe(false);
    screen.unmount();
    await rendreApp();
    await waitFor(() => expect(pileCourante()).toEqual(['/intro', '/connexion']));
    await ecranDessine();
  });
});
