import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Routes } from '@/app/routes/navigation';
import type { FauxService } from '@/test/faux_location';
import { rendreApp } from '@/test/rendu';

// The ride screen's fields under Places API (New): each search favours where the passenger is.
// The settings are read once, at the first request: this file's build asks for the new service.
process.env.EXPO_PUBLIC_PLACES_API = 'new';

// Platform boundaries: the native map and the native sheet (expo-location is the Jest set-up's
// stand-in, @/test/faux_location).
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Vue = (props: { testID?: string; children?: unknown }) =>
    React.createElement(View, { testID: props.testID }, props.children);
  return { __esModule: true, default: Vue, Marker: () => null, Polyline: () => null };
});
jest.mock('@gorhom/bottom-sheet', () => ({
  ...require('@gorhom/bottom-sheet/mock'),
  __esModule: true,
}));

const service: FauxService = jest.requireMock('expo-location').__faux;

/** The bodies of the Autocomplete requests that left, read at the network boundary. */
let biais: () => unknown[];

beforeEach(() => {
  service.reinitialiser();
  const envoi = jest.spyOn(globalThis, 'fetch');
  biais = () =>
    envoi.mock.calls
      .filter(([url]) => String(url).endsWith('/v1/places:autocomplete'))
      .map(([, init]) => JSON.parse(String(init?.body)).locationBias);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function chercher(champ: 'depart' | 'destination', texte: string, attendues: number) {
  fireEvent.changeText(screen.getByTestId(`champ-${champ}-saisie`), texte);
  await act(async () => jest.advanceTimersByTime(800));
  await waitFor(() => expect(biais()).toHaveLength(attendues));
  // The answer is drawn before the next step.
  await screen.findAllByLabelText(new RegExp(`^Suggestion : .*${texte}`));
}

it("the address fields search around the ride screen's latest position, once there is one", async () => {
  await rendreApp(Routes.accueilCourse);
  await screen.findByTestId('ecran-accueil-course');
  jest.useFakeTimers();

  await chercher('depart', 'Kwame', 1);
  await act(async () => service.emettre(12.3686, -1.5225));
  await chercher('destination', 'Ouagadougou', 2);
  await act(async () => service.emettre(33.5903, -7.6084));
  await chercher('depart', 'Anfa', 3);

  const cercle = (latitude: number, longitude: number) => ({
    circle: { center: { latitude, longitude }, radius: 50000 },
  });
  expect(biais()).toEqual([undefined, cercle(12.3686, -1.5225), cercle(33.5903, -7.6084)]);
});
