import * as Location from 'expo-location';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { backend, oublierBackend } from './app/model/backend';
import { creerRacine, demanderPermissionPosition, demarrer } from './main';
import { attendreConsole } from './test/console';

// The phone's permission dialog is a platform boundary: each test answers it when it wants.
jest.mock('expo-location', () => ({ requestForegroundPermissionsAsync: jest.fn() }));
const demande = Location.requestForegroundPermissionsAsync as jest.Mock;

beforeEach(() => oublierBackend());

describe('start-up', () => {
  it('waits for the permission answer before the backend set-up, and for the client before the root', async () => {
    let repondre!: (reponse: { status: string }) => void;
    demande.mockReturnValue(new Promise((ok) => (repondre = ok)));

    const Racine = creerRacine(demarrer());
    render(<Racine />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(demande).toHaveBeenCalledTimes(1);
    expect(() => backend()).toThrow();
    expect(screen.queryByText('Commencer')).toBeNull();

    // A refusal is not looked at: start-up goes on as if it had been granted.
    await act(async () => repondre({ status: 'denied' }));
    await waitFor(() => expect(screen.getByText('Commencer')).toBeTruthy());
    expect(backend()).toBeDefined();
  });

  it('does not wait for ever on a permission prompt left unanswered', async () => {
    demande.mockReturnValue(new Promise(() => {}));
    await expect(demanderPermissionPosition(20)).resolves.toBeUndefined();
  });

  it('shows a French failure screen, never a blank one, when a step fails', async () => {
    attendreConsole('error', 'Échec du démarrage : Error: service de permissions absent');
    demande.mockRejectedValue(new Error('service de permissions absent'));

    const Racine = creerRacine(demarrer());
    render(<Racine />);
    await waitFor(() =>
      expect(screen.getByText('L’application n’a pas pu démarrer.')).toBeTruthy(),
    );
    expect(() => backend()).toThrow();
  });
});
