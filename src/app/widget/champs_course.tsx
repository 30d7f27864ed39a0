import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Animated, Easing, Platform, type TextInputProps } from 'react-native';
import { IconButton, ThemeProvider, useTheme } from 'react-native-paper';

import { config } from '@/app/config';
import type { ControleurTexte } from '@/app/etat/controleur_texte';
import type { Suggestion } from '@/app/model/places';
import type { Position } from '@/app/model/position';
import { AppTheme, Couleurs } from '@/app/theme/app_theme';
import { ChampAdresse } from './champ_adresse';
import { IconeArrondie } from './icones_arrondies';

const NATIF = Platform.OS !== 'web';

const TAILLE_ICONE_POSITION = 30;
// The kit's icon button is the icon plus 8 of padding on each side.
const LARGEUR_BOUTON_POSITION = TAILLE_ICONE_POSITION + 16;

/** One wobble: a swing from side to side that dies down, over one second. */
function useOscillation(largeur: number, duree = 1000) {
  const [avance] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(avance, {
      toValue: 1,
      duration: duree,
      easing: Easing.linear,
      useNativeDriver: NATIF,
    }).start();
  }, [avance, duree]);
  const pas = [0, 0.15, 0.3, 0.45, 0.6, 0.75, 1];
  return {
    transform: [
      {
        translateX: avance.interpolate({
          inputRange: pas,
          outputRange: [0, -0.25, 0.2, -0.15, 0.1, -0.05, 0].map((f) => f * largeur),
        }),
      },
      {
        rotate: avance.interpolate({
          inputRange: pas,
          outputRange: ['0deg', '-5deg', '3deg', '-3deg', '2deg', '-1deg', '0deg'],
        }),
      },
    ],
  };
}

/** The start field's leading button: always enabled, it has no action of its own yet. */
function BoutonMaPosition({ testID }: { testID: string }) {
  const oscillation = useOscillation(LARGEUR_BOUTON_POSITION);
  return (
    <Animated.View style={oscillation}>
      <IconButton
        icon={({ size }) => (
          <MaterialIcons name="my-location" size={size} color={Couleurs.blue500} />
        )}
        size={TAILLE_ICONE_POSITION}
        onPress={() => undefined}
        style={{ margin: 0 }}
        accessibilityLabel="Ma position"
        testID={testID}
      />
    </Animated.View>
  );
}

function IconeDestination() {
  const theme = useTheme();
  return (
    <IconeArrondie
      name="location-on-rounded"
      size={24}
      color={theme.colors.onSurfaceVariant}
      testID="champ-destination-icone"
    />
  );
}

/** The choice fills the field with the description, the caret after its last character. */
const ecrireChoix = (controleur: ControleurTexte) => (suggestion: Suggestion) =>
  controleur.ecrire(suggestion.description ?? '');

const afficherCoordonnees = (suggestion: Suggestion) => {
  console.log(`placeDetails${suggestion.lng}`);
};

/**
 * The ride panel is a white sheet under both themes: its fields take the light theme's colours,
 * or under the dark theme their white text would vanish on the white sheet.
 */
function SurPanneauBlanc({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={AppTheme.lightTheme.paper}>{children}</ThemeProvider>;
}

export interface ChampCourseProps {
  controleur: ControleurTexte;
  /** The input to draw; inside the sliding panel, give the panel's own text input. */
  Saisie?: ComponentType<TextInputProps>;
  /** Reads the passenger's last known position at each search. */
  position?: () => Position | undefined;
}

/** The start field "Position de depart" (test ids under `champ-depart`). */
export function ChampDepart({ controleur, Saisie, position }: ChampCourseProps) {
  return (
    <SurPanneauBlanc>
      <ChampAdresse
        controleur={controleur}
        cleApi={config().placesKeyDepart}
        indice="Position de depart"
        elementDebut={<BoutonMaPosition testID="champ-depart-ma-position" />}
        surChoix={ecrireChoix(controleur)}
        surCoordonnees={afficherCoordonnees}
        testID="champ-depart"
        Saisie={Saisie}
        position={position}
      />
    </SurPanneauBlanc>
  );
}

/** The destination field "Destination" (test ids under `champ-destination`). */
export function ChampDestination({ controleur, Saisie, position }: ChampCourseProps) {
  return (
    <SurPanneauBlanc>
      <ChampAdresse
        controleur={controleur}
        cleApi={config().placesKeyDestination}
        indice="Destination"
        elementDebut={<IconeDestination />}
        surChoix={ecrireChoix(controleur)}
        surCoordonnees={afficherCoordonnees}
        testID="champ-destination"
        Saisie={Saisie}
        position={position}
      />
    </SurPanneauBlanc>
  );
}
