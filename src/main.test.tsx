import { act, render, screen, waitFor } from '@testing-library/react-native';

// The phone's permission dialog is a platform boundary: each test answers it when it wants.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
}));

type Demarrage = typeof import('./main');
type Backend = typeof import('./app/model/backend');

function chargerIsole(): { main: Demarrage; backend: Backend; location: { requestForegroundPermissionsAsync: jest.Mock } } {
  let modules!: ReturnType<typeof chargerIsole>;
  jest.isolateModules(() => {
    modules = {
      main: require('./main'),
      backend: require('./app/model/backend'),
      location: require('expo-location'),
    };
  });
  return modules;
}

function differe<T>() {
  let resoudre!: (valeur: T) => void;
  let rejeter!: (erreur: unknown) => void;
  const promesse = new Promise<T>((ok, ko) => {
    resoudre = ok;
    rejeter = ko;
  });
  return { promesse, resoudre, rejeter };
}

describe('start-up', () => {
  it('waits for the permission answer before the backend set-up, and for the client before the root', async () => {
    const { main, backend, location } = chargerIsole();
    const reponse = differe<{ status: string }>();
    location.requestForegroundPermissionsAsync.mockReturnValue(reponse.promesse);

    main.main();
    const { Racine } = main;
    render(<Racine />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(() => backend.backend()).toThrow();
    expect(screen.queryByText('Commencer')).toBeNull();

    // A refusal is not looked at: start-up goes on as if it had been granted.
    await act(async () => reponse.resoudre({ status: 'denied' }));
    await waitFor(() => expect(screen.getByText('Commencer')).toBeTruthy());
    expect(backend.backend()).toBeDefined();
  });

  it('shows a French failure screen, never a blank one, when a step fails', async () => {
    const { main, location } = chargerIsole();
    const erreurs = jest.spyOn(console, 'error').mockImplementation(() => {});
    location.requestForegroundPermissionsAsync.mockRejectedValue(new Error('service de permissions absent'));

    main.main();
    const { Racine } = main;
    render(<Racine />);
    await waitFor(() => expect(screen.getByText('L’application n’a pas pu démarrer.')).toBeTruthy());
    expect(erreurs).toHaveBeenCalledWith('Échec du démarrage :', expect.any(Error));
    erreurs.mockRestore();
  });
});
