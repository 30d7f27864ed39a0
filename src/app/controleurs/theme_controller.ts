import AsyncStorage from '@react-native-async-storage/async-storage';

import { Observable } from '@/app/etat/observable';
import type { Controleur } from '@/app/etat/registre';

const CLE_MODE_SOMBRE = 'isDarkMode';

/** Reads a boolean stored as JSON; absent gives `undefined`, any other kind of value fails. */
async function lireBooleen(cle: string): Promise<boolean | undefined> {
  const brut = await AsyncStorage.getItem(cle);
  if (brut === null) return undefined;
  const valeur: unknown = JSON.parse(brut);
  if (typeof valeur !== 'boolean') {
    throw new TypeError(`la valeur de « ${cle} » n'est pas un booléen : ${brut}`);
  }
  return valeur;
}

/** Holds the dark-mode flag read from the preferences; the app frame follows it. */
export class ThemeController implements Controleur {
  readonly darkMode = new Observable<boolean>(false);

  onInit(): void {
    // Not awaited: the first frames show the light theme until the flag has been read.
    void this.loadThemeFromPrefs();
  }

  async loadThemeFromPrefs(): Promise<void> {
    try {
      const stocke = await lireBooleen(CLE_MODE_SOMBRE);
      // The frame observes the flag, so this one assignment also switches its theme mode.
      this.darkMode.value = stocke ?? false;
    } catch (erreur) {
      console.log(`Erreur lors du chargement du thème : ${String(erreur)}`);
    }
  }
}
