/**
 * What both map views share: the props they take, the controller they hand over, and the
 * settings that are the same on the phone and in the browser.
 */

export interface PointCarte {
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

export interface CarteProps {
  marqueurs: readonly MarqueurCarte[];
  lignes: ReadonlySet<LigneCarte>;
  /** Called once, when the map view has been created. */
  onCarteCreee(controleur: ControleurCarte): void;
}

/** The camera before the first position: Ouagadougou. */
export const CAMERA_INITIALE: CibleCamera = {
  latitude: 12.394762173989069,
  longitude: -1.5200272947479536,
  zoom: 14.4746,
  tilt: 0,
  bearing: 0,
};

/** Bottom centre of the pin stands on the point. */
export const ANCRE_MARQUEUR = { x: 0.5, y: 1 } as const;

export const MESSAGE_ECHEC_CHARGEMENT =
  "La carte n'a pas pu être chargée. Vérifiez votre connexion.";
