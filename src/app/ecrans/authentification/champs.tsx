import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type ViewStyle,
} from 'react-native';
import { TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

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
export function iconeDecorative(icone: string) {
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
