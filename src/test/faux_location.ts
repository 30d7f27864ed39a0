/**
 * A stand-in for expo-location that refuses what Android's location module refuses: a stream or
 * a fix without the permission, a fix while the location service is off. Asking either with the
 * "turn on location" dialog allowed while the service is off shows that dialog (recorded in
 * `dialoguesReglages`), which the passenger dismisses. A permission request changes the state
 * that later reads see, as on the phone, and asks as Android does (since Android 11): the system
 * dialog shows only while the app may still ask (recorded in `dialoguesPermission`); a refusal
 * in a dialog shown after an earlier refusal is final (`canAskAgain: false`), and from then on a
 * request answers at once, without a dialog. Tests drive it through `__faux`.
 *
 * The Jest set-up puts it in place of expo-location for every test file; one that needs another
 * stand-in gives its own jest.mock.
 */
import type * as ExpoLocation from 'expo-location';

type Rappel = (fix: ExpoLocation.LocationObject) => void;

export interface FauxService {
  /** The phone's location service is switched on. */
  actif: boolean;
  /** The permission as the app reads it now. */
  lue: ExpoLocation.LocationPermissionResponse;
  /** What the passenger answers in the system's permission dialog. */
  demandee: ExpoLocation.LocationPermissionResponse;
  /** How often the system's permission dialog was shown. */
  dialoguesPermission: number;
  /** How often the system's "turn on location" dialog was shown. */
  dialoguesReglages: number;
  /** Holds the stream's handle back until `libererAbonnement`. */
  retenirAbonnement: boolean;
  abonnes: Set<Rappel>;
  retraits: number;
  /** Answers the pending one-shot fix. */
  livrerFix(latitude: number, longitude: number): void;
  /** A position from the service to every open stream; nothing while the service is off. */
  emettre(latitude: number, longitude: number): void;
  libererAbonnement(): void;
  permission(status: string, canAskAgain?: boolean): ExpoLocation.LocationPermissionResponse;
  reinitialiser(): void;
}

// The texts of the Android module's own refusals.
const NON_AUTORISE = 'Not authorized to use location services';
const INDISPONIBLE =
  'Current location is unavailable. Make sure that location services are enabled';
const REGLAGES_NON_SATISFAITS = 'Location request failed due to unsatisfied device settings';

export function fauxExpoLocation() {
  const reel = jest.requireActual('expo-location');
  const permission = (
    status: string,
    canAskAgain = true,
  ): ExpoLocation.LocationPermissionResponse =>
    ({ status, granted: status === 'granted', canAskAgain, expires: 'never' }) as never;
  const fix = (latitude: number, longitude: number): ExpoLocation.LocationObject => ({
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 3,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  let resoudreFix: Rappel = () => {};
  let libererAbonnement = () => {};

  const faux: FauxService = {
    actif: true,
    lue: permission('granted'),
    demandee: permission('granted'),
    dialoguesPermission: 0,
    dialoguesReglages: 0,
    retenirAbonnement: false,
    abonnes: new Set<Rappel>(),
    retraits: 0,
    livrerFix: (lat, lng) => resoudreFix(fix(lat, lng)),
    emettre: (lat, lng) => {
      if (faux.actif) faux.abonnes.forEach((rappel) => rappel(fix(lat, lng)));
    },
    libererAbonnement: () => libererAbonnement(),
    permission,
    reinitialiser() {
      faux.actif = true;
      faux.lue = permission('granted');
      faux.demandee = permission('granted');
      faux.dialoguesPermission = 0;
      faux.dialoguesReglages = 0;
      faux.retenirAbonnement = false;
      faux.abonnes.clear();
      faux.retraits = 0;
    },
  };

  /** What the module checks before any request; the error it rejects with, if any. */
  const refus = (options: ExpoLocation.LocationOptions | undefined): Error | null => {
    if (!faux.lue.granted) return new Error(NON_AUTORISE);
    if (!faux.actif && options?.mayShowUserSettingsDialog !== false) {
      faux.dialoguesReglages += 1;
      return new Error(REGLAGES_NON_SATISFAITS);
    }
    return null;
  };

  return {
    Accuracy: reel.Accuracy,
    PermissionStatus: reel.PermissionStatus,
    __faux: faux,
    hasServicesEnabledAsync: jest.fn(async () => faux.actif),
    getForegroundPermissionsAsync: jest.fn(async () => faux.lue),
    requestForegroundPermissionsAsync: jest.fn(async () => {
      // Granted, or refused for good: the system answers at once, without a dialog.
      if (faux.lue.granted || !faux.lue.canAskAgain) return faux.lue;
      faux.dialoguesPermission += 1;
      const dejaRefusee = faux.lue.status === reel.PermissionStatus.DENIED;
      faux.lue = faux.demandee.granted
        ? faux.demandee
        : permission(faux.demandee.status, faux.demandee.canAskAgain && !dejaRefusee);
      return faux.lue;
    }),
    getCurrentPositionAsync: jest.fn((options?: ExpoLocation.LocationOptions) => {
      const erreur = refus(options);
      if (erreur) return Promise.reject(erreur);
      if (!faux.actif) return Promise.reject(new Error(INDISPONIBLE));
      return new Promise((resolve) => {
        resoudreFix = resolve;
      });
    }),
    watchPositionAsync: jest.fn((options: ExpoLocation.LocationOptions, rappel: Rappel) => {
      const erreur = refus(options);
      if (erreur) return Promise.reject(erreur);
      const abonnement = {
        remove: () => {
          faux.retraits += 1;
          faux.abonnes.delete(rappel);
        },
      };
      // The service delivers as soon as it has been asked, before the app holds the handle.
      faux.abonnes.add(rappel);
      if (!faux.retenirAbonnement) return Promise.resolve(abonnement);
      return new Promise((resolve) => {
        libererAbonnement = () => resolve(abonnement);
      });
    }),
  };
}
