import Svg, { Path } from 'react-native-svg';

import { TRACES, type IconeArrondieProps } from './icones_arrondies_traces';

export { estIconeArrondie } from './icones_arrondies_traces';

/** A rounded icon, drawn like a font icon: a square of `size`, in `color`; decorative. */
export function IconeArrondie({ name, size = 24, color, testID }: IconeArrondieProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={TRACES[name].grille}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    >
      <Path d={TRACES[name].d} fill={color ?? '#000'} />
    </Svg>
  );
}
