import type { SupportedStorage } from '@supabase/supabase-js';

/**
 * Web: the session lives in the browser's localStorage, as the backend client keeps it by
 * default. A value that is not readable JSON is dropped so that start-up never trips on it.
 */
export function creerStockageSession(): SupportedStorage {
  const local = globalThis.localStorage;
  return {
    getItem(cle) {
      const valeur = local.getItem(cle);
      if (valeur === null) return null;
      try {
        JSON.parse(valeur);
        return valeur;
      } catch {
        local.removeItem(cle);
        return null;
      }
    },
    setItem(cle, valeur) {
      local.setItem(cle, valeur);
    },
    removeItem(cle) {
      local.removeItem(cle);
    },
  };
}
