import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { Couleurs, ELEVATION_8 } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';

export interface BoutonPrincipalProps {
  libelle: string;
  onPress(): void;
  /** Background colour; the label and the icon are white on it. */
  fond: string;
  /** Corner radius. */
  rayon: number;
  /** Size of the label, in Montserrat. */
  taillePolice: number;
  /** Its height; with `hauteurMin` instead, a label that wraps makes it taller. */
  hauteur?: number;
  hauteurMin?: number;
  /**
   * Its shadow: the kit's raised button (`'kit'`, 1 dp), Material's 8 dp, or none. The kit's
   * buttons know only their own low shadow, so the 8 dp one is drawn by a frame around the
   * button (`<testID>-ombre`).
   */
  relief: 'kit' | 8 | 'aucun';
  /** Material icon before the label. */
  icone?: string;
  /** Its place in the screen (margins). */
  style?: ViewStyle;
  accessibilityLabel: string;
  testID: string;
}

/** The main action of a screen: a raised button as wide as its container, white on a colour. */
export function BoutonPrincipal({
  libelle,
  onPress,
  fond,
  rayon,
  taillePolice,
  hauteur,
  hauteurMin,
  relief,
  icone,
  style,
  accessibilityLabel,
  testID,
}: BoutonPrincipalProps) {
  const arrondi = { borderRadius: rayon };
  const bouton = (
    <Button
      mode={relief === 'kit' ? 'elevated' : 'contained'}
      icon={icone}
      onPress={onPress}
      buttonColor={fond}
      textColor={Couleurs.white}
      style={[arrondi, relief === 8 ? null : style]}
      contentStyle={{ height: hauteur, minHeight: hauteurMin }}
      labelStyle={[styles.libelle, { fontSize: taillePolice, lineHeight: taillePolice + 6 }]}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {libelle}
    </Button>
  );
  if (relief !== 8) return bouton;
  return (
    <View
      style={[arrondi, { backgroundColor: fond }, ELEVATION_8, style]}
      testID={`${testID}-ombre`}
    >
      {bouton}
    </View>
  );
}

const styles = StyleSheet.create({ libelle: montserrat(400) });
