import type { ComponentProps, ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { couleurTexte } from '@/app/theme/app_theme';

/**
 * The frame of the account forms: the page scrolls, keeps its fields clear of the keyboard and
 * takes a tap on a button at once even while the keyboard is open. `horsDefilement` sits beside
 * the scrolling page (a dialog, for example).
 */
export function EcranFormulaire({
  testID,
  styleContenu,
  horsDefilement,
  children,
}: {
  testID: string;
  styleContenu: ViewStyle;
  horsDefilement?: ReactNode;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.ecran} testID={testID}>
      <KeyboardAvoidingView
        style={styles.ecran}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styleContenu} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
      {horsDefilement}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ ecran: { flex: 1 } });

/**
 * A field's leading icon: drawing only, kept out of the screen reader's and the keyboard's way
 * (the field itself carries the label). Returned as an element, not a component, because the
 * field recognises its adornments by their type.
 */
function iconeDecorative(icone: string) {
  return (
    <TextInput.Icon
      icon={icone}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      focusable={false}
      // On the web the kit draws the icon as a button: without these, the Tab key stops on it and
      // it counts as a control nested in the date of birth's own button.
      role="none"
      tabIndex={-1}
    />
  );
}

/** The kit's field, as the screen sets it up, with what this field adds. */
export interface ChampFormulaireProps extends ComponentProps<typeof TextInput> {
  /** The leading icon, drawing only. */
  icone: string;
  /** The validator's message, shown under the field (`<testID>-erreur`); none when valid. */
  erreur?: string | null;
  /**
   * A password: the eye button shows or hides it, `cache` says whether it is hidden now. Its
   * icon (`icone`, the plain eye by default) is drawn in `couleur`, the kit's own without it.
   */
  oeil?: { cache: boolean; basculer(): void; testID: string; icone?: string; couleur?: string };
  /**
   * Space between the field's edges (or its icons) and its text, on every side. The kit sets its
   * own on each side, which a plain `padding` in `contentStyle` does not override, and is 56 high
   * at least: with this the field is as high as its text and this space, 48 at least (the icons'
   * touch size).
   */
  espaceInterieur?: number;
  testID: string;
}

/**
 * A field of the account forms: outlined, its leading icon, the eye button of a password, and the
 * validator's message under it. Looks and keyboard settings come from the screen.
 */
export function ChampFormulaire({
  icone,
  erreur,
  oeil,
  espaceInterieur,
  testID,
  contentStyle,
  ...champ
}: ChampFormulaireProps) {
  const theme = useTheme();
  const espace =
    espaceInterieur === undefined
      ? null
      : {
          paddingTop: espaceInterieur,
          paddingBottom: espaceInterieur,
          paddingLeft: espaceInterieur,
          paddingRight: espaceInterieur,
        };
  return (
    <>
      <TextInput
        // The typed text takes the theme's text colour, as every text of the app does.
        textColor={couleurTexte(theme)}
        {...champ}
        dense={espace !== null}
        contentStyle={[contentStyle, espace]}
        mode="outlined"
        left={iconeDecorative(icone)}
        right={
          oeil ? (
            <TextInput.Icon
              icon={oeil.icone ?? 'remove-red-eye'}
              color={oeil.couleur}
              onPress={oeil.basculer}
              accessibilityLabel="Afficher ou masquer le mot de passe"
              testID={oeil.testID}
            />
          ) : undefined
        }
        secureTextEntry={oeil?.cache ?? false}
        error={Boolean(erreur)}
        testID={testID}
      />
      {erreur ? (
        <HelperText type="error" testID={`${testID}-erreur`}>
          {erreur}
        </HelperText>
      ) : null}
    </>
  );
}
