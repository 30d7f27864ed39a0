export type PoidsMontserrat = 100 | 400 | 500 | 600 | 700;

export type FamilleMontserrat =
  | 'Montserrat_100Thin'
  | 'Montserrat_400Regular'
  | 'Montserrat_500Medium'
  | 'Montserrat_600SemiBold'
  | 'Montserrat_700Bold';

/** The weight the first screen draws with: loaded before it shows, the others right after. */
export const FAMILLE_PREMIER_ECRAN: FamilleMontserrat = 'Montserrat_700Bold';

export const FAMILLES: Record<PoidsMontserrat, FamilleMontserrat> = {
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
