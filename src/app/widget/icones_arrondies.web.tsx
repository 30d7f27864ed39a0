import { TRACES, type IconeArrondieProps } from './icones_arrondies_traces';

export { estIconeArrondie, type NomIconeArrondie } from './icones_arrondies_traces';

/**
 * A rounded icon, drawn like a font icon: a square of `size`, in `color`; decorative. The
 * browser draws the SVG itself: no drawing library joins the first download.
 */
export function IconeArrondie({ name, size = 24, color, testID }: IconeArrondieProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden
      focusable={false}
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={TRACES[name]} fill={color ?? '#000'} />
    </svg>
  );
}
