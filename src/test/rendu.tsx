import { act, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { navigationRef, type RouteName } from '@/app/routes/navigation';

/** The route names of the stack, bottom to top (the progress sheet included). */
export function pileCourante(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

/** Waits until every screen whose code loads on demand has arrived. */
export async function ecransCharges() {
  await waitFor(() =>
    expect(screen.queryAllByLabelText("Chargement de l'écran", { includeHiddenElements: true })).toHaveLength(0),
  );
}

/** Renders the whole app frame (themes, navigator, hosts) on "/intro", then opens `routes` in order. */
export async function rendreApp(...routes: RouteName[]) {
  const rendu = render(<MyApp />);
  // The frame loads on demand after the first screen; a cold run transforms its code first.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true), { timeout: 20000 });
  for (const route of routes) {
    await act(async () => {
      navigationRef.dispatch({ type: 'PUSH', payload: { name: route } });
    });
  }
  await ecransCharges();
  return rendu;
}
