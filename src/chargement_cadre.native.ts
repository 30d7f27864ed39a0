import { dejaCharge } from '@/app/etat/reprise';
import { CadreApplication } from './cadre';

/** The phone has the whole app in its one bundle: the frame is there from the start. */
export const chargementCadre = dejaCharge(CadreApplication);
