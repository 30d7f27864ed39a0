import { Montserrat_100Thin } from '@expo-google-fonts/montserrat/100Thin';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import * as Font from 'expo-font';

import { FAMILLE_PREMIER_ECRAN, type FamilleMontserrat } from './polices';

/** The phone's Montserrat: the TTF file of each weight, shipped with the app. */
const SOURCES: Record<FamilleMontserrat, number> = {
  Montserrat_100Thin,
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
};

/** The weight the first screen draws with; start-up waits for it. */
export function chargerPolicesPremierEcran(): Promise<void> {
  return Font.loadAsync({ [FAMILLE_PREMIER_ECRAN]: SOURCES[FAMILLE_PREMIER_ECRAN] });
}

/** The other weights, loaded once the first screen is up. */
export function chargerPolicesRestantes(): Promise<void> {
  const { [FAMILLE_PREMIER_ECRAN]: _premiere, ...autres } = SOURCES;
  return Font.loadAsync(autres);
}
