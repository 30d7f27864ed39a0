/*
 * Drives a deferred screen through two failed imports and a successful third: the first failure
 * queues one automatic retry, the second leaves only the button, and pressing it brings the
 * screen. Retries wait in an array the test empties by hand, so no real time passes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ecranDiffere } from './ecran_differe';

function Ecran() {
  return <Text>Écran arrivé</Text>;
}

describe('ecranDiffere', () => {
  it('says a failed download with "Réessayer", tries again by itself with a fresh import, and shows the screen', async () => {
    const minuteurs: (() => void)[] = [];
    const avertissements = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const charger = jest
      .fn<Promise<typeof Ecran>, []>()
      .mockRejectedValueOnce(new Error('Loading module /connexion.js failed.'))
      .mockRejectedValueOnce(new Error('Loading module /connexion.js failed.'))
      .mockResolvedValue(Ecran);
    const builder = ecranDiffere(charger, {
      pausesMs: [1000],
      // Only the 1000 ms retry is queued, with the new array length (1) as its handle; any other
      // delay is dropped and gets 0.
      planifier: (faire, ms) => (ms === 1000 ? minuteurs.push(faire) : 0),
      annuler: () => {},
    });
    const Differe = builder();
    render(<Differe />);
    // Lets the rejected import settle and its message render before the text is read.
    await act(async () => {});
    expect(screen.getByText(/^Impossible de charger l’écran\. .* Nouvel essai dans un instant\.$/));
    // The automatic try: fails again, and none is left after it.
    await act(async () => minuteurs.shift()?.());
    expect(charger).toHaveBeenCalledTimes(2);
    expect(
      screen.getByText('Impossible de charger l’écran. Vérifiez votre connexion internet.'),
    ).toBeTruthy();
    expect(minuteurs).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByLabelText('Réessayer')));
    expect(charger).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Écran arrivé')).toBeTruthy();
    // Once loaded, the route is handed the same component as before.
    expect(builder()).toBe(Differe);
    // One warning per rejected import; the third, successful one adds none.
    expect(avertissements).toHaveBeenCalledTimes(2);
    avertissements.mockRestore();
  });
});
