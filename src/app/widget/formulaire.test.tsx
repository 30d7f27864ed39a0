import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView, StyleSheet } from 'react-native';

import { Routes, type RouteName } from '@/app/routes/navigation';
import { rendreApp } from '@/test/rendu';

// The page as the phone lays it out, and the keyboard as Android reports it once it has slid in
// (`keyboardDidShow`, no animation to follow): it covers the lower 300 of the page's 800.
const PAGE = { x: 0, y: 0, width: 411, height: 800 };
const CLAVIER_OUVERT = { endCoordinates: { screenX: 0, screenY: 500, width: 411, height: 300 } };
const CLAVIER_FERME = { endCoordinates: { screenX: 0, screenY: 800, width: 411, height: 0 } };

/** The view the form's keyboard frame draws: its first own view. */
const vue = () =>
  screen.UNSAFE_getByType(KeyboardAvoidingView).findAll((n) => typeof n.type === 'string')[0];
const style = () => StyleSheet.flatten(vue().props.style);

/** The phone lays the view out at this height. */
async function miseEnPage(hauteur: number) {
  await act(async () => {
    fireEvent(vue(), 'layout', {
      nativeEvent: { layout: { ...PAGE, height: hauteur } },
      persist() {},
    });
  });
}

async function clavier(evenement: 'keyboardDidShow' | 'keyboardDidHide', mesures: object) {
  await act(async () => {
    DeviceEventEmitter.emit(evenement, mesures);
  });
}

describe('the account forms on Android, with the keyboard open', () => {
  it.each<[ecran: string, route: RouteName]>([
    ['login', Routes.connexion],
    ['account creation', Routes.creationCompte],
  ])('%s: the page shrinks to the space above the keyboard, then grows back', async (_e, route) => {
    await rendreApp(route);
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('height');
    await miseEnPage(PAGE.height);
    expect(style()).toEqual({ flex: 1 });

    await clavier('keyboardDidShow', CLAVIER_OUVERT);
    // Its height, not a padding: the scrolling page ends at the keyboard's top edge.
    expect(style()).toEqual({ flex: 0, height: 500 });
    // The phone lays the shorter page out; it stays so while the keyboard is there.
    await miseEnPage(500);
    expect(style()).toEqual({ flex: 0, height: 500 });

    await clavier('keyboardDidHide', CLAVIER_FERME);
    expect(style()).toEqual({ flex: 1 });
  });
});
