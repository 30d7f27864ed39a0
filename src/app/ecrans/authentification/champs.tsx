import { TextInput } from 'react-native-paper';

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
    />
  );
}
