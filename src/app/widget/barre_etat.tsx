import { StatusBar } from 'expo-status-bar';
import { useTheme } from 'react-native-paper';

/**
 * The status bar of a screen whose top takes the theme's page or bar colour: dark icons over the
 * light theme's near-white, light ones over the dark theme's near-black. Each screen mounts its
 * own, so the screen on top sets the icons, and going back hands them to the one beneath.
 */
export function BarreEtatDuTheme() {
  const { dark } = useTheme();
  return <StatusBar style={dark ? 'light' : 'dark'} />;
}
