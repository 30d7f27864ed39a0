import {
  APIProvider,
  Map as CarteGoogle,
  Marker,
  Polyline,
  useMap,
} from '@vis.gl/react-google-maps';
import { Component, Suspense, lazy, useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { config } from '@/app/config';
import { CAMERA_INITIALE, type CibleCamera, type ControleurCarte } from '@/app/model/carte';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import type { Carte as CarteDeclaree, CarteProps } from './carte';

const MESSAGE_ECHEC_CHARGEMENT = "La carte n'a pas pu être chargée. Vérifiez votre connexion.";

// Without a Google key the open map is drawn; MapLibre is fetched only then.
const CarteLibre = lazy(() => import('./carte_libre').then((m) => ({ default: m.CarteLibre })));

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

/** A map code that cannot be fetched (offline) ends in the failure message, not a blank screen. */
class SiEchec extends Component<
  { surEchec(erreur: unknown): void; children: ReactNode },
  { echoue: boolean }
> {
  override state = { echoue: false };
  static getDerivedStateFromError() {
    return { echoue: true };
  }
  override componentDidCatch(erreur: unknown) {
    this.props.surEchec(erreur);
  }
  override render() {
    return this.state.echoue ? null : this.props.children;
  }
}

function Attente() {
  return (
    <View style={styles.message}>
      <ActivityIndicator
        size={40}
        color={Couleurs.blue900}
        accessibilityLabel="Chargement de la carte"
      />
    </View>
  );
}

/**
 * Google Maps in the browser, with the same settings as on the phone where the web map has them;
 * without a Google key, the open map with the same markers and camera moves.
 */
export function Carte({ marqueurs, lignes, onCarteCreee }: CarteProps) {
  const [echec, setEchec] = useState(false);
  const surErreur = useCallback((erreur: unknown) => {
    console.error('Chargement de la carte :', erreur);
    setEchec(true);
  }, []);
  const cle = config().googleMapsWebKey;
  if (echec) return <Message texte={MESSAGE_ECHEC_CHARGEMENT} />;
  if (!cle) {
    return (
      <SiEchec surEchec={surErreur}>
        <Suspense fallback={<Attente />}>
          <CarteLibre
            marqueurs={marqueurs}
            lignes={lignes}
            onCarteCreee={onCarteCreee}
            surEchec={surErreur}
          />
        </Suspense>
      </SiEchec>
    );
  }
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
