// Paired with transitions.web.tsx: the bundler picks a platform file only within one extension.
import type { MiseEnPageEcran } from './transitions_options';

export { OPTIONS_ECRANS } from './transitions_options';

/** The phone's navigator animates its screens itself: nothing to wrap them in. */
export const miseEnPageEcran: MiseEnPageEcran | undefined = undefined;
