import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ThemeController } from '@/app/controleurs/theme_controller';
import { enregistrer } from '@/app/etat/registre';
import { Routes, fermerRouteDuDessus, type RouteName } from '@/app/routes/navigation';
import { pileCourante, rendreApp } from '@/test/rendu';

// What the phone is told: the style of the status bar's icons, through React Native's native module.
const moduleNatif: { setStyle(style?: string | null): void } =
  require('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid').default;
const styleBarre = jest.spyOn(moduleNatif, 'setStyle');
const icones = () => styleBarre.mock.calls.at(-1)?.[0];
const CLAIRES = 'light-content';
const SOMBRES = 'dark-content';

let journal: jest.SpyInstance;
/** The one theme controller of the process: the root registers no other. */
const themes = () => enregistrer(new ThemeController());

/** The theme as the stored flag gives it, read before the app is drawn. */
async function theme(sombre: boolean) {
  await AsyncStorage.setItem('isDarkMode', String(sombre));
  await themes().loadThemeFromPrefs();
}

beforeEach(async () => {
  styleBarre.mockClear();
  await theme(false);
  // The ride screen's position lines.
  journal = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => journal.mockRestore());

// Light icons over blue and over the dark theme's near-black, dark ones over near-white.
const ECRANS: [ecran: string, routes: RouteName[], clair: string, sombre: string][] = [
  ['intro (blue)', [], CLAIRES, CLAIRES],
  ['login', [Routes.connexion], SOMBRES, CLAIRES],
  ['account creation', [Routes.creationCompte], SOMBRES, CLAIRES],
  ['home', [Routes.accueilPrincipal], SOMBRES, CLAIRES],
  ['ride set-up', [Routes.accueilPrincipal, Routes.accueilCourse], SOMBRES, CLAIRES],
  ['profile (blue app bar)', [Routes.accueilPrincipal, Routes.profil], CLAIRES, CLAIRES],
];

describe('the status bar of each screen, on Android', () => {
  it.each(
    ECRANS.flatMap(([ecran, routes, clair, sombre]) => [
      [ecran, 'light', routes, clair] as const,
      [ecran, 'dark', routes, sombre] as const,
    ]),
  )('%s, %s theme', async (_ecran, nom, routes, attendu) => {
    await theme(nom === 'dark');
    await rendreApp(...routes);
    await waitFor(() => expect(icones()).toBe(attendu));
  });

  it.each<[ecran: string, routes: RouteName[], menu: string]>([
    ['home', [Routes.accueilPrincipal], 'accueil-menu'],
    ['ride set-up', [Routes.accueilPrincipal, Routes.accueilCourse], 'course-menu'],
  ])(
    "%s: light icons over the open drawer's blue header, the screen's own once it closes",
    async (_e, routes, menu) => {
      await rendreApp(...routes);
      await waitFor(() => expect(icones()).toBe(SOMBRES));
      fireEvent.press(screen.getByTestId(menu));
      await waitFor(() => expect(icones()).toBe(CLAIRES));
      // A tap beside it; the screen beneath keeps a drawer of its own, closed.
      fireEvent.press(
        screen.getAllByLabelText('Fermer le menu', { includeHiddenElements: true }).at(-1)!,
      );
      await waitFor(() => expect(icones()).toBe(SOMBRES));
    },
  );

  it('going back hands the status bar to the screen beneath', async () => {
    await rendreApp(Routes.accueilPrincipal, Routes.profil);
    await waitFor(() => expect(icones()).toBe(CLAIRES));
    await act(async () => fermerRouteDuDessus());
    expect(pileCourante()).toEqual([Routes.intro, Routes.accueilPrincipal]);
    await waitFor(() => expect(icones()).toBe(SOMBRES));
  });

  it('follows the theme when it changes under a white screen', async () => {
    await rendreApp(Routes.connexion);
    await waitFor(() => expect(icones()).toBe(SOMBRES));
    await act(async () => {
      themes().darkMode.value = true;
    });
    await waitFor(() => expect(icones()).toBe(CLAIRES));
  });
});
