/*
 * Runs the ride screen against fake location, map and sheet modules, and checks what the passenger
 * sees, where the camera is sent and what reaches the console. The fakes give out journals and
 * controls: a test sets the permission and service state, opens the screen, pushes fixes and
 * updates by hand, then reads back markers, camera moves and sheet snaps. The journals are shared
 * by all the tests, so they are emptied before each one. Order matters: the phone's state is set
 * before the screen opens, and camera moves stay pending until the test declares the map ready.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as ExpoLocation from 'expo-location';

import { Routes, allerA, navigationRef } from '@/app/routes/navigation';
import { demanderPermissionPosition } from '@/main';
import { attendreConsole } from '@/test/console';
import type { FauxService } from '@/test/faux_location';
import { ecranDessine, pileCourante, rendreApp } from '@/test/rendu';

// ---------------------------------------------------------------------------------------------
// Platform boundaries: the phone's location service, the native map and the native sheet.
// ---------------------------------------------------------------------------------------------

// expo-location is the Jest set-up's strict stand-in (@/test/faux_location): no stream and no
// fix without the permission, no fix with the service off.

interface JournalCarte {
  montages: number;
  cameras: unknown[];
  marqueurs: Map<string, Record<string, unknown>>;
  /**
   * Plays the moment the native map becomes ready. Until a test calls it, the screen's camera
   * moves stay queued behind its controller promise.
   */
  pret(): void;
}

// The native Google map: records what it is given and the camera moves it is asked for.
jest.mock('react-native-maps', () => {
  // Jest lifts this mock above the imports, so the factory cannot rely on the file's own imports:
  // it requires its modules here and hands its journal out as __journal.
  const React = require('react');
  const { Pressable, View } = require('react-native');
  const journal = {
    montages: 0,
    cameras: [] as unknown[],
    marqueurs: new Map<string, Record<string, unknown>>(),
    pret: () => {},
  };
  class MapView extends React.Component<Record<string, unknown> & { onMapReady?: () => void }> {
    componentDidMount() {
      journal.montages += 1;
      // The native view reports itself ready a moment after it is mounted.
      journal.pret = () => this.props.onMapReady?.();
    }
    animateCamera(camera: unknown) {
      journal.cameras.push(camera);
    }
    render() {
      return React.createElement(View, { testID: this.props.testID }, this.props.children);
    }
  }
  function Marker(props: Record<string, unknown> & { identifier: string; onPress: () => void }) {
    // Written at each render under the marker's identifier, so the entry holds the latest
    // coordinate and a moved marker replaces its former one. Entries are not removed on unmount:
    // whether the map is on screen has to be checked through its testID.
    journal.marqueurs.set(props.identifier, props);
    return React.createElement(Pressable, {
      testID: props.testID,
      accessibilityLabel: props.accessibilityLabel,
      onPress: props.onPress,
    });
  }
  return {
    __esModule: true,
    default: MapView,
    Marker,
    Polyline: () => null,
    PROVIDER_GOOGLE: 'google',
    __journal: journal,
  };
});

// The sheet's own stand-in, whose snaps reach the index the app reads, as the native sheet's do.
interface JournalFeuille {
  /**
   * Snaps asked of the sheet through snapToIndex, in order. A move made with placer is not listed,
   * which keeps the passenger's drags apart from the app's own requests.
   */
  crans: number[];
  /** Where the sheet stands, as a drag would leave it. */
  placer(index: number): void;
}

jest.mock('@gorhom/bottom-sheet', () => {
  const maquette = require('@gorhom/bottom-sheet/mock');
  const journal = { crans: [] as number[], placer: (_index: number) => {} };
  class FeuilleFausse extends maquette.default {
    componentDidMount() {
      journal.placer = (index: number) => this.index()?.set(index);
    }
    index(): { set(v: number): void } | undefined {
      return (this as unknown as { props: { animatedIndex?: { set(v: number): void } } }).props
        .animatedIndex;
    }
    /**
     * The index is set at once, with no animation in between, so the next press on the floating
     * button already reads the new position.
     */
    snapToIndex(index: number) {
      journal.crans.push(index);
      this.index()?.set(index);
    }
  }
  return { ...maquette, __esModule: true, default: FeuilleFausse, __journal: journal };
});

const service: FauxService = jest.requireMock('expo-location').__faux;
const carte: JournalCarte = jest.requireMock('react-native-maps').__journal;
const feuille: JournalFeuille = jest.requireMock('@gorhom/bottom-sheet').__journal;
/**
 * An alias of the sheet's array: it must be emptied in place, since assigning a new array to the
 * journal would leave this name on the old one.
 */
