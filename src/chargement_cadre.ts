import { avecReprise } from '@/app/etat/reprise';
import { signalerEchecChargement } from '@/app/routes/ecran_differe';

/**
 * The app frame on the web: its own chunk, asked for right after the first screen is up, and
 * tried again by itself when its download fails.
 */
export const chargementCadre = avecReprise(async () => (await import('./cadre')).CadreApplication, {
  signaler: signalerEchecChargement('Application non chargée'),
});
