import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DUREE_TOAST, ToastHost, afficherToast } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The width of the time bar's coloured part as drawn now, in whole percents of the track. */
function reste(): number {
  const barre = screen.getByTestId('toast-barre-temps').children[0] as unknown as {
    props: { style: object };
  };
  // An animated value reads as JSON.
  const largeur = JSON.parse(
    JSON.stringify((StyleSheet.flatten(barre.props.style) as { width?: unknown }).width),
  );
  return Math.round(parseFloat(largeur));
}

describe('the toast time bar', () => {
  it('empties at an even pace over the 5 s the toast stays', async () => {
    render(<ToastHost />);
    // The icon draws itself once its font has loaded.
    await act(async () =>
      afficherToast({ genre: 'succes', description: 'Bienvenue', barreTemps: true }),
    );
    // Five seconds, as the toasts stay; the bar in the success green (Material green 500).
    expect(DUREE_TOAST).toBe(5000);
    const vus: [number, number][] = [];
    let ecoule = 0;
    for (const instant of [0, 1000, 2500, 4000, DUREE_TOAST]) {
      act(() => jest.advanceTimersByTime(instant - ecoule));
      ecoule = instant;
      vus.push([instant, reste()]);
    }
    expect(vus).toEqual([
      [0, 100],
      [1000, 80],
      [2500, 50],
      [4000, 20],
      [5000, 0],
    ]);
    expect(StyleSheet.flatten(screen.getByTestId('toast-succes').props.style).borderLeftColor).toBe(
      '#4CAF50',
    );
  });
});
