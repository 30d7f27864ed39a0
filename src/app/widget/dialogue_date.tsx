import type { ComponentProps } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { DatePickerModalContent } from 'react-native-paper-dates';

type ContenuDate = Extract<ComponentProps<typeof DatePickerModalContent>, { mode: 'single' }>;

type DialogueDateProps = Omit<ContenuDate, 'mode' | 'disableSafeTop' | 'disableStatusBar'> & {
  visible: boolean;
};

/**
 * Material's date picker dialog: the kit's calendar in a raised box of 360 × 568 (less on a
 * smaller screen) with rounded corners, over a dimmed screen. The kit's own modal fills the
 * screen of a phone. A tap beside the box or the back action dismisses it.
 */
export function DialogueDate({ visible, ...contenu }: DialogueDateProps) {
  const theme = useTheme();
  return (
    <Modal
      transparent
      visible={visible}
      // The browser's modal keeps the focus inside itself until it is gone: a fade out would hold
      // the next field's tap for its length.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={contenu.onDismiss}
      statusBarTranslucent
    >
      <View style={styles.ecran}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={contenu.onDismiss}
          accessibilityLabel="Fermer le calendrier"
          // The dialog's own close button is the one screen readers find.
          importantForAccessibility="no"
          accessibilityElementsHidden
          testID="dialogue-date-fond"
        />
        <View
          style={[styles.boite, { backgroundColor: theme.colors.elevation.level3 }]}
          accessibilityViewIsModal
          role="dialog"
          testID="dialogue-date"
        >
          <DatePickerModalContent {...contenu} mode="single" disableSafeTop disableStatusBar />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  boite: {
    width: 360,
    maxWidth: '100%',
    height: 568,
    maxHeight: '100%',
    borderRadius: 28,
    overflow: 'hidden',
  },
});
