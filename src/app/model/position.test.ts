import * as Location from 'expo-location';

import {
  MESSAGE_PERMISSION_REFUSEE,
  MESSAGE_PERMISSION_REFUSEE_DEFINITIVEMENT,
  MESSAGE_SERVICE_DESACTIVE,
  determinerPosition,
  ligneConsole,
  nombreCourt,
} from './position';

// The phone's location service is a platform boundary: a small fake stands in for it.
jest.mock('expo-location', () => {
  const reel = jest.requireActual('expo-location');
  return {
    Accuracy: reel.Accuracy,
    PermissionStatus: reel.PermissionStatus,
    hasServicesEnabledAsync: jest.fn(),
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
  };
});

const service = jest.mocked(Location);

type Reponse = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

function permission(reponse: Reponse): Location.LocationPermissionResponse {
  const status =
    reponse === 'granted'
      ? Location.PermissionStatus.GRANTED
      : reponse === 'undetermined'
        ? Location.PermissionStatus.UNDETERMINED
        : Location.PermissionStatus.DENIED;
  return {
    status,
    granted: reponse === 'granted',
    canAskAgain: reponse !== 'deniedForever',
    expires: 'never',
  };
}

const FIX: Location.LocationObject = {
  coords: {
    latitude: 12.5,
    longitude: -1.25,
    altitude: null,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
};

describe('determinerPosition', () => {
  beforeEach(() => {
    for (const f of [
      service.hasServicesEnabledAsync,
      service.getForegroundPermissionsAsync,
      service.requestForegroundPermissionsAsync,
      service.getCurrentPositionAsync,
    ]) {
      f.mockReset();
    }
  });

  it.each<[string, boolean, Reponse, Reponse | null, string | null]>([
    ['service off', false, 'granted', null, MESSAGE_SERVICE_DESACTIVE],
    ['granted', true, 'granted', null, null],
    ['not asked yet, then granted', true, 'undetermined', 'granted', null],
    ['denied, then granted', true, 'denied', 'granted', null],
    ['denied, then refused', true, 'denied', 'denied', MESSAGE_PERMISSION_REFUSEE],
    [
      'denied, then refused for good',
      true,
      'denied',
      'deniedForever',
      MESSAGE_PERMISSION_REFUSEE_DEFINITIVEMENT,
    ],
    [
      'denied forever: not asked',
      true,
      'deniedForever',
      null,
      MESSAGE_PERMISSION_REFUSEE_DEFINITIVEMENT,
    ],
  ])('%s', async (_cas, actif, lue, demandee, message) => {
    service.hasServicesEnabledAsync.mockResolvedValue(actif);
    service.getForegroundPermissionsAsync.mockResolvedValue(permission(lue));
    if (demandee) service.requestForegroundPermissionsAsync.mockResolvedValue(permission(demandee));
    service.getCurrentPositionAsync.mockResolvedValue(FIX);

    const autorisee = jest.fn();
    const resultat = determinerPosition(autorisee);
    if (message) {
      await expect(resultat).rejects.toThrow(new Error(message));
      expect(service.getCurrentPositionAsync).not.toHaveBeenCalled();
      expect(autorisee).not.toHaveBeenCalled();
    } else {
      await expect(resultat).resolves.toBe(FIX);
      // No "turn on location" dialog: with the service off the passenger is shown nothing.
      expect(service.getCurrentPositionAsync).toHaveBeenCalledWith({
        accuracy: Location.Accuracy.Highest,
        mayShowUserSettingsDialog: false,
      });
      expect(autorisee).toHaveBeenCalledTimes(1);
    }
    expect(service.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(demandee ? 1 : 0);
  });
});

describe('console line', () => {
  it.each([
    [{ latitude: 12, longitude: -7.5 }, '12.0, -7.5'],
    [
      { latitude: 33.59035657030231, longitude: -7.6084278899479045 },
      '33.59035657030231, -7.6084278899479045',
    ],
    [{ latitude: 0.1 + 0.2, longitude: -0 }, '0.30000000000000004, -0.0'],
    [{ latitude: -90, longitude: 180 }, '-90.0, 180.0'],
    [null, 'Unknown'],
  ])('%j → %s', (position, ligne) => {
    expect(ligneConsole(position)).toBe(ligne);
  });

  it('reads back as the same number', () => {
    for (const n of [12.394762173989069, -1.5200272947479536, 1e-7, 123456.789]) {
      expect(Number(nombreCourt(n))).toBe(n);
    }
  });
});
