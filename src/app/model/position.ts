import * as Location from 'expo-location';

/** A fix of the location service; only the latitude and the longitude are used. */
export interface Position {
  latitude: number;
  longitude: number;
}

export type EtatPermission = 'denied' | 'deniedForever' | 'whileInUse';

export const MESSAGE_SERVICE_DESACTIVE = 'Location services are disabled.';
export const MESSAGE_PERMISSION_REFUSEE = 'Location permissions are denied';
export const MESSAGE_PERMISSION_REFUSEE_DEFINITIVEMENT =
  'Location permissions are permanently denied, we cannot request permissions.';

// Both requests leave the system's "turn on location" dialog out: the library shows it by default
// when the service is off, and with the service off the passenger is shown nothing.

/** The one-shot fix: the service's highest level, no time limit. */
const REGLAGES_FIX: Location.LocationOptions = {
  accuracy: Location.Accuracy.Highest,
  mayShowUserSettingsDialog: false,
};

/** The stream: one level below the best, every update the service produces. */
export const REGLAGES_FLUX: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 0,
  mayShowUserSettingsDialog: false,
};

/**
 * The permission as the screen reasons about it. A permission not asked yet counts as refused,
 * so that it is asked; a refusal the system will not ask again about is the final one.
 */
export function etatPermission(reponse: Location.LocationPermissionResponse): EtatPermission {
  if (reponse.status === Location.PermissionStatus.GRANTED) return 'whileInUse';
  if (reponse.status === Location.PermissionStatus.DENIED && !reponse.canAskAgain)
    return 'deniedForever';
  return 'denied';
}

/**
 * One position fix, after making sure the service is on and the app may use it; the permission
 * is asked once more when it was refused. Fails with one of the three messages above.
 * `surAutorisation` is told as soon as the app may use the location, read so or just granted.
 */
export async function determinerPosition(
  surAutorisation: () => void = () => {},
): Promise<Location.LocationObject> {
  if (!(await Location.hasServicesEnabledAsync())) {
    throw new Error(MESSAGE_SERVICE_DESACTIVE);
  }
  let permission = etatPermission(await Location.getForegroundPermissionsAsync());
  if (permission === 'denied') {
    permission = etatPermission(await Location.requestForegroundPermissionsAsync());
    if (permission === 'denied') throw new Error(MESSAGE_PERMISSION_REFUSEE);
  }
  if (permission === 'deniedForever') {
    throw new Error(MESSAGE_PERMISSION_REFUSEE_DEFINITIVEMENT);
  }
  surAutorisation();
  return Location.getCurrentPositionAsync(REGLAGES_FIX);
}

/** A number in its shortest form that reads back as the same value; whole numbers keep ".0". */
export function nombreCourt(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const texte = String(n);
  return Number.isInteger(n) && !/e/i.test(texte) ? `${texte}.0` : texte;
}

/** The console line of a position update. */
export function ligneConsole(position: Position | null | undefined): string {
  return position
    ? `${nombreCourt(position.latitude)}, ${nombreCourt(position.longitude)}`
    : 'Unknown';
}