const crans = feuille.crans;
const permission: (
  status: string,
  canAskAgain?: boolean,
) => ExpoLocation.LocationPermissionResponse = jest.requireMock('expo-location').__faux.permission;

// ---------------------------------------------------------------------------------------------

let journal: jest.SpyInstance;
let erreurs: jest.SpyInstance;

beforeEach(() => {
  service.reinitialiser();
  // mockClear forgets the calls but keeps the fakes' implementations; exports that are not mock
  // functions are passed over.
  for (const f of Object.values(jest.requireMock('expo-location'))) {
    if (jest.isMockFunction(f)) f.mockClear();
  }
  carte.montages = 0;
  carte.cameras = [];
  carte.marqueurs.clear();
  crans.length = 0;
  journal = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Looked at, not silenced: an error no test declares still fails its test.
  erreurs = jest.spyOn(console, 'error');
});

afterEach(() => {
  journal.mockRestore();
  erreurs.mockRestore();
});

/**
 * Returns once the screen is drawn, not once a position is known: the test still decides when the
 * fix or an update arrives.
 */
async function ouvrirEcran() {
  await rendreApp(Routes.accueilCourse);
  await screen.findByTestId('ecran-accueil-course');
}

/**
 * The camera as the native map gets it: the screen asks for tilt and bearing 0, which arrive as
 * pitch and heading, and 18 is the screen's own tracking zoom.
 */
const attendu = (latitude: number, longitude: number) => ({
  center: { latitude, longitude },
  zoom: 18,
  pitch: 0,
  heading: 0,
});

const lignes = () => journal.mock.calls.map((appel) => appel.join(' '));

