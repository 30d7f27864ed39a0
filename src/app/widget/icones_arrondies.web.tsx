import { TRACES, type IconeArrondieProps } from './icones_arrondies_traces';

export { estIconeArrondie } from './icones_arrondies_traces';

/**
 * A rounded icon, drawn like a font icon: a square of `size`, in `color`; decorative. The
 * browser draws the SVG itself: no drawing library joins the first download.
 */
export function IconeArrondie({ name, size = 24, color, testID }: IconeArrondieProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={TRACES[name].grille}
      aria-hidden
      focusable={false}
      data-testid={testID}
      // Which icon and variant is drawn, for a look at the page.
      data-icone={name}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={TRACES[name].d} fill={color ?? '#000'} />
    </svg>
  );
}
