// The open web map, for a build without a Google Maps web key: MapLibre GL over a keyless vector
// style. The browser map loads this file on demand, and only in that case.
import type { Map as CarteMapLibre } from 'maplibre-gl';
import { Asset } from 'expo-asset';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Carte, {
  Layer,
  Marker,
  NavigationControl,
  Source,
  type MarkerInstance,
} from 'react-map-gl/maplibre';

import { config } from '@/app/config';
import { CAMERA_INITIALE, type CibleCamera, type MarqueurCarte } from '@/app/model/carte';
import type { CarteProps } from './carte';

const PLEIN = { width: '100%', height: '100%' } as const;

// MapLibre's own style sheet, fetched with the map (the bundler keeps style sheets as files).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const FEUILLE_STYLE: number = require('maplibre-gl/dist/maplibre-gl.css');
let feuilleChargee: Promise<void> | undefined;

/** Adds MapLibre's style sheet to the page once, and tells when it has arrived. */
function chargerFeuilleStyle(): Promise<void> {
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

export function CarteLibre({
  marqueurs,
  lignes,
  onCarteCreee,
  surEchec,
}: CarteProps & { surEchec(erreur: unknown): void }) {
  const [chargee, setChargee] = useState(false);
  const [styleArrive, setStyleArrive] = useState(false);
  useEffect(() => {
    let actif = true;
    chargerFeuilleStyle().then(
      () => actif && setStyleArrive(true),
      (erreur: unknown) => actif && surEchec(erreur),
    );
    return () => {
      actif = false;
    };
  }, [surEchec]);
  const surChargement = useCallback(
    ({ target: carte }: { target: CarteMapLibre }) => {
      setChargee(true);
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
  // A tile that fails later is the map's own business; only a style that never loads is a failure.
  const surErreur = useCallback(
    ({ error }: { error: unknown }) => {
      if (!chargee) surEchec(error);
    },
    [chargee, surEchec],
  );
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
  // Markers and controls are placed by the style sheet: the map waits for it.
  if (!styleArrive) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID="course-carte">
      <Carte
        mapStyle={config().carteStyleUrl}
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
    </View>
  );
}
