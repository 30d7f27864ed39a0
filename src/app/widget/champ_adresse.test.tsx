import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { config } from '@/app/config';
import { ControleurTexte } from '@/app/etat/controleur_texte';
import { AppTheme, Couleurs } from '@/app/theme/app_theme';
import { ChampDepart, ChampDestination } from './champs_course';
import { SnackBarHost } from './snackbar';

// The network boundary: each request waits until the test answers it, as a slow network would.
interface Appel {
  url: URL;
  signal: AbortSignal | undefined;
  repondre: (corps: unknown, statut?: number) => void;
}
let appels: Appel[];

function fauxFetch(url: string, init?: { signal?: AbortSignal }) {
  return new Promise((ok) => {
    // Deliberately deaf to the abort signal, like a platform whose fetch cannot be cancelled:
    // the field must cope with late answers on its own.
    appels.push({
      url: new URL(url),
      signal: init?.signal,
      repondre: (corps, statut = 200) =>
        ok({
          ok: statut >= 200 && statut < 300,
          status: statut,
          statusText: '',
          text: async () => (typeof corps === 'string' ? corps : JSON.stringify(corps)),
        }),
    });
  });
}

const recherches = () =>
  appels.filter((a) => a.url.pathname === '/maps/api/place/autocomplete/json');
const demandesDetails = () =>
  appels.filter((a) => a.url.pathname === '/maps/api/place/details/json');
const derniereRecherche = () => recherches()[recherches().length - 1];

const predictions = (...descriptions: (string | undefined)[]) => ({
  predictions: descriptions.map((description, i) => ({
    description,
    place_id: `id-${description ?? i}`,
  })),
  status: 'OK',
});
const lieu = (lat: number, lng: number) => ({
  result: { geometry: { location: { lat, lng } } },
  status: 'OK',
});

const icone = (props: ComponentProps<typeof MaterialIcons>) => <MaterialIcons {...props} />;

function Panneau() {
  const [depart] = useState(() => new ControleurTexte());
  const [destination] = useState(() => new ControleurTexte());
  return (
    <View>
      <ChampDepart controleur={depart} />
      <ChampDestination controleur={destination} />
    </View>
  );
}

/** The fields, or none once the passenger has left the screen; the snack bar host outlives them. */
function Ecran({ theme = AppTheme.lightTheme, panneau = true }) {
  return (
    <PaperProvider theme={theme.paper} settings={{ icon: icone }}>
      {panneau ? <Panneau /> : null}
      <SnackBarHost />
    </PaperProvider>
  );
}

function rendre(theme = AppTheme.lightTheme) {
  return render(<Ecran theme={theme} />);
}

/** Lets every pending promise settle (answers travel through several awaits). */
async function laisserRepondre() {
  await act(async () => {
    await new Promise((fin) =>
      jest.requireActual<typeof import('timers')>('timers').setImmediate(fin),
    );
  });
}

