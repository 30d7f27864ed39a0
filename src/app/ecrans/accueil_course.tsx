import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import * as Location from 'expo-location';
import { startTransition, useContext, useEffect, useReducer, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, FAB, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ControleurTexte } from '@/app/etat/controleur_texte';
import { PromesseUnique } from '@/app/etat/promesse_unique';
import type { ControleurCarte, LigneCarte, MarqueurCarte } from '@/app/model/carte';
import {
  REGLAGES_FLUX,
  determinerPosition,
  etatPermission,
  ligneConsole,
  type Position,
} from '@/app/model/position';
import { NavigationDeLEcran, Routes, allerA } from '@/app/routes/navigation';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { BarreEtatDuTheme } from '@/app/widget/barre_etat';
import { Carte } from '@/app/widget/carte';
import { ChampDepart, ChampDestination } from '@/app/widget/champs_course';
import { EcranAvecTiroir, useTiroir } from '@/app/widget/drawer_menu';
import { HAUTEUR_OUVERT, PanelController, Panneau } from '@/app/widget/panneau';

/** The fixed destination of every ride: Casablanca. */
const DESTINATION: Position = {
  latitude: 33.59035657030231,
  longitude: -7.6084278899479045,
};

const ZOOM_SUIVI = 18;

// Room kept free at the bottom of the open panel for the floating button (56 high, 16 of margin
// below and above it, less the sheet's own 10 of padding): the suggestion lists stop above it.
const ZONE_BOUTON = 16 + 56 + 16 - 10;

// The panel's own input keeps the panel above the phone's keyboard; the browser has no use for it
// (and it cannot find its node there).
const SAISIE_PANNEAU = Platform.OS === 'web' ? undefined : BottomSheetTextInput;

type Dialogue = 'position' | 'destination';

const DIALOGUES: Record<Dialogue, { titre: string; contenu: string }> = {
  position: { titre: 'Position', contenu: 'La cest votre position actuel' },
  destination: { titre: 'la destination', contenu: 'La cest votre destination' },
};

function coordonnees(fix: Location.LocationObject | null | undefined): Position | null {
  return fix?.coords ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
}

/**
 * The ride screen's state: it lives as long as the route stays in the history and owns the
 * controllers of the map, the panel and the two fields. `setState` asks the screen to redraw.
 */
class _AccueilCourseState {
  _currentPosition: Position | undefined = undefined;
  readonly _mapController = new PromesseUnique<ControleurCarte>();
  readonly _panelController = new PanelController();
  readonly _departController = new ControleurTexte();
  readonly _destinationController = new ControleurTexte();
  readonly _polylines: ReadonlySet<LigneCarte> = new Set();

  private abonnement: Location.LocationSubscription | null = null;
  private actif = false;
  /** Counts set-ups, so that a subscription from an earlier one is never kept. */
  private montage = 0;
  /** Whether the fix's permission check let the app use the location. */
  private readonly autorisation = new PromesseUnique<boolean>();

  constructor(private readonly setState: () => void) {}

  /** The last known position, as the address search reads it at each search. */
  readonly positionConnue = (): Position | undefined => this._currentPosition;

  /** Called by the map view once it exists. */
  readonly surCarteCreee = (controleur: ControleurCarte): void =>
    this._mapController.completer(controleur);

  initState(): void {
    this.actif = true;
    const montage = ++this.montage;
    // A failure of the fix is not handled here: it ends the fix and goes to the console.
    this._getCurrentPosition().catch((erreur: unknown) => console.error(erreur));
    this.suivre(montage).catch((erreur: unknown) => console.error(erreur));
  }

  /** The route has left the history: no position may reach this state any more. */
  dispose(): void {
    this.actif = false;
    this.abonnement?.remove();
    this.abonnement = null;
  }

  _determinePosition(): Promise<Location.LocationObject> {
    return determinerPosition(() => this.autorisation.completer(true));
  }

  async _getCurrentPosition(): Promise<void> {
    let fix: Location.LocationObject;
    try {
      fix = await this._determinePosition();
    } finally {
      // No grant will come from this fix any more (a no-op once it has been granted).
      this.autorisation.completer(false);
    }
    const position = coordonnees(fix);
    if (!this.actif || !position) return;
    this._currentPosition = position;
    this.setState();
    this.demarrerDeplacement(position);
  }

  /**
   * Subscribes to the stream once the app may use the location: Android's module refuses a
   * stream without the permission, so it waits for the grant of the fix's own dialog when the
   * permission is not there yet. With the service off the fix never reads the permission, so it
   * is read here too; the stream then starts and delivers once the passenger turns location on.
   */
  private async suivre(montage: number): Promise<void> {
    const deja = etatPermission(await Location.getForegroundPermissionsAsync()) === 'whileInUse';
    if (!deja && !(await this.autorisation.future)) return;
    if (!this.actif || montage !== this.montage) return;
    const abonnement = await Location.watchPositionAsync(REGLAGES_FLUX, (fix) =>
      this.surMiseAJour(fix),
    );
    // The screen may have been closed while the subscription was being set up.
    if (this.actif && montage === this.montage) this.abonnement = abonnement;
    else abonnement.remove();
  }

  async goToLocation(latitude: number, longitude: number): Promise<void> {
    const cible = { latitude, longitude, zoom: ZOOM_SUIVI, tilt: 0, bearing: 0 };
    const controleur = await this._mapController.future;
    if (!this.actif) return;
    await controleur.animerCamera(cible);
  }

