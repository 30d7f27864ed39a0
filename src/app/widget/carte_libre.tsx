// The open web map, for a build without a Google Maps web key: MapLibre GL over a keyless vector
// style. The browser map loads this file on demand, and only in that case. On a link that drops,
// the style or its tiles may not arrive: the map then goes on over a plain background, with the
// passenger's pin, the destination and the camera, and takes its style back once the network is.
import type { ErrorEvent, Map as CarteMapLibre, StyleSpecification } from 'maplibre-gl';
import { Asset } from 'expo-asset';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import Carte, {
  Layer,
  Marker,
  NavigationControl,
  Source,
  type MarkerInstance,
} from 'react-map-gl/maplibre';

import { config } from '@/app/config';
import { avecReprise, enUneLigne, type Reprise } from '@/app/etat/reprise';
import { CAMERA_INITIALE, type CibleCamera, type MarqueurCarte } from '@/app/model/carte';
import { montserrat } from '@/app/theme/polices';
import type { CarteProps } from './carte';

const PLEIN = { width: '100%', height: '100%' } as const;

// MapLibre's own style sheet, fetched with the map (the bundler keeps style sheets as files).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const FEUILLE_STYLE: number = require('maplibre-gl/dist/maplibre-gl.css');
let feuilleChargee: Promise<void> | undefined;

/** Adds MapLibre's style sheet to the page once, and tells when it has arrived. */
export function chargerFeuilleStyle(): Promise<void> {
  feuilleChargee ??= new Promise<void>((ok, echec) => {
    const lien = document.createElement('link');
    lien.rel = 'stylesheet';
    lien.href = Asset.fromModule(FEUILLE_STYLE).uri;
    lien.onload = () => ok();
    lien.onerror = () => {
      feuilleChargee = undefined;
      lien.remove();
      echec(new Error(`feuille de style de la carte introuvable : ${lien.href}`));
    };
    document.head.appendChild(lien);
  });
  return feuilleChargee;
}

/** What the map draws when its style cannot be fetched: a plain background, no source. */
const FOND_UNI: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'fond', type: 'background', paint: { 'background-color': '#E8EEF2' } }],
};

const AVIS_HORS_LIGNE = 'Fond de carte indisponible : vérifiez votre connexion.';

/** How long a try to take the style back may last before it counts as failed. */
const DUREE_RETABLISSEMENT_MS = 20_000;

/** Whether the style answers; a failed or stalled fetch counts as no. */
async function styleJoignable(url: string): Promise<boolean> {
  const arret = new AbortController();
  const minuteur = setTimeout(() => arret.abort(), 10_000);
  try {
    const reponse = await fetch(url, { cache: 'no-store', signal: arret.signal });
    return reponse.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(minuteur);
  }
}

/**
 * Gives the map its style again; true once the map has drawn it with no failure, false at the
 * first failure or when it takes too long.
 */
function reprendreStyle(carte: CarteMapLibre, url: string): Promise<boolean> {
  return new Promise<boolean>((fin) => {
    const conclure = (reussi: boolean) => {
      clearTimeout(minuteur);
      carte.off('idle', bien);
      carte.off('error', mal);
      fin(reussi);
    };
    const bien = () => conclure(true);
    const mal = () => conclure(false);
    const minuteur = setTimeout(mal, DUREE_RETABLISSEMENT_MS);
    carte.on('idle', bien);
    carte.on('error', mal);
    carte.setStyle(url, { diff: false });
  });
}

const VUE_INITIALE = {
  latitude: CAMERA_INITIALE.latitude,
  longitude: CAMERA_INITIALE.longitude,
  // MapLibre's zoom levels are Google's less one: its tiles are 512 wide, Google's 256.
  zoom: CAMERA_INITIALE.zoom - 1,
  pitch: CAMERA_INITIALE.tilt,
  bearing: CAMERA_INITIALE.bearing,
};

/** The default pin, named for screen readers and usable from the keyboard like a button. */
function MarqueurLibre({ marqueur }: { marqueur: MarqueurCarte }) {
  const { id, libelle, onPress } = marqueur;
  const nommer = useCallback(
    (instance: MarkerInstance | null) => {
      const element = instance?.getElement();
      if (!element) return;
      element.setAttribute('aria-label', libelle);
      element.setAttribute('role', 'button');
      element.setAttribute('data-testid', `marqueur-${id}`);
      element.tabIndex = 0;
      element.onkeydown = (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onPress();
        }
      };
    },
    [id, libelle, onPress],
  );
  return (
    <Marker
      ref={nommer}
      longitude={marqueur.position.longitude}
      latitude={marqueur.position.latitude}
      // The default pin, placed by its default anchor and offset, stands on the point by its
      // tip (the bottom of the pin above its shadow); anchored at "bottom" it would float above.
      draggable={false}
      rotation={0}
      onClick={onPress}
    />
  );
}

