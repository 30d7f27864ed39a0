import { useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE, Polyline } from 'react-native-maps';

import { CAMERA_INITIALE, type CibleCamera } from '@/app/model/carte';
import type { Carte as CarteDeclaree, CarteProps } from './carte';

const CAMERA_DEPART = {
  center: { latitude: CAMERA_INITIALE.latitude, longitude: CAMERA_INITIALE.longitude },
  zoom: CAMERA_INITIALE.zoom,
  pitch: CAMERA_INITIALE.tilt,
  heading: CAMERA_INITIALE.bearing,
};

const SANS_MARGE = { top: 0, right: 0, bottom: 0, left: 0 };

/** Bottom centre of the pin stands on the point. */
const ANCRE_MARQUEUR = { x: 0.5, y: 1 } as const;

/** Google Maps on the phone, with the ride screen's fixed settings. */
export function Carte({ marqueurs, lignes, onCarteCreee }: CarteProps) {
  const carte = useRef<MapView>(null);

  const surPrete = () => {
    onCarteCreee({
      animerCamera: async (cible: CibleCamera) => {
        carte.current?.animateCamera({
          center: { latitude: cible.latitude, longitude: cible.longitude },
          zoom: cible.zoom,
          pitch: cible.tilt,
          heading: cible.bearing,
        });
      },
    });
  };

  return (
    <MapView
      ref={carte}
      testID="course-carte"
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      initialCamera={CAMERA_DEPART}
      mapType="standard"
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      scrollEnabled
      zoomEnabled
      rotateEnabled
      pitchEnabled
      showsBuildings
      showsTraffic={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      liteMode={false}
      showsUserLocation={false}
      showsMyLocationButton={false}
      mapPadding={SANS_MARGE}
      onMapReady={surPrete}
    >
      {marqueurs.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          testID={`marqueur-${m.id}`}
          accessibilityLabel={m.libelle}
          coordinate={m.position}
          anchor={ANCRE_MARQUEUR}
          opacity={1}
          draggable={false}
          flat={false}
          rotation={0}
          zIndex={0}
          onPress={m.onPress}
        />
      ))}
      {[...lignes].map((l) => (
        <Polyline key={l.id} coordinates={[...l.points]} />
      ))}
    </MapView>
  );
}

Carte satisfies typeof CarteDeclaree;
