import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ecranDiffere } from '@/app/routes/ecran_differe';
import { navigationRef } from '@/app/routes/navigation';
import { attendreConsole } from '@/test/console';
import { ecranDessine, pileCourante, rendreApp } from '@/test/rendu';
import {
  BarriereErreur,
  LIBELLE_ROUVRIR,
  TEXTE_ERREUR_AFFICHAGE,
  TEXTE_ERREUR_REPETEE,
} from './barriere_erreur';

// The profile screen of the route table, standing for any screen: it throws while drawing as
// long as the test says so (React draws a failed tree a second time before it gives up on it).
let mockPanne = false;
jest.mock('@/app/ecrans/profil', () => {
  const { Text: TexteNatif } = jest.requireActual('react-native');
  return {
    Profil: () => {
      if (mockPanne) throw new Error('panne de dessin');
      return <TexteNatif>Profil dessiné</TexteNatif>;
    },
  };
});

/** A screen that throws while `ouverturesEnPanne` says so, and counts its drawings. */
function ecranFragile(ouvertures: number) {
  const etat = { ouverturesEnPanne: ouvertures, dessins: 0 };
  function Ecran() {
    etat.dessins += 1;
    if (etat.ouverturesEnPanne > 0) throw new Error('panne de dessin');
    return <Text>Écran dessiné</Text>;
  }
  return { Ecran, etat };
}

const rouvrir = () => fireEvent.press(screen.getByRole('button', { name: LIBELLE_ROUVRIR }));

describe('the error boundary', () => {
  beforeEach(() => {
    mockPanne = false;
  });
  const panneAttendue = () => attendreConsole('error', 'panne de dessin');

  it.each([
    ['once', 1, [TEXTE_ERREUR_AFFICHAGE]],
    ['twice', 2, [TEXTE_ERREUR_AFFICHAGE, TEXTE_ERREUR_REPETEE]],
  ])(
    'a screen that throws %s: a neutral message, opened again only on the button',
    async (_cas, pannes, messages) => {
      panneAttendue();
      jest.useFakeTimers();
      try {
        const { Ecran, etat } = ecranFragile(pannes);
        render(
          <BarriereErreur>
            <Ecran />
          </BarriereErreur>,
        );
        for (const message of messages) {
          expect(screen.getByText(message)).toBeTruthy();
          expect(screen.queryByText(/connexion/)).toBeNull();
          // A programming error does not go away with time: nothing draws it again by itself.
          const avant = etat.dessins;
          await act(async () => jest.advanceTimersByTimeAsync(120_000));
          expect(etat.dessins).toBe(avant);
          expect(screen.getByText(message)).toBeTruthy();
          etat.ouverturesEnPanne -= 1;
          rouvrir();
        }
        expect(screen.getByText('Écran dessiné')).toBeTruthy();
        expect(screen.queryByRole('button', { name: LIBELLE_ROUVRIR })).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('always throwing: says it again each time; after a success the count starts over', () => {
    panneAttendue();
    let panne = true;
    function Ecran() {
      if (panne) throw new Error('panne de dessin');
      return <Text>Écran dessiné</Text>;
    }
    const rendu = render(
      <BarriereErreur>
        <Ecran />
      </BarriereErreur>,
    );
    expect(screen.getByText(TEXTE_ERREUR_AFFICHAGE)).toBeTruthy();
    for (let i = 0; i < 3; i++) {
      rouvrir();
      expect(screen.getByText(TEXTE_ERREUR_REPETEE)).toBeTruthy();
    }
    panne = false;
    rouvrir();
    expect(screen.getByText('Écran dessiné')).toBeTruthy();
    // A new failure after the screen drew is a first one again.
    panne = true;
    rendu.rerender(
      <BarriereErreur>
        <Ecran key="autre" />
      </BarriereErreur>,
    );
    expect(screen.getByText(TEXTE_ERREUR_AFFICHAGE)).toBeTruthy();
  });

  it('a screen whose chunk fails to load: the loader says so and tries again, not the boundary', async () => {
    attendreConsole('warn', 'Écran non chargé : chunk introuvable');
    let echecs = 2;
    const importer = jest.fn(async () => {
      if (echecs > 0) {
        echecs -= 1;
        throw new Error('chunk introuvable');
      }
      return function EcranArrive() {
        return <Text>Écran arrivé</Text>;
      };
    });
    jest.useFakeTimers();
    try {
      const Ecran = ecranDiffere(importer)();
      render(
        <BarriereErreur>
          <Ecran />
        </BarriereErreur>,
      );
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('echec-chargement-ecran')).toBeTruthy();
      expect(screen.queryByText(TEXTE_ERREUR_AFFICHAGE)).toBeNull();
      // Its first automatic tries, 1 s then 2 s later, bring it with no tap.
      await act(async () => jest.advanceTimersByTimeAsync(3000));
      expect(screen.getByText('Écran arrivé')).toBeTruthy();
      expect(importer).toHaveBeenCalledTimes(3);
      expect(screen.queryByText(TEXTE_ERREUR_AFFICHAGE)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('sits inside the navigator: the routes beneath stay, and the screen opens again in place', async () => {
    panneAttendue();
    mockPanne = true;
    await rendreApp('/connexion', '/profil');
    expect(screen.getByText(TEXTE_ERREUR_AFFICHAGE)).toBeTruthy();
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/profil']);
    mockPanne = false;
    await act(async () => rouvrir());
    expect(screen.getByText('Profil dessiné')).toBeTruthy();
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/profil']);
    await act(async () => navigationRef.goBack());
    expect(pileCourante()).toEqual(['/intro', '/connexion']);
    await ecranDessine();
    expect(screen.getByTestId('ecran-connexion')).toBeTruthy();
  });
});
