import type { ReactElement } from 'react';

import type { ControleurCarte, LigneCarte, MarqueurCarte } from '@/app/model/carte';

export interface CarteProps {
  marqueurs: readonly MarqueurCarte[];
  lignes: ReadonlySet<LigneCarte>;
  /** Called once, when the map view has been created. */
  onCarteCreee(controleur: ControleurCarte): void;
}

/**
 * The map view. The bundler picks `carte.native.tsx` on the phone (Google Maps SDK) and
 * `carte.web.tsx` in the browser (Maps JavaScript API); this file only gives both one type.
 */
export declare function Carte(props: CarteProps): ReactElement;
