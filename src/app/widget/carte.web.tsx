import {
  APIProvider,
  Map as CarteGoogle,
  Marker,
  Polyline,
  useMap,
} from '@vis.gl/react-google-maps';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { config } from '../config';
import { montserrat } from '../theme/polices';
import type { Carte as CarteDeclaree } from './carte';
import {
  CAMERA_INITIALE,
  MESSAGE_ECHEC_CHARGEMENT,
  MESSAGE_SANS_CLE,
  type CarteProps,
  type CibleCamera,
  type ControleurCarte,
} from './carte_reglages';

const CENTRE_INITIAL = { lat: CAMERA_INITIALE.latitude, lng: CAMERA_INITIALE.longitude };
const PLEIN = { width: '100%', height: '100%' } as const;

/** Hands the map's camera over once the map instance exists. */
function RemiseControleur({ onCarteCreee }: Pick<CarteProps, 'onCarteCreee'>) {
  const carte = useMap();
  useEffect(() => {
    if (!carte) return;
    const controleur: ControleurCarte = {
      animerCamera: async (cible: CibleCamera) => {
        const centre = { lat: cible.latitude, lng: cible.longitude };
        const dejaCadree =
          carte.getZoom() === cible.zoom &&
          (carte.getTilt() ?? 0) === cible.tilt &&
          (carte.getHeading() ?? 0) === cible.bearing;
        // The browser map animates only a pan; a change of zoom, tilt or heading is a cut.
        if (dejaCadree) carte.panTo(centre);
        else
          carte.moveCamera({
            center: centre,
            zoom: cible.zoom,
            tilt: cible.tilt,
            heading: cible.bearing,
          });
      },
    };
    onCarteCreee(controleur);
  }, [carte, onCarteCreee]);
  return null;
}

function Message({ texte }: { texte: string }) {
  return (
    <View style={styles.message} accessibilityRole="alert" testID="course-carte-message">
      <Text variant="bodyLarge" style={styles.messageTexte}>
        {texte}
      </Text>
    </View>
  );
}

/** Google Maps in the browser, with the same settings as on the phone where the web map has them. */
export function Carte({ marqueurs, lignes, onCarteCreee }: CarteProps) {
  const [echec, setEchec] = useState(false);
  const surErreur = useCallback((erreur: unknown) => {
    console.error('Chargement de Google Maps :', erreur);
    setEchec(true);
  }, []);
  const cle = config().googleMapsWebKey;
  if (!cle) return <Message texte={MESSAGE_SANS_CLE} />;
  if (echec) return <Message texte={MESSAGE_ECHEC_CHARGEMENT} />;
  return (
    <View style={StyleSheet.absoluteFill} testID="course-carte">
      <APIProvider apiKey={cle} onError={surErreur}>
        <CarteGoogle
          style={PLEIN}
          defaultCenter={CENTRE_INITIAL}
          defaultZoom={CAMERA_INITIALE.zoom}
          defaultTilt={CAMERA_INITIALE.tilt}
          defaultHeading={CAMERA_INITIALE.bearing}
          mapTypeId="roadmap"
          zoomControl
          rotateControl
          cameraControl={false}
          mapTypeControl={false}
          streetViewControl={false}
          fullscreenControl={false}
          gestureHandling="greedy"
          headingInteractionEnabled
          tiltInteractionEnabled
          clickableIcons={false}
          keyboardShortcuts
        >
          {marqueurs.map((m) => (
            <Marker
              key={m.id}
              position={{ lat: m.position.latitude, lng: m.position.longitude }}
              // The browser map's title is no info window: it is the pin's accessible name.
              title={m.libelle}
              clickable
              draggable={false}
              opacity={1}
              zIndex={0}
              onClick={m.onPress}
            />
          ))}
          {[...lignes].map((l) => (
            <Polyline
              key={l.id}
              path={l.points.map((p) => ({ lat: p.latitude, lng: p.longitude }))}
            />
          ))}
          <RemiseControleur onCarteCreee={onCarteCreee} />
        </CarteGoogle>
      </APIProvider>
    </View>
  );
}

Carte satisfies typeof CarteDeclaree;

const styles = StyleSheet.create({
  message: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  messageTexte: { textAlign: 'center', ...montserrat(500) },
});
