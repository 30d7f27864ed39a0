import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

const CLE_CHIFFREMENT = 'korvantelo.session.cle';
const VERSION = 'v1';

/**
 * Phone: tokens are secrets, so the session is kept encrypted (AES-GCM) in AsyncStorage with a
 * random key held in the secure store. The key stays out of AsyncStorage because the secure
 * store limits values to about 2 KB, too small for a session.
 */
export function creerStockageSession(): SupportedStorage {
  let cle: Promise<Uint8Array> | undefined;

  const obtenirCle = () =>
    (cle ??= (async () => {
      const existante = await SecureStore.getItemAsync(CLE_CHIFFREMENT);
      if (existante && /^[0-9a-f]{64}$/.test(existante)) return hexToBytes(existante);
      const nouvelle = getRandomBytes(32);
      await SecureStore.setItemAsync(CLE_CHIFFREMENT, bytesToHex(nouvelle));
      return nouvelle;
    })());

  return {
    async getItem(nom) {
      const stocke = await AsyncStorage.getItem(nom);
      if (stocke === null) return null;
      try {
        const [version, nonce, chiffre] = stocke.split(':');
        if (version !== VERSION || !nonce || !chiffre) throw new Error('format inconnu');
        const clair = gcm(await obtenirCle(), hexToBytes(nonce)).decrypt(hexToBytes(chiffre));
        return new TextDecoder().decode(clair);
      } catch {
        // Corrupted, or encrypted with a key that is gone: drop it, the user signs in again.
        await AsyncStorage.removeItem(nom);
        return null;
      }
    },
    async setItem(nom, valeur) {
      const nonce = getRandomBytes(12);
      const chiffre = gcm(await obtenirCle(), nonce).encrypt(utf8ToBytes(valeur));
      await AsyncStorage.setItem(nom, `${VERSION}:${bytesToHex(nonce)}:${bytesToHex(chiffre)}`);
    },
    async removeItem(nom) {
      await AsyncStorage.removeItem(nom);
    },
  };
}