describe('AccueilCourse: position tracking', () => {
  const Location = () => jest.requireMock('expo-location');

  // prettier-ignore
  it.each<[cas: string, regler: () => void, echec: string | null, flux: boolean]>([
    ['granted', () => {}, null, true],
    ['denied, then granted in the second dialog', () => {
      service.lue = permission('denied');
      service.demandee = permission('granted');
    }, null, true],
    ['the service is off', () => (service.actif = false), 'Location services are disabled.', true],
    ['not asked yet, then refused', () => {
      // A first refusal yields the plain message; the next row starts from an earlier refusal, so
      // the same answer gives the permanent one.
      service.lue = permission('undetermined');
      service.demandee = permission('denied');
    }, 'Location permissions are denied', false],
    // Android makes a second refusal final: the answer is "denied forever".
    ['denied, then refused again', () => {
      service.lue = permission('denied');
      service.demandee = permission('denied');
    }, 'Location permissions are permanently denied, we cannot request permissions.', false],
    ['refused for good', () => (service.lue = permission('denied', false)),
      'Location permissions are permanently denied, we cannot request permissions.', false],
  ])('%s', async (_cas, regler, echec, flux) => {
    // The screen leaves a failed fix to the console.
    if (echec) attendreConsole('error', `Error: ${echec}`);
    // Must run before the screen opens, because initState starts the fix and the permission check
    // as soon as the screen mounts.
    regler();
    await ouvrirEcran();
    if (echec) {
      await waitFor(() => expect(erreurs).toHaveBeenCalledWith(new Error(echec)));
      expect(Location().getCurrentPositionAsync).not.toHaveBeenCalled();
      expect(screen.getByLabelText('Recherche de votre position')).toBeTruthy();
    } else {
      // The fix is taken as if the permission had been there before; it shows the map at once.
      await waitFor(() => expect(Location().getCurrentPositionAsync).toHaveBeenCalled());
      // Resolves the pending getCurrentPositionAsync, which ends _determinePosition and sets the
      // position; the map replaces the waiting indicator on that redraw.
      await act(async () => service.livrerFix(12.1, -1.6));
      await screen.findByTestId('course-carte');
      expect(carte.marqueurs.get('position_courant')?.coordinate).toEqual({
        latitude: 12.1,
        longitude: -1.6,
      });
    }
    // The system's "turn on location" dialog is never shown.
    expect(service.dialoguesReglages).toBe(0);
    // A failed fix does not imply a closed stream. With the service off, the fix fails before it
    // reads the permission, while suivre reads it itself and subscribes. After a refusal, the
    // authorisation completes with false and suivre returns before subscribing.
    if (flux) {
      await waitFor(() => expect(service.abonnes.size).toBe(1));
      expect(Location().watchPositionAsync).toHaveBeenCalledWith(
        { accuracy: Location().Accuracy.High, distanceInterval: 0, mayShowUserSettingsDialog: false },
        expect.any(Function),
      );
    } else {
      expect(Location().watchPositionAsync).not.toHaveBeenCalled();
    }
    // The passenger turns location on and moves: the map follows where a stream is open.
    service.actif = true;
    // The update precedes pret because, in the row where the service was off, this update is what
    // mounts the map; an earlier ready call would find no map of this screen.
    await act(async () => service.emettre(12.5, -1.5));
    await act(async () => carte.pret());
    if (flux) {
      expect(carte.marqueurs.get('position_courant')?.coordinate).toEqual({
        latitude: 12.5,
        longitude: -1.5,
      });
      // Just the last move is compared: where a fix came first the list holds two, (12.1, -1.6)
      // then (12.5, -1.5); with the service off it holds one.
      expect(carte.cameras.at(-1)).toEqual(attendu(12.5, -1.5));
      expect(lignes()).toContain('12.5, -1.5');
    } else {
      expect(screen.getByLabelText('Recherche de votre position')).toBeTruthy();
      expect(screen.queryByTestId('course-carte')).toBeNull();
    }
    // Nothing the platform refused reached the console.
    const refus = erreurs.mock.calls.flat().filter((e) => e instanceof Error && e.message !== echec);
    // When echec is null no message equals it, so the filter above keeps any Error that was
    // logged.
    expect(refus).toEqual([]);
  });

  it('the one-shot fix shows the map at once; its camera move waits for the map', async () => {
    await ouvrirEcran();
    await act(async () => service.livrerFix(12.1, -1.6));
    expect(await screen.findByTestId('course-carte')).toBeTruthy();
    expect(screen.queryByLabelText('Recherche de votre position')).toBeNull();
    expect(carte.cameras).toEqual([]);
    await act(async () => carte.pret());
    expect(carte.cameras).toEqual([attendu(12.1, -1.6)]);
  });

  it('redraws at each update and flies the camera to each, in the order started, with one map view', async () => {
    await ouvrirEcran();
    await act(async () => service.livrerFix(12, -1.5));
    await act(async () => service.emettre(12.25, -1.25));
    await act(async () => service.emettre(33.59035657030231, -7.5));
    // The map exists but has not handed over its controller: every move waits, none is lost.
    expect(carte.marqueurs.get('position_courant')?.coordinate).toEqual({
      latitude: 33.59035657030231,
      longitude: -7.5,
    });
    expect(carte.cameras).toEqual([]);

    // The three pending goToLocation calls await the same promise, and their continuations run in
    // the order they began waiting, which gives the order expected below.
    await act(async () => carte.pret());
    expect(carte.cameras).toEqual([
      attendu(12, -1.5),
      attendu(12.25, -1.25),
      attendu(33.59035657030231, -7.5),
    ]);

    // The same point again still asks for a move.
    await act(async () => service.emettre(12, -7.5));
    // surMiseAJour does not compare a position with the previous one, so two equal updates give
    // two moves and two console lines.
    await act(async () => service.emettre(12, -7.5));
    expect(carte.cameras.slice(3)).toEqual([attendu(12, -7.5), attendu(12, -7.5)]);
    expect(carte.montages).toBe(1);
    expect(carte.marqueurs.get('destination')?.coordinate).toEqual({
      latitude: 33.59035657030231,
      longitude: -7.6084278899479045,
    });
    // The fix at (12, -1.5) has no line, since _getCurrentPosition logs nothing on success; whole
    // degrees are printed with a decimal, 12 as 12.0.
    expect(lignes()).toEqual([
      '12.25, -1.25',
      '33.59035657030231, -7.5',
      '12.0, -7.5',
      '12.0, -7.5',
    ]);
  });

  it('once the screen is closed, no update reaches it and the subscription is gone', async () => {
    await ouvrirEcran();
    await act(async () => service.emettre(12.5, -1.5));
    await act(async () => carte.pret());
    expect(service.abonnes.size).toBe(1);

    // Going back removes the route, the effect's cleanup calls dispose, and dispose removes the
    // subscription: one removal, no subscriber left.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(pileCourante()).toEqual([Routes.intro]));
    expect(service.retraits).toBe(1);
    expect(service.abonnes.size).toBe(0);

    // A fix that arrives late moves nothing either.
    await act(async () => service.livrerFix(1, 2));
    // The one-shot fix was still pending when the screen closed. Once resolved,
    // _getCurrentPosition finds actif false and returns before it touches the position or the
    // camera.
    expect(carte.cameras).toEqual([attendu(12.5, -1.5)]);
    expect(lignes()).toEqual(['12.5, -1.5']);
  });

  it('a subscription that comes through after the screen is closed is removed at once', async () => {
    // Holds back the result of watchPositionAsync, so dispose runs while abonnement is still null
    // and has nothing to remove.
    service.retenirAbonnement = true;
    await ouvrirEcran();
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(pileCourante()).toEqual([Routes.intro]));
    expect(service.retraits).toBe(0);

    // suivre resumes here, finds the screen inactive and removes the subscription itself; without
    // that step the location stream would outlive the screen.
    await act(async () => service.libererAbonnement());
    expect(service.retraits).toBe(1);
    await act(async () => service.emettre(12.5, -1.5));
    expect(lignes()).toEqual([]);
    expect(erreurs).not.toHaveBeenCalled();
  });
});

