import { Animated } from 'react-native';

type Demarreur = (valeur: never, config: { useNativeDriver?: boolean }) => unknown;

/**
 * The browser has no native animated module. The Material kit asks for the native driver there
 * too (its snack bar, fields, buttons and spinners), and react-native-web then falls back to
 * the JS driver with a warning on every page load. The same animations (durations, curves) are
 * handed to the JS driver here, without the request.
 */
export function preparerAnimations(): void {
  const animations = Animated as unknown as Record<'timing' | 'spring' | 'decay', Demarreur>;
  for (const nom of ['timing', 'spring', 'decay'] as const) {
    const demarrer = animations[nom];
    animations[nom] = (valeur, config) =>
      demarrer(valeur, config.useNativeDriver ? { ...config, useNativeDriver: false } : config);
  }
}
