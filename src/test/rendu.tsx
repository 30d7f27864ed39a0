import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, type RouteName } from '@/app/routes/navigation';
import { MyApp } from '@/main';
import { attendreQue } from './horloge';

/** The route names of the stack, bottom to top (the progress sheet included). */
export function pileCourante(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes.map((r) => r.name) ?? [])
    : [];
}

/**
 * Waits until the screens are drawn in full: the code of each screen that loads on demand has
 * arrived, and each field shows its hint (the kit draws it a moment after the field mounts). A
 * test that opens a screen waits for this before it ends. Never moves a fake clock on by itself.
 */
export async function ecranDessine() {
  await attendreQue(() => {
    // Counts, not the elements: printing them on each failed look would flood the console.
    const chargements = screen.queryAllByLabelText("Chargement de l'écran", {
      includeHiddenElements: true,
    });
    expect(chargements.length).toBe(0);
    const champs = screen.queryAllByPlaceholderText(/./, { includeHiddenElements: true });
    expect(champs.filter((c) => c.props.placeholderTextColor === 'transparent').length).toBe(0);
  });
}

/**
 * Renders the whole app frame (themes, navigator, hosts) on "/intro", then opens `routes` in
 * order, and waits until the top screen is drawn in full.
 */
export async function rendreApp(...routes: RouteName[]) {
  const rendu = render(<MyApp />);
  // The frame loads on demand after the first screen; a cold run transforms its code first.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true), { timeout: 20000 });
  for (const route of routes) {
    await act(async () => {
      navigationRef.dispatch({ type: 'PUSH', payload: { name: route } });
    });
  }
  await ecranDessine();
  return rendu;
}

const feuilleOuverte = () => screen.queryByTestId('feuille-progression') !== null;

/**
 * Presses the button `testID`. When that opened the progress sheet, a request is on its way:
 * waits, in real time, until the sheet has gone, by which time its answer has been shown. Then
 * waits until the screen it opened, if any, is drawn. True when the sheet was opened.
 */
export async function appuyerEtAttendreReponse(testID: string): Promise<boolean> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  const ouverte = feuilleOuverte();
  if (ouverte) await attendreQue(() => expect(feuilleOuverte()).toBe(false));
  // A quick answer may have come, and opened a screen, within the press.
  await ecranDessine();
  return ouverte;
}
