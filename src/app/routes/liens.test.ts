import { getStateFromPath } from '@react-navigation/native';
import { waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { confirmationRecue } from '@/app/model/lien_confirmation';
import { linking, versRoute } from './liens';

// Its token is no one's: the service refuses it.
const CONFIRME =
  'korvantelo://#access_token=a.eyJlbWFpbCI6ImF3YUBleGVtcGxlLmNvbSJ9.s&refresh_token=r&type=signup';
const RECUPERATION = 'korvantelo://#access_token=a.b.c&refresh_token=r&type=recovery';
const EXPIRE = 'korvantelo://#error=access_denied&error_code=otp_expired';

afterEach(() => {
  confirmationRecue.value = null;
  jest.restoreAllMocks();
});

describe("the navigator's links on the phone", () => {
  it.each([
    ['a sign-up with a forged token', CONFIRME, { genre: 'refuse' }],
    ['a spent link', EXPIRE, { genre: 'expire' }],
    ['a recovery link', RECUPERATION, null],
  ])(
    'opens the login screen over the intro for %s, with the verdict, never the tokens',
    async (_cas, url, lien) => {
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);

      const route = await linking.getInitialURL!();

      expect(route).toBe('korvantelo://connexion');
      expect(route).not.toContain('#');
      await waitFor(() => expect(confirmationRecue.value).toEqual(lien));
      const chemin = route!.replace(/^[a-z]+:\/\/+/, '');
      expect(getStateFromPath(chemin, linking.config)?.routes.map((r) => r.name)).toEqual([
        '/intro',
        '/connexion',
      ]);
    },
  );

  it('passes any other address, or none, through', async () => {
    expect(versRoute('korvantelo://profil')).toBe('korvantelo://profil');
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    expect(await linking.getInitialURL!()).toBeNull();
    expect(confirmationRecue.value).toBeNull();
  });

  it('turns a link that arrives while the app runs into the login screen', () => {
    let emettre: ((e: { url: string }) => void) | undefined;
    const retrait = jest.fn();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, ecouteur) => {
      emettre = ecouteur;
      return { remove: retrait } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const recus: string[] = [];

    const desabonner = linking.subscribe!((url) => recus.push(url)) as () => void;
    emettre!({ url: EXPIRE });
    desabonner();

    expect(recus).toEqual(['korvantelo://connexion']);
    expect(confirmationRecue.value).toEqual({ genre: 'expire' });
    expect(retrait).toHaveBeenCalled();
  });
});