async function attendre(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const saisie = (champ: 'depart' | 'destination') => screen.getByTestId(`champ-${champ}-saisie`);
const taper = (champ: 'depart' | 'destination', texte: string) =>
  fireEvent.changeText(saisie(champ), texte);
const lignes = (champ: 'depart' | 'destination') =>
  screen.queryByTestId(`champ-${champ}-suggestions`)
    ? within(screen.getByTestId(`champ-${champ}-suggestions`)).getAllByRole('button')
    : [];
const libelles = (champ: 'depart' | 'destination') =>
  lignes(champ).map((l) => l.props.accessibilityLabel);

/** Types `texte`, waits out the quiet time and answers the search with `reponse`. */
async function chercher(champ: 'depart' | 'destination', texte: string, reponse: unknown) {
  taper(champ, texte);
  await attendre(800);
  await act(async () => derniereRecherche().repondre(reponse));
  await laisserRepondre();
}

let journal: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  appels = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(fauxFetch as typeof fetch);
  journal = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('address fields', () => {
  it('sends one search 800 ms after the last of three quick keys, with the three letters', async () => {
    rendre();
    taper('depart', 'P');
    await attendre(300);
    taper('depart', 'Pa');
    await attendre(300);
    taper('depart', 'Par');
    await attendre(799);
    expect(recherches()).toHaveLength(0);
    await attendre(1);

    expect(recherches()).toHaveLength(1);
    const { url } = recherches()[0];
    expect(url.href).toBe(
      `${config().placesUrl}/maps/api/place/autocomplete/json?input=Par&key=${config().placesKeyDepart}&language=en&types=geocode`,
    );
    await act(async () => recherches()[0].repondre(predictions('Paris, France', 'Parakou, Benin')));
    await laisserRepondre();
    expect(libelles('depart')).toEqual([
      'Suggestion : Paris, France',
      'Suggestion : Parakou, Benin',
    ]);
    expect(screen.getByText('Paris, France')).toBeTruthy();
  });

  it('passes the same text twice in a row once', async () => {
    rendre();
    taper('depart', 'Ab');
    await attendre(800);
    taper('depart', 'Ab');
    await attendre(800);
    expect(recherches()).toHaveLength(1);
  });

  it('fills the field on a choice, caret at the end, closes the list and prints the longitude', async () => {
    rendre();
    await chercher('destination', 'Casa', predictions('Casablanca, Morocco'));
    fireEvent.press(screen.getByLabelText('Suggestion : Casablanca, Morocco'));

    expect(saisie('destination').props.value).toBe('Casablanca, Morocco');
    expect(saisie('destination').props.selection).toEqual({ start: 19, end: 19 });
    expect(lignes('destination')).toHaveLength(0);
    expect(demandesDetails().map((a) => a.url.href)).toEqual([
      `${config().placesUrl}/maps/api/place/details/json?placeid=id-Casablanca%2C%20Morocco&key=${config().placesKeyDestination}`,
    ]);

    await act(async () => demandesDetails()[0].repondre(lieu(33.59035657030231, -7.5)));
    await laisserRepondre();
    expect(journal.mock.calls).toEqual([['placeDetails-7.5']]);

    // The written text is not a change of the user's: no new search, and the other field is untouched.
    await attendre(2000);
    expect(recherches()).toHaveLength(1);
    expect(saisie('depart').props.value).toBe('');
  });

  it('clears text, list and button, and searches again when the same text is typed anew', async () => {
    rendre();
    await chercher('depart', 'Ouaga', predictions('Ouagadougou, Burkina Faso'));
    expect(lignes('depart')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Effacer le texte'));
    expect(saisie('depart').props.value).toBe('');
    expect(lignes('depart')).toHaveLength(0);
    expect(screen.queryByLabelText('Effacer le texte')).toBeNull();

    await chercher('depart', 'Ouaga', predictions('Ouagadougou, Burkina Faso'));
    expect(recherches()).toHaveLength(2);
    expect(lignes('depart')).toHaveLength(1);
  });

  it('drops the answer of a search that a newer one replaced', async () => {
    rendre();
    taper('depart', 'Pa');
    await attendre(800);
    taper('depart', 'Par');
    await attendre(800);
    const [ancienne, nouvelle] = recherches();
    expect(ancienne.signal?.aborted).toBe(true);

    await act(async () => nouvelle.repondre(predictions('Paris, France')));
    await act(async () => ancienne.repondre(predictions('Pau, France', 'Parme, Italie')));
    await laisserRepondre();
    expect(libelles('depart')).toEqual(['Suggestion : Paris, France']);
  });

  it('does not report the coordinates of a choice cleared or replaced since', async () => {
    rendre();
    await chercher('depart', 'Ab', predictions('Abidjan', 'Abuja'));
    fireEvent.press(screen.getByLabelText('Suggestion : Abidjan'));
    fireEvent.press(screen.getByLabelText('Effacer le texte'));
    await act(async () => demandesDetails()[0].repondre(lieu(5.3, -4)));
    await laisserRepondre();
    expect(journal).not.toHaveBeenCalled();

    await chercher('depart', 'Ab', predictions('Abidjan', 'Abuja'));
    fireEvent.press(screen.getByLabelText('Suggestion : Abidjan'));
    await chercher('depart', 'Abu', predictions('Abuja'));
    fireEvent.press(screen.getByLabelText('Suggestion : Abuja'));
    const [, remplacee, derniere] = demandesDetails();
    await act(async () => derniere.repondre(lieu(9.07, 7.48)));
    await act(async () => remplacee.repondre(lieu(5.3, -4)));
    await laisserRepondre();
    expect(journal.mock.calls).toEqual([['placeDetails7.48']]);
  });

  it('shows an empty row for a suggestion without a description', async () => {
    rendre();
    await chercher('depart', 'Zo', predictions('Zorgho, Burkina Faso', undefined));
    expect(libelles('depart')).toEqual(['Suggestion : Zorgho, Burkina Faso', 'Suggestion : ']);
    const vide = lignes('depart')[1];
    expect(within(vide).getByText('')).toBeTruthy();
  });

  it('closes the list when the searched text is empty, and shows none for a blank text', async () => {
    rendre();
    await chercher('depart', 'Pa', predictions('Paris, France'));
    await chercher('depart', '', { predictions: [], status: 'INVALID_REQUEST' });
    expect(derniereRecherche().url.searchParams.get('input')).toBe('');
    expect(lignes('depart')).toHaveLength(0);

    await chercher('depart', '   ', predictions('Paris, France'));
    expect(lignes('depart')).toHaveLength(0);
  });

  it('keeps the two fields apart: own key, own list, own choice', async () => {
    rendre();
    taper('depart', 'Ou');
    await attendre(400);
    taper('destination', 'Ca');
    await attendre(800);
    const [depart, destination] = recherches();
    expect(depart.url.searchParams.get('key')).toBe(config().placesKeyDepart);
    expect(destination.url.searchParams.get('key')).toBe(config().placesKeyDestination);
    expect(config().placesKeyDepart).not.toBe(config().placesKeyDestination);

    await act(async () => destination.repondre(predictions('Casablanca, Morocco')));
    await laisserRepondre();
    expect(lignes('depart')).toHaveLength(0);
    expect(libelles('destination')).toEqual(['Suggestion : Casablanca, Morocco']);

    await act(async () => depart.repondre(predictions('Ouagadougou, Burkina Faso')));
    await laisserRepondre();
    fireEvent.press(screen.getByLabelText('Suggestion : Casablanca, Morocco'));
    expect(saisie('destination').props.value).toBe('Casablanca, Morocco');
    expect(saisie('depart').props.value).toBe('Ou');
    expect(libelles('depart')).toEqual(['Suggestion : Ouagadougou, Burkina Faso']);
  });

  it('shows a failure in a snack bar and keeps the text and the suggestions', async () => {
    rendre();
    await chercher('depart', 'Par', predictions('Paris, France'));
    await chercher('depart', 'Pari', {
      error_message: 'The provided API key is invalid.',
      predictions: [],
      status: 'REQUEST_DENIED',
    });
    expect(screen.getByText('The Provided API key is invalid')).toBeTruthy();
    expect(saisie('depart').props.value).toBe('Pari');
    expect(libelles('depart')).toEqual(['Suggestion : Paris, France']);

    // The next answer hides the snack bar still on screen.
    await chercher('depart', 'Paris', predictions('Paris, France'));
    expect(screen.queryByText('The Provided API key is invalid')).toBeNull();

    fireEvent.press(screen.getByLabelText('Suggestion : Paris, France'));
    await act(async () => demandesDetails()[0].repondre({ message: 'Quota dépassé' }, 500));
    await laisserRepondre();
    expect(screen.getByText('Quota dépassé')).toBeTruthy();
    expect(journal).not.toHaveBeenCalled();
    expect(saisie('depart').props.value).toBe('Paris, France');
  });

  it('ends its searches when the screen is left: a waiting one is never sent, a running one never shows', async () => {
    const { rerender } = rendre();
    taper('destination', 'Casa');
    await attendre(800);
    expect(recherches()).toHaveLength(1);
    taper('depart', 'Par');
    await attendre(300);

    rerender(<Ecran panneau={false} />);
    await attendre(2000);
    expect(recherches()).toHaveLength(1);

    await act(async () =>
      recherches()[0].repondre({
        error_message: 'The provided API key is invalid.',
        predictions: [],
        status: 'REQUEST_DENIED',
      }),
    );
    await laisserRepondre();
    expect(screen.queryByText('The Provided API key is invalid')).toBeNull();
  });

  it('does nothing when the my-location button is pressed', async () => {
    rendre();
    taper('depart', 'Ou');
    fireEvent.press(screen.getByLabelText('Ma position'));
    await attendre(2000);
    expect(saisie('depart').props.value).toBe('Ou');
    expect(saisie('destination').props.value).toBe('');
    expect(recherches()).toHaveLength(1);
  });

  it('stays readable on the white panel under the dark theme', async () => {
    rendre(AppTheme.darkTheme);
    taper('destination', 'Casa');
    expect(StyleSheet.flatten(saisie('destination').props.style).color).toBe(Couleurs.black);
  });
});