describe('AccueilCourse on Android: the permission and the service as the phone gives them', () => {
  const Location = () => jest.requireMock('expo-location');
  const PERMANENT = 'Location permissions are permanently denied, we cannot request permissions.';

  /** Start-up's own request, on a phone where the app has never asked: the passenger refuses. */
  async function refuseeAuDemarrage() {
    service.lue = permission('undetermined');
    service.demandee = permission('denied');
    await demanderPermissionPosition();
    // A first refusal leaves the app free to ask again, which the tests below depend on; their
    // dialog count therefore starts at 1.
    expect(service.lue).toMatchObject({ status: 'denied', canAskAgain: true });
    expect(service.dialoguesPermission).toBe(1);
  }

  /** What the passenger could see of a failure: a dialog, a toast, a snack bar. */
  function rienMontre() {
    expect(screen.getByLabelText('Recherche de votre position')).toBeTruthy();
    expect(screen.queryByTestId('course-carte')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Matches rendered text, not accessibility labels, so the waiting indicator's own label does
    // not trip it.
    expect(screen.queryByText(/permission|location|position/i)).toBeNull();
    expect(service.dialoguesReglages).toBe(0);
  }

  it('refused at start-up, granted in the second dialog: the map, then it follows the phone', async () => {
    await refuseeAuDemarrage();
    service.demandee = permission('granted');
    await ouvrirEcran();
    await waitFor(() => expect(Location().getCurrentPositionAsync).toHaveBeenCalled());
    expect(service.dialoguesPermission).toBe(2);

    await act(async () => service.livrerFix(12.1, -1.6));
    await screen.findByTestId('course-carte');
    await act(async () => carte.pret());
    expect(carte.cameras).toEqual([attendu(12.1, -1.6)]);
    // The stream was opened once the permission was there, and the map follows it.
    await waitFor(() => expect(service.abonnes.size).toBe(1));
    await act(async () => service.emettre(12.5, -1.5));
    expect(carte.marqueurs.get('position_courant')?.coordinate).toEqual({
      latitude: 12.5,
      longitude: -1.5,
    });
    expect(carte.cameras.at(-1)).toEqual(attendu(12.5, -1.5));
  });

  it('refused at start-up and again on the ride screen: denied forever, never asked again', async () => {
    attendreConsole('error', `Error: ${PERMANENT}`);
    await refuseeAuDemarrage();
    await ouvrirEcran();
    await waitFor(() => expect(erreurs).toHaveBeenCalledWith(new Error(PERMANENT)));
    expect(service.dialoguesPermission).toBe(2);
    expect(service.lue).toMatchObject({ status: 'denied', canAskAgain: false });
    rienMontre();

    // The next visit, and the next start-up, find the refusal final: no dialog shows.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(pileCourante()).toEqual([Routes.intro]));
    // The error and request records are emptied so that the next visit has to produce the error
    // again, and the absence of a request is measured on that visit alone.
    erreurs.mockClear();
    Location().requestForegroundPermissionsAsync.mockClear();
    await act(async () => allerA(Routes.accueilCourse));
    await ecranDessine();
    await waitFor(() => expect(erreurs).toHaveBeenCalledWith(new Error(PERMANENT)));
    // The ride screen reads the final refusal and does not ask.
    expect(Location().requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    // Comes after the check on the request mock, so a call made by start-up cannot affect it; here
    // the dialog count is what must stay at 2.
    await demanderPermissionPosition();
    expect(service.dialoguesPermission).toBe(2);
    expect(Location().getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(Location().watchPositionAsync).not.toHaveBeenCalled();
    rienMontre();
  });

  it('the location service switched off: nothing is shown, neither a dialog nor a message', async () => {
    attendreConsole('error', 'Error: Location services are disabled.');
    service.actif = false;
    await ouvrirEcran();
    await waitFor(() =>
      expect(erreurs).toHaveBeenCalledWith(new Error('Location services are disabled.')),
    );
    // The stream stays open for when the passenger switches it on; meanwhile it delivers nothing.
    await waitFor(() => expect(service.abonnes.size).toBe(1));
    // The subscription is open but the service is off: the update is dropped, so the waiting
    // indicator must still be there below.
    await act(async () => service.emettre(12.5, -1.5));
    expect(service.dialoguesPermission).toBe(0);
    expect(Location().getCurrentPositionAsync).not.toHaveBeenCalled();
    rienMontre();
  });
});

describe('AccueilCourse: markers, dialogs, panel', () => {
  it.each([
    ['Votre position', 'Position', 'La cest votre position actuel'],
    ['La destination', 'la destination', 'La cest votre destination'],
  ])(
    'a tap on the marker "%s" shows its dialog; "D\'accord" closes it',
    async (marqueur, titre, contenu) => {
      await ouvrirEcran();
      // The markers are drawn only once a position is known; a single stream update is enough,
      // without the one-shot fix.
      await act(async () => service.emettre(12.5, -1.5));
      expect(screen.queryByText(titre)).toBeNull();

      fireEvent.press(screen.getByLabelText(marqueur));
      expect(await screen.findByText(titre)).toBeTruthy();
      expect(screen.getByText(contenu)).toBeTruthy();

      fireEvent.press(screen.getByText("D'accord"));
      await waitFor(() => expect(screen.queryByText(contenu)).toBeNull());
      expect(screen.getByTestId('course-carte')).toBeTruthy();
    },
  );

  it('the floating button opens the panel unless it is fully open, before any position too', async () => {
    await ouvrirEcran();
    const bouton = screen.getByLabelText('Ouvrir ou fermer le panneau');
    await act(async () => fireEvent.press(bouton));
    expect(crans).toEqual([1]);
    await act(async () => fireEvent.press(bouton));
    expect(crans).toEqual([1, 0]);
    await act(async () => fireEvent.press(bouton));
    expect(crans).toEqual([1, 0, 1]);
    // Dragged part of the way down from fully open: the button opens it fully again.
    await act(async () => feuille.placer(0.6));
    // At 0.6 the panel does not count as open, so the press asks for index 1, not 0.
    await act(async () => fireEvent.press(bouton));
    expect(crans).toEqual([1, 0, 1, 1]);
    expect(screen.getByText('Informations')).toBeTruthy();
    expect(screen.getByLabelText('Recherche de votre position')).toBeTruthy();
  });

  it('choosing a destination fills that field only and moves neither marker nor camera', async () => {
    await ouvrirEcran();
    await act(async () => service.emettre(12.5, -1.5));
    await act(async () => carte.pret());
    // The field's quiet time runs on a fake clock; the Places answers come from the local services.
    jest.useFakeTimers();
    try {
      const cameras = carte.cameras.length;

      fireEvent.changeText(screen.getByTestId('champ-destination-saisie'), 'Kwame');
      await act(async () => jest.advanceTimersByTime(800));
      const description = 'Avenue Kwame Nkrumah, Ouagadougou, Burkina Faso';
      fireEvent.press(await screen.findByLabelText(`Suggestion : ${description}`));
      // The checks below come after the place's details have been logged; made earlier, they could
      // pass before the choice had run its course.
      await waitFor(() => expect(journal).toHaveBeenCalledWith('placeDetails-1.5225'));

      expect(screen.getByTestId('champ-destination-saisie').props.value).toBe(description);
      expect(screen.getByTestId('champ-depart-saisie').props.value).toBe('');
      expect(carte.cameras).toHaveLength(cameras);
      expect(carte.marqueurs.get('destination')?.coordinate).toEqual({
        latitude: 33.59035657030231,
        longitude: -7.6084278899479045,
      });
      expect(carte.marqueurs.get('position_courant')?.coordinate).toEqual({
        latitude: 12.5,
        longitude: -1.5,
      });
    } finally {
      // Kept in finally so that a failed expectation does not leave the fake clock in place for
      // later tests.
      jest.useRealTimers();
    }
  });
});
