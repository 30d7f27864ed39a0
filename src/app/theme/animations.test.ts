import { Animated, Easing } from 'react-native';

import { preparerAnimations } from './animations.web';

const NOMS = ['timing', 'spring', 'decay'] as const;
const demarreurs = NOMS.map((nom) => jest.spyOn(Animated, nom));
preparerAnimations();

describe('animations in the browser', () => {
  const courbe = Easing.out(Easing.ease);

  it.each(NOMS.map((nom, i) => [nom, demarreurs[i]] as const))(
    '%s: a request for the native driver goes to the JS driver, with the same settings',
    (nom, demarreur) => {
      const valeur = new Animated.Value(0);
      const reglages = { toValue: 1, velocity: 0.5, duration: 200, easing: courbe };
      Animated[nom](valeur, { ...reglages, useNativeDriver: true });
      expect(demarreur).toHaveBeenLastCalledWith(valeur, { ...reglages, useNativeDriver: false });
    },
  );

  it('passes a request for the JS driver on as it is', () => {
    const valeur = new Animated.Value(0);
    const config = { toValue: 0, duration: 100, useNativeDriver: false };
    Animated.timing(valeur, config);
    expect(demarreurs[0]).toHaveBeenLastCalledWith(valeur, config);
  });
});
