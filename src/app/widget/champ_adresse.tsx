import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Fragment,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { Divider, IconButton, Text, useTheme } from 'react-native-paper';

import type { ControleurTexte } from '@/app/etat/controleur_texte';
import type { Suggestion } from '@/app/model/places';
import type { Position } from '@/app/model/position';
import { RechercheAdresse, type GestionnairesChoix } from '@/app/model/recherche_adresse';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { hoteSnackBar } from './snackbar';

export interface ChampAdresseProps extends GestionnairesChoix {
  /** The field's text, owned by the screen; keep the same controller for the field's life. */
  controleur: ControleurTexte;
  cleApi: string;
  indice: string;
  elementDebut?: ReactNode;
  /** Base of the field's test ids: `<testID>-saisie`, `-effacer`, `-suggestions`, `-suggestion-<n>`. */
  testID: string;
  /** The input to draw, e.g. the sliding panel's own, which keeps the panel above the keyboard. */
  Saisie?: ComponentType<TextInputProps>;
  /** The passenger's last known position, which the search favours where the service can. */
  position?: () => Position | undefined;
}

const STYLE_INDICE = montserrat(400);

// The browser's focus outline is a square drawn inside the rounded box.
// (React Native's types know no "none"; the browser's own focus ring ignores a zero width.)
const SANS_CONTOUR_NAVIGATEUR =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

// A press on a suggestion row would take the focus from the field before the choice is written:
// the field would then show the address from its start, and some browsers drop the caret set
// while it is unfocused. The row keeps the focus where it is, as the phone's list does.
const GARDE_FOCUS =
  Platform.OS === 'web'
    ? ({ onMouseDown: (e: { preventDefault(): void }) => e.preventDefault() } as object)
    : null;

const BORDURE = 0.6;
const BORDURE_FOCUS = 2;

/** A suggestion row: the location icon, 7 of space, then the description (empty when absent). */
function LigneSuggestion({ suggestion }: { suggestion: Suggestion }) {
  const theme = useTheme();
  return (
    <View style={styles.ligne}>
      <MaterialIcons name="location-on" size={24} color={theme.colors.onSurface} />
      <View style={styles.espaceLigne} />
      <Text variant="bodyMedium" style={styles.description}>
        {suggestion.description ?? ''}
      </Text>
    </View>
  );
}

/**
 * An address field backed by the Places service: it searches 800 ms after the user's last change
 * and shows the suggestions just below itself. Text written through the controller by the
 * program is not a change and starts no search.
 */
export function ChampAdresse({
  controleur,
  cleApi,
  indice,
  elementDebut,
  surChoix,
  surCoordonnees,
  testID,
  Saisie = TextInput,
  position,
}: ChampAdresseProps) {
  const theme = useTheme();
  const [recherche] = useState(
    () => new RechercheAdresse(controleur, hoteSnackBar, undefined, () => position?.()),
  );
  const [focus, setFocus] = useState(false);
  const valeur = useSyncExternalStore(controleur.subscribe, controleur.getSnapshot);
  const liste = useSyncExternalStore(recherche.liste.subscribe, recherche.liste.getSnapshot);

  useEffect(() => () => recherche.fermer(), [recherche]);

  const { fontFamily, fontSize, letterSpacing, color } = theme.fonts.bodyLarge as TextStyle;
  const vide = valeur.text === '';

  return (
    <View testID={testID} style={styles.champ}>
      {/* Focus shows on the field's own rounded border, not as the browser's square outline. */}
      <View
        style={[styles.boite, focus && { ...styles.boiteFocus, borderColor: theme.colors.primary }]}
      >
        {elementDebut ? <View style={styles.debut}>{elementDebut}</View> : null}
        <Saisie
          value={valeur.text}
          selection={valeur.selectionImposee ?? undefined}
          onChangeText={(texte) => {
            controleur.saisir(texte);
            recherche.changement(texte, cleApi);
          }}
          onSelectionChange={(e) => controleur.selectionner(e.nativeEvent.selection)}
          placeholder={indice}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          // The hint has its own style; an input draws its hint in its own font, so the hint's
          // style applies while the field is empty.
          style={[
            styles.saisie,
            { fontFamily, fontSize, letterSpacing, color },
            vide && STYLE_INDICE,
            SANS_CONTOUR_NAVIGATEUR,
          ]}
          onFocus={() => setFocus(true)}
          onBlur={() => setFocus(false)}
          accessibilityLabel={indice}
          testID={`${testID}-saisie`}
          autoCorrect={false}
        />
        {vide ? null : (
          <IconButton
            icon={({ size, color: couleur }) => (
              <MaterialIcons name="close" size={size} color={couleur} />
            )}
            onPress={() => recherche.effacer()}
            style={styles.effacer}
            accessibilityLabel="Effacer le texte"
            testID={`${testID}-effacer`}
          />
        )}
      </View>
      {liste.ouverte && liste.suggestions.length > 0 ? (
        // The list scrolls within the room its container leaves it, so that it never runs under
        // what lies below (the ride screen's floating button).
        <ScrollView
          style={[styles.liste, { backgroundColor: theme.colors.surface }]}
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          testID={`${testID}-suggestions`}
        >
          {liste.suggestions.map((suggestion, i) => (
            <Fragment key={`${i}-${suggestion.placeId}`}>
              {i > 0 ? <Divider /> : null}
              <Pressable
                onPress={() => recherche.choisir(suggestion, cleApi, { surChoix, surCoordonnees })}
                android_ripple={{ color: theme.colors.surfaceVariant }}
                style={({ pressed }) =>
                  pressed ? { backgroundColor: theme.colors.surfaceVariant } : null
                }
                accessibilityRole="button"
                accessibilityLabel={`Suggestion : ${suggestion.description ?? ''}`}
                testID={`${testID}-suggestion-${i}`}
                {...GARDE_FOCUS}
              >
                <LigneSuggestion suggestion={suggestion} />
              </Pressable>
            </Fragment>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Shrinks to the room left to it; its box keeps its height, the list scrolls.
  champ: { flexShrink: 1, minHeight: 0 },
  boite: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    flexShrink: 0,
    paddingHorizontal: 10,
    borderWidth: BORDURE,
    borderColor: Couleurs.grey500,
    borderRadius: 10,
  },
  // A thicker border, with less padding so that the text does not move.
  boiteFocus: { borderWidth: BORDURE_FOCUS, paddingHorizontal: 10 - (BORDURE_FOCUS - BORDURE) },
  debut: { marginRight: 8 },
  saisie: { flex: 1, minWidth: 0, paddingVertical: 12, paddingHorizontal: 0 },
  effacer: { margin: 0 },
  liste: {
    flexShrink: 1,
    flexGrow: 0,
    marginTop: 5,
    borderWidth: 0.6,
    borderColor: Couleurs.grey500,
    borderRadius: 10,
    overflow: 'hidden',
  },
  ligne: { flexDirection: 'row', alignItems: 'center', padding: 10 },
  espaceLigne: { width: 7 },
  description: { flex: 1 },
});