/** A map that cannot be drawn at all (no WebGL) throws, for the caller's error boundary. */
export function CarteLibre({ marqueurs, lignes, onCarteCreee }: CarteProps) {
  const styleUrl = config().carteStyleUrl;
  const [horsLigne, setHorsLigne] = useState(false);
  /** The map draws the plain background instead of its style. */
  const surFond = useRef(false);
  /** The style asked for last has arrived (later failures are its tiles, sprite or fonts). */
  const styleRecu = useRef(false);
  /** The tries to take the style back, from an outage until one works or the screen goes. */
  const reprise = useRef<Reprise<void> | undefined>(undefined);
  const monte = useRef(true);
  const averti = useRef(false);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
      reprise.current?.arreter();
      reprise.current = undefined;
    };
  }, []);

  const surChargement = useCallback(
    ({ target: carte }: { target: CarteMapLibre }) => {
      onCarteCreee({
        animerCamera: async (cible: CibleCamera) => {
          carte.flyTo({
            center: [cible.longitude, cible.latitude],
            zoom: cible.zoom - 1,
            pitch: cible.tilt,
            bearing: cible.bearing,
          });
        },
      });
    },
    [onCarteCreee],
  );

  /** One outage: a single warning, the notice, and tries to take the style back until one works. */
  const panne = useCallback(
    (carte: CarteMapLibre, erreur: unknown) => {
      if (!averti.current) {
        averti.current = true;
        console.warn(
          `Carte : fond de carte injoignable (${enUneLigne(erreur)}) ; nouvel essai au retour du réseau.`,
        );
      }
      setHorsLigne(true);
      if (reprise.current) return;
      // The same waits as every download, then "Réessayer"; the first try after the first wait,
      // since the map has just failed.
      const nouvelle = avecReprise(
        async () => {
          if (!(await styleJoignable(styleUrl))) throw new Error('fond de carte injoignable');
          // The screen may have gone while the style was asked for: its map with it.
          if (!monte.current) return;
          surFond.current = false;
          styleRecu.current = false;
          if (!(await reprendreStyle(carte, styleUrl)))
            throw new Error('fond de carte non redessiné');
        },
        { apresUnEchec: true },
      );
      reprise.current = nouvelle;
      void nouvelle.charger().then(() => {
        if (reprise.current !== nouvelle) return;
        reprise.current = undefined;
        averti.current = false;
        setHorsLigne(false);
      });
    },
    [styleUrl],
  );

  const surErreur = useCallback(
    ({ error, target: carte }: ErrorEvent & { target: CarteMapLibre }) => {
      if (surFond.current) return;
      if (!styleRecu.current) {
        // No style: the markers and the camera go on over a plain background.
        surFond.current = true;
        carte.setStyle(FOND_UNI, { diff: false });
      }
      panne(carte, error);
    },
    [panne],
  );
  const surDonneesStyle = useCallback(() => {
    if (!surFond.current) styleRecu.current = true;
  }, []);
  const traces = useMemo(
    () => ({
      type: 'FeatureCollection' as const,
      features: [...lignes].map((l) => ({
        type: 'Feature' as const,
        properties: { id: l.id },
        geometry: {
          type: 'LineString' as const,
          coordinates: l.points.map((p) => [p.longitude, p.latitude]),
        },
      })),
    }),
    [lignes],
  );
  return (
    <View style={StyleSheet.absoluteFill} testID="course-carte">
      <Carte
        mapStyle={styleUrl}
        initialViewState={VUE_INITIALE}
        style={PLEIN}
        dragPan
        dragRotate
        scrollZoom
        touchZoomRotate
        touchPitch
        doubleClickZoom
        keyboard
        attributionControl={{ compact: true }}
        onLoad={surChargement}
        onError={surErreur}
        onStyleData={surDonneesStyle}
      >
        <NavigationControl showCompass showZoom visualizePitch />
        {marqueurs.map((m) => (
          <MarqueurLibre key={m.id} marqueur={m} />
        ))}
        {lignes.size > 0 ? (
          <Source id="lignes" type="geojson" data={traces}>
            <Layer id="lignes" type="line" paint={{ 'line-width': 4, 'line-color': '#1565C0' }} />
          </Source>
        ) : null}
      </Carte>
      {horsLigne ? (
        <View style={styles.avis} pointerEvents="box-none">
          <View pointerEvents="none" testID="course-carte-hors-ligne">
            <Text variant="bodyMedium" style={styles.avisTexte} accessibilityRole="alert">
              {AVIS_HORS_LIGNE}
            </Text>
          </View>
          <Button
            mode="contained"
            compact
            onPress={() => reprise.current?.reessayer()}
            accessibilityLabel="Réessayer"
            testID="course-carte-hors-ligne-reessayer"
            style={styles.avisBouton}
          >
            Réessayer
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  avis: {
    position: 'absolute',
    top: 12,
    left: 12,
    // Clear of the zoom and compass buttons in the top right corner.
    right: 56,
    alignItems: 'center',
  },
  avisBouton: { marginTop: 8 },
  avisTexte: {
    backgroundColor: 'rgba(33, 33, 33, 0.85)',
    color: '#FFFFFF',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    textAlign: 'center',
    ...montserrat(500),
  },
});
