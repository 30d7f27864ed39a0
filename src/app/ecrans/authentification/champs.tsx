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
      // On the web the kit draws the icon as a button: without these, the Tab key stops on it and
      // it counts as a control nested in the date of birth's own button.
      role="none"
      tabIndex={-1}
    />
  );
}
