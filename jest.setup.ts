// A console.error or console.warn that its test did not declare fails that test. The check
// comes after Testing Library's clean-up (its import registers it), so that an output of that
// clean-up fails its own test.
require('@testing-library/react-native');
require('@/test/console').surveillerConsole();

// Platform boundaries only: the phone's storage and sensors, never the app's own code.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const coffre = new Map<string, string>();
  return {
    __coffre: coffre,
    getItemAsync: jest.fn(async (cle: string) => coffre.get(cle) ?? null),
    setItemAsync: jest.fn(async (cle: string, valeur: string) => {
      coffre.set(cle, valeur);
    }),
    deleteItemAsync: jest.fn(async (cle: string) => {
      coffre.delete(cle);
    }),
  };
});

// React Native's stand-in reports version 1000.0.0, where the phone reports the one it runs;
// libraries pick their code by it (the drawer reaches for the deprecated InteractionManager
// only before 0.82).
Object.assign(
  require('react-native').Platform.constants.reactNativeVersion,
  require('react-native/Libraries/Core/ReactNativeVersion').version,
);

// The phone's location service, switched on and the permission granted; a test that looks at
// the location drives it through `__faux`, or gives its own stand-in.
jest.mock('expo-location', () => require('@/test/faux_location').fauxExpoLocation());

// The real backend client talks to the local services started by the global set-up.
process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.TEST_SERVICES_URL;
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = process.env.TEST_SERVICES_ANON_KEY;

// The native safe-area view reports no insets under Jest; its own mock stands in for the phone.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Gestures and worklets run natively on the phone; their own Jest stand-ins replace the native parts.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// React Native gives the app a WebSocket; Node 20 under Jest has none, and the backend client's
// realtime part needs the constructor to exist even though the app never opens a socket.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}

// Expo's runtime puts its native fetch in place of the global one, and it is a stub under Jest.
const fetchNode = (globalThis as unknown as { __fetchNode: Record<string, unknown> }).__fetchNode;
for (const [nom, valeur] of Object.entries(fetchNode)) {
  Object.defineProperty(globalThis, nom, { value: valeur, writable: true, configurable: true });
}

// The Google map is a native view that the test renderer cannot create: a plain view stands in
// (screen tests that look at the map give their own recording stand-in).
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  class MapView extends React.Component<{ testID?: string; children?: unknown }> {
    animateCamera() {}
    render() {
      return React.createElement(View, { testID: this.props.testID }, this.props.children);
    }
  }
  const Rien = () => null;
  return {
    __esModule: true,
    default: MapView,
    Marker: Rien,
    Polyline: Rien,
    PROVIDER_GOOGLE: 'google',
  };
});

// The sliding panel runs on the UI thread; its own Jest stand-in renders the content in place
// (marked as an ES module, so that its default export is the sheet).
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

// On Android the toast slides on the JS driver (its library keeps the native driver for iOS) and
// its time bar animates a width: each frame re-renders its view under Jest, where the phone only
// sets native props. Frames run as what the phone does by itself (`horsEtapes`), whichever frame
// scheduler is in place (React Native's, then the worklets' stand-in once it loads); the fake
// clock of `horlogeFactice` leaves the scheduler alone and fakes only the timer beneath it.
{
  const { horsEtapes } = require('@/test/horloge');
  type Planificateur = (rappel: FrameRequestCallback) => number;
  let planificateur: Planificateur = globalThis.requestAnimationFrame;
  const horsEtapesImage: Planificateur = (rappel) =>
    planificateur((instant) => horsEtapes(() => rappel(instant)));
  Object.defineProperty(globalThis, 'requestAnimationFrame', {
    configurable: true,
    enumerable: true,
    get: () => horsEtapesImage,
    set: (autre: Planificateur) => {
      if (autre !== horsEtapesImage) planificateur = autre;
    },
  });
}

// Screens load on demand and the suites share one machine: give waits room before they fail.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
