/*
 * Checks that the session storage leaves no readable token in AsyncStorage, and that a value it
 * cannot decrypt reads as null and is removed. Each test starts with both stores empty. A new
 * storage object plays the part of a restart, since it holds no key yet and must fetch it from the
 * secure store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// jest-expo runs the phone's variant of the module.
import { creerStockageSession } from './stockage_session';

const CLE = 'sb-127-auth-token';
const SESSION = JSON.stringify({ access_token: 'jeton-secret', refresh_token: 'r', expires_at: 1 });

const coffre = (SecureStore as unknown as { __coffre: Map<string, string> }).__coffre;

beforeEach(async () => {
  coffre.clear();
  await AsyncStorage.clear();
});

describe('session storage on the phone', () => {
  it('keeps the session encrypted at rest and reads it back', async () => {
    const stockage = creerStockageSession();
    await stockage.setItem(CLE, SESSION);
    const auRepos = (await AsyncStorage.getItem(CLE))!;
    expect(auRepos).not.toContain('jeton-secret');
    // Twelve nonce bytes make 24 hexadecimal characters; the rest is the ciphertext with its
    // authentication tag.
    expect(auRepos).toMatch(/^v1:[0-9a-f]{24}:[0-9a-f]+$/);
    // A new storage (the next start) finds the key in the secure store.
    expect(await creerStockageSession().getItem(CLE)).toBe(SESSION);
    await stockage.removeItem(CLE);
    expect(await stockage.getItem(CLE)).toBeNull();
  });

  it.each([
    ['corrupted', async () => AsyncStorage.setItem(CLE, 'v1:00:zz')],
    ['in the clear', async () => AsyncStorage.setItem(CLE, SESSION)],
    [
      'tampered',
      async () => {
        const v = (await AsyncStorage.getItem(CLE))!;
        // The new last byte must differ from the old one, hence 11 when it is already 00; one
        // changed byte is enough for GCM to refuse the value.
        await AsyncStorage.setItem(CLE, v.slice(0, -2) + (v.endsWith('00') ? '11' : '00'));
      },
    ],
    ['from another key', async () => coffre.clear()],
  ])('drops a stored session that is %s instead of failing', async (_cas, abimer) => {
    await creerStockageSession().setItem(CLE, SESSION);
    await abimer();
    expect(await creerStockageSession().getItem(CLE)).toBeNull();
    expect(await AsyncStorage.getItem(CLE)).toBeNull();
  });
});