  private demarrerDeplacement(position: Position): void {
    this.goToLocation(position.latitude, position.longitude).catch((erreur: unknown) =>
      console.error(erreur),
    );
  }

  private surMiseAJour(fix: Location.LocationObject | null | undefined): void {
    if (!this.actif) return;
    const position = coordonnees(fix);
    if (!position) {
      console.log('Unknown');
    } else {
      this._currentPosition = position;
      this.setState();
      this.demarrerDeplacement(position);
    }
    console.log(ligneConsole(position));
  }
}

function ZoneCarte({
  etat,
  montrer,
}: {
  etat: _AccueilCourseState;
  montrer: (d: Dialogue) => void;
}) {
  const position = etat._currentPosition;
  if (!position) {
    return (
      <View style={styles.attente}>
        <ActivityIndicator
          size={40}
          color={Couleurs.blue900}
          accessibilityLabel="Recherche de votre position"
          testID="course-attente"
        />
      </View>
    );
  }
  const marqueurs: MarqueurCarte[] = [
    {
      id: 'position_courant',
      position,
      libelle: 'Votre position',
      onPress: () => montrer('position'),
    },
    {
      id: 'destination',
      position: DESTINATION,
      libelle: 'La destination',
      onPress: () => montrer('destination'),
    },
  ];
  return <Carte marqueurs={marqueurs} lignes={etat._polylines} onCarteCreee={etat.surCarteCreee} />;
}

/**
 * False for the screen's first frame, then true in a transition: the panel, its fields and the
 * map then render in slices that yield to the browser, instead of one task that holds the frame
 * of the tap and the location button's wobble.
 */
function useApresPremiereImage(): boolean {
  const [pret, setPret] = useState(false);
  useEffect(() => startTransition(() => setPret(true)), []);
  return pret;
}

function Contenu({ etat }: { etat: _AccueilCourseState }) {
  const tiroir = useTiroir();
  const corps = useApresPremiereImage();
  const insets = useSafeAreaInsets();
  // The last dialog shown stays in place while the closing one fades out.
  const [dialogue, setDialogue] = useState<{ quoi: Dialogue; visible: boolean }>({
    quoi: 'position',
    visible: false,
  });
  const montrer = (quoi: Dialogue) => setDialogue({ quoi, visible: true });
  const fermer = () => setDialogue((d) => ({ ...d, visible: false }));

  const basculerPanneau = async () => {
    const panneau = etat._panelController;
    if (await panneau.isPanelOpen()) await panneau.close();
    else await panneau.open();
  };

  return (
    <View style={styles.plein} testID="ecran-accueil-course">
      <BarreEtatDuTheme />
      <Appbar.Header testID="course-barre">
        <Appbar.Action
          icon="menu"
          size={32}
          onPress={tiroir.ouvrir}
          accessibilityLabel="Ouvrir le menu"
          accessibilityState={{ expanded: tiroir.ouvert }}
          testID="course-menu"
        />
      </Appbar.Header>
      <View style={styles.plein}>
        {corps ? (
          <>
            <Panneau
              controleur={etat._panelController}
              corps={<ZoneCarte etat={etat} montrer={montrer} />}
            >
              <View style={[styles.champs, { paddingBottom: ZONE_BOUTON + insets.bottom }]}>
                <View style={styles.espaceHaut} />
                <ChampDepart
                  controleur={etat._departController}
                  Saisie={SAISIE_PANNEAU}
                  position={etat.positionConnue}
                />
                <View style={styles.espaceChamps} />
                <ChampDestination
                  controleur={etat._destinationController}
                  Saisie={SAISIE_PANNEAU}
                  position={etat.positionConnue}
                />
              </View>
            </Panneau>
            <FAB
              icon="map-rounded"
              style={[styles.bouton, { bottom: 16 + insets.bottom }]}
              onPress={() => void basculerPanneau()}
              accessibilityLabel="Ouvrir ou fermer le panneau"
              testID="course-bouton-panneau"
            />
          </>
        ) : null}
      </View>
      <Portal>
        <Dialog visible={dialogue.visible} onDismiss={fermer} testID="course-dialogue">
          <Dialog.Title style={styles.dialogueTitre}>{DIALOGUES[dialogue.quoi].titre}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{DIALOGUES[dialogue.quoi].contenu}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={fermer} accessibilityLabel="D'accord" testID="course-dialogue-ok">
              D&apos;accord
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The ride set-up screen: the map following the passenger, the panel with the two addresses. */
export function AccueilCourse() {
  const [, redessiner] = useReducer((n: number) => n + 1, 0);
  const [etat] = useState(() => new _AccueilCourseState(redessiner));
  useEffect(() => {
    etat.initState();
    return () => etat.dispose();
  }, [etat]);
  const navigation = useContext(NavigationDeLEcran);
  return (
    <EcranAvecTiroir surMonCompte={() => allerA(Routes.profil)} navigation={navigation}>
      <Contenu etat={etat} />
    </EcranAvecTiroir>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  attente: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  champs: { height: HAUTEUR_OUVERT - 20 },
  espaceHaut: { height: 80 },
  espaceChamps: { height: 10 },
  bouton: { position: 'absolute', right: 16 },
  dialogueTitre: { ...montserrat(400) },
});
