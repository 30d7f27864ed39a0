import {
  APIProvider,
  Map as CarteGoogle,
  Marker,
  Polyline,
  useMap,
} from '@vis.gl/react-google-maps';
import {
  Component,
  createElement,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { config } from '@/app/config';
import { avecReprise, enUneLigne } from '@/app/etat/reprise';
import { CAMERA_INITIALE, type CibleCamera, type ControleurCarte } from '@/app/model/carte';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import type { Carte as CarteDeclaree, CarteProps } from './carte';

const MESSAGE_ECHEC_CHARGEMENT = "La carte n'a pas pu être chargée. Vérifiez votre connexion.";

let codeAverti = false;

/**
 * Without a Google key the open map is drawn; MapLibre and its style sheet are fetched only then,
 * tried again as every other download of code is, each time with a fresh `import()`.
 */
const codeCarteLibre = avecReprise(
  async () => {
    const module = await import('./carte_libre');
    await module.chargerFeuilleStyle();
    return module.CarteLibre;
  },
  {
    signaler: (erreur) => {
      if (codeAverti) return;
      codeAverti = true;
      console.warn(
        `Carte : son code n'a pas pu être téléchargé (${enUneLigne(erreur)}) ; nouvel essai automatique.`,
      );
    },
  },
);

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

function Message({ texte, children }: { texte: string; children?: ReactNode }) {
  return (
    <View style={styles.message} testID="course-carte-message">
      <Text variant="bodyLarge" style={styles.messageTexte} accessibilityRole="alert">
        {texte}
      </Text>
      {children}
    </View>
  );
}

/** A map that cannot be drawn at all (no WebGL) ends in the failure message, not a blank screen. */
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

/** The open map once its code has arrived; until then a spinner, or the failure and its retry. */
function CarteLibreDifferee(props: CarteProps) {
  const etat = useSyncExternalStore(codeCarteLibre.etat.subscribe, codeCarteLibre.etat.getSnapshot);
  useEffect(() => {
    void codeCarteLibre.charger();
  }, []);
  const CarteLibre = codeCarteLibre.valeur();
  if (CarteLibre) return createElement(CarteLibre, props);
  if (etat.phase !== 'echec') return <Attente />;
  return (
    <Message texte={MESSAGE_ECHEC_CHARGEMENT}>
      <Button
        mode="contained"
        onPress={codeCarteLibre.reessayer}
        accessibilityLabel="Réessayer"
        testID="course-carte-reessayer"
        style={styles.reessayer}
      >
        Réessayer
      </Button>
    </Message>
  );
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
  // The open map copes with a missing style or tiles, and retries its own code; what reaches
  // here is a map that cannot be drawn at all.
  const surErreurLibre = useCallback((erreur: unknown) => {
    console.warn(`Carte : impossible de l'afficher (${enUneLigne(erreur)}).`);
    setEchec(true);
  }, []);
  const cle = config().googleMapsWebKey;
  if (echec) return <Message texte={MESSAGE_ECHEC_CHARGEMENT} />;
  if (!cle) {
    return (
      <SiEchec surEchec={surErreurLibre}>
        <CarteLibreDifferee marqueurs={marqueurs} lignes={lignes} onCarteCreee={onCarteCreee} />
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
  reessayer: { marginTop: 16 },
});
