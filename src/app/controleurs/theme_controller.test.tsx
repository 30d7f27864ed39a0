/*
 * Follows the dark-mode flag from storage to the drawn app. A bare controller first loads each
 * kind of stored value and is awaited directly; then the rendered app starts its own load, and the
 * test polls until the registered controller has the result. The last tests compare the two themes
 * with fixed fonts and with the colour tables. Since storage is emptied before each test, a flag
 * must be written before the load that should see it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { enregistrer } from '@/app/etat/registre';
import { ouvrirFeuilleProgression } from '@/app/routes/navigation';
import { AppTheme } from '@/app/theme/app_theme';
import { COULEURS_SCHEMA } from '@/app/theme/couleurs_schema';
import { pileCourante, rendreApp } from '@/test/rendu';
import { ThemeController } from './theme_controller';

// Both steps matter: the storage calls are compared with exact numbers below, and a flag left by
// one test would be read by the next.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('loadThemeFromPrefs', () => {
  // Columns: stored text, expected flag, whether an error is logged. The quoted text is valid JSON
  // but not a boolean, so the type check throws; the bare word already fails in JSON.parse. Both
  // end in the controller's catch, which leaves the flag at its initial false.
  it.each([
    ['absent', null, false, false],
    ['true', 'true', true, false],
    ['false', 'false', false, false],
    ['a text', '"sombre"', false, true],
    ['not JSON', 'oui', false, true],
  ])('stored %s', async (_cas, stocke, attendu, erreur) => {
    if (stocke !== null) await AsyncStorage.setItem('isDarkMode', stocke);
    const journal = jest.spyOn(console, 'log').mockImplementation(() => {});
    const controleur = new ThemeController();
    await controleur.loadThemeFromPrefs();
    expect(controleur.darkMode.value).toBe(attendu);
    if (erreur) {
      expect(journal).toHaveBeenCalledTimes(1);
      expect(journal.mock.calls[0][0]).toMatch(/^Erreur lors du chargement du thème : \S/);
    } else {
      expect(journal).not.toHaveBeenCalled();
    }
    journal.mockRestore();
    // The flag is only ever read.
    expect(await AsyncStorage.getItem('isDarkMode')).toBe(stocke);
    // The one call allowed is this test's own write, so the load itself adds none.
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(stocke === null ? 0 : 1);
  });
});

describe('the app frame', () => {
  it('turns dark once the stored flag is read, keeping one controller and the navigation stack', async () => {
    await AsyncStorage.setItem('isDarkMode', 'true');
    jest.clearAllMocks();
    await rendreApp();
    // A second registration answers the one the root registered, and starts nothing.
    const second = new ThemeController();
    const chargement = jest.spyOn(second, 'loadThemeFromPrefs');
    const controleur = enregistrer(second);
    expect(controleur).toBeInstanceOf(ThemeController);
    expect(controleur).not.toBe(second);
    expect(chargement).not.toHaveBeenCalled();
    await waitFor(() => expect(controleur.darkMode.value).toBe(true));

    await act(async () => ouvrirFeuilleProgression());
    const avant = pileCourante();
    // Switches back to light while a sheet is open: a navigator rebuilt by the theme change would
    // lose that sheet from the stack.
    await act(async () => {
      controleur.darkMode.value = false;
    });
    expect(pileCourante()).toEqual(avant);
    expect(enregistrer(new ThemeController())).toBe(controleur);
    // The intro keeps its fixed colours; its label follows the theme's primary colour.
    // The sheet hides the screen beneath from assistive technologies, hence includeHiddenElements.
    const libelle = screen.getByText('Commencer', { includeHiddenElements: true });
    expect(libelle).toHaveStyle({ color: AppTheme.lightTheme.paper.colors.primary });
  });
});

describe('AppTheme', () => {
  it('sets the six text roles in Montserrat, black in light and white in dark, other roles untouched', () => {
    const roles = {
      titleLarge: [22, 'Montserrat_700Bold'],
      titleMedium: [18, 'Montserrat_600SemiBold'],
      titleSmall: [16, 'Montserrat_500Medium'],
      bodyLarge: [16, 'Montserrat_400Regular'],
      bodyMedium: [14, 'Montserrat_400Regular'],
      bodySmall: [12, 'Montserrat_400Regular'],
    } as const;
    for (const [theme, couleur] of [
      [AppTheme.lightTheme, '#000000'],
      [AppTheme.darkTheme, '#FFFFFF'],
    ] as const) {
      for (const [role, [taille, famille]] of Object.entries(roles)) {
        // Object.entries types its keys as plain strings, hence the cast back to a role name.
        const police = theme.paper.fonts[role as keyof typeof roles] as unknown as Record<
          string,
          unknown
        >;
        expect(police).toMatchObject({ fontSize: taille, fontFamily: famille, color: couleur });
      }
      expect(theme.paper.fonts.labelLarge.fontFamily).not.toMatch(/Montserrat/);
      expect(theme.paper.fonts.displayLarge.fontFamily).not.toMatch(/Montserrat/);
    }
    // Compares two reads: a getter building a new theme each time would fail here.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme.paper.colors.background).not.toBe(
      AppTheme.darkTheme.paper.colors.background,
    );
    expect(AppTheme.darkTheme.paper.dark).toBe(true);
  });
});

describe('colour schemes', () => {
  it('are the committed tables, under both themes', () => {
    // A subset match: the theme may hold further colours, but each entry of the table must be
    // present with the same value.
    expect(AppTheme.lightTheme.paper.colors).toMatchObject(COULEURS_SCHEMA.clair);
    expect(AppTheme.darkTheme.paper.colors).toMatchObject(COULEURS_SCHEMA.sombre);
  });
});
