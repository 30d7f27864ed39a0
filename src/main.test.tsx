import * as Location from 'expo-location';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ConfigError } from './app/config';
import { backend, oublierBackend } from './app/model/backend';
import { Routes, routeDuDessus } from './app/routes/navigation';
import { creerRacine, demanderPermissionPosition, demarrer } from './main';
import { attendreConsole } from './test/console';

// The phone's permission dialog is a platform boundary: each test answers it when it wants.
jest.mock('expo-location', () => ({ requestForegroundPermissionsAsync: jest.fn() }));
const demande = Location.requestForegroundPermissionsAsync as jest.Mock;

/**
 * The intro is up, and the navigator beside it too: its set-up runs on later ticks, which must
 * land while the test still waits.
 */
async function introEtNavigateur() {
  await waitFor(() => expect(screen.getByText('Commencer')).toBeTruthy());
  await waitFor(() => expect(routeDuDessus.value).toBe(Routes.intro));
}

beforeEach(() => {
  oublierBackend();
  routeDuDessus.value = undefined;
  demande.mockReset();
});

describe('start-up', () => {
  it('waits for the permission answer before the backend set-up and the root, whatever the answer', async () => {
    let repondre!: (reponse: { status: string }) => void;
    demande.mockReturnValue(new Promise((ok) => (repondre = ok)));

    const Racine = creerRacine(() => demarrer());
    render(<Racine />);
    // The permission asked, after the font: start-up now waits on the answer.
    await waitFor(() => expect(demande).toHaveBeenCalledTimes(1));
    expect(() => backend()).toThrow();
    expect(screen.queryByText('Commencer')).toBeNull();

    // A refusal is not looked at: start-up goes on as if it had been granted.
    await act(async () => repondre({ status: 'denied' }));
    await introEtNavigateur();
    expect(backend()).toBeDefined();
  });

  it('does not wait for ever on a permission prompt left unanswered', async () => {
    demande.mockReturnValue(new Promise(() => {}));
    await expect(demanderPermissionPosition(20)).resolves.toBeUndefined();
  });

  it('says in French when a step fails, and "Réessayer" runs start-up again', async () => {
    attendreConsole('error', 'Échec du démarrage : Error: service de permissions absent');
    demande.mockRejectedValueOnce(new Error('service de permissions absent'));
    demande.mockResolvedValue({ status: 'granted' });

    const Racine = creerRacine(() => demarrer());
    render(<Racine />);
    await waitFor(() =>
      expect(screen.getByText('L’application n’a pas pu démarrer.')).toBeTruthy(),
    );
    expect(screen.getByText('Vérifiez votre connexion internet, puis réessayez.')).toBeTruthy();
    expect(screen.queryByText(/relancez/)).toBeNull();
    expect(() => backend()).toThrow();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await introEtNavigateur();
    expect(demande).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('L’application n’a pas pu démarrer.')).toBeNull();
  });

  it('shows a configuration error as such: the setting and what to give it, no "Réessayer"', async () => {
    const message =
      'Réglage EXPO_PUBLIC_SUPABASE_ANON_KEY refusé : c’est une clé secrète (sb_secret_…), ' +
      'qui passe outre la sécurité des lignes. Donnez la clé publique du projet.';
    attendreConsole('error', 'Échec du démarrage : ConfigError');
    const etape = jest.fn(() => Promise.reject(new ConfigError(message)));

    const Racine = creerRacine(() => demarrer([etape]));
    render(<Racine />);
    await waitFor(() => expect(screen.getByText('L’application est mal configurée.')).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/connexion internet/)).toBeNull();
    expect(etape).toHaveBeenCalledTimes(1);
  });
});
