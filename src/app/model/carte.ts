/**
 * The map as the ride screen knows it: points, markers and lines, the camera and the controller
 * a map view hands over, and where the camera looks first. The views that draw it are widgets.
 */

interface PointCarte {
  latitude: number;
  longitude: number;
}

/** Where the camera looks: tilt and bearing in degrees. */
export interface CibleCamera extends PointCarte {
  zoom: number;
  tilt: number;
  bearing: number;
}

/** Handed over once the map view exists; resolves once the move has been asked of the map. */
export interface ControleurCarte {
  animerCamera(cible: CibleCamera): Promise<void>;
}

export interface MarqueurCarte {
  id: string;
  position: PointCarte;
  /** French name read by screen readers. */
  libelle: string;
  onPress(): void;
}

export interface LigneCarte {
  id: string;
  points: readonly PointCarte[];
}

/** The camera before the first position: Ouagadougou. */
export const CAMERA_INITIALE: CibleCamera = {
  latitude: 12.394762173989069,
  longitude: -1.5200272947479536,
  zoom: 14.4746,
  tilt: 0,
  bearing: 0,
};
