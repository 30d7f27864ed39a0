import { Montserrat_100Thin } from '@expo-google-fonts/montserrat/100Thin';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';

/** The Montserrat weights the app draws with. */
export const POLICES_MONTSERRAT = {
  Montserrat_100Thin,
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
};

/** What the first screen draws with, loaded before it shows; the rest loads right after. */
export const POLICES_PREMIER_ECRAN = { Montserrat_700Bold };
export const POLICES_APRES_DEMARRAGE = {
  Montserrat_100Thin,
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
};

export type PoidsMontserrat = 100 | 400 | 500 | 600 | 700;

const FAMILLES: Record<PoidsMontserrat, keyof typeof POLICES_MONTSERRAT> = {
  100: 'Montserrat_100Thin',
  400: 'Montserrat_400Regular',
  500: 'Montserrat_500Medium',
  600: 'Montserrat_600SemiBold',
  700: 'Montserrat_700Bold',
};

/**
 * Montserrat at a weight. Each weight is its own font file, so the weight is carried by the
 * family name alone: adding `fontWeight` too would make Android and browsers embolden it twice.
 */
export function montserrat(poids: PoidsMontserrat = 400): { fontFamily: string } {
  return { fontFamily: FAMILLES[poids] };
}
