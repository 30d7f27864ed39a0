import type { ReactElement } from 'react';

import type { CarteProps } from './carte_reglages';

export type {
  CarteProps,
  CibleCamera,
  ControleurCarte,
  LigneCarte,
  MarqueurCarte,
  PointCarte,
} from './carte_reglages';

/**
 * The map view. The bundler picks `carte.native.tsx` on the phone (Google Maps SDK) and
 * `carte.web.tsx` in the browser (Maps JavaScript API); this file only gives both one type.
 */
export declare function Carte(props: CarteProps): ReactElement;
