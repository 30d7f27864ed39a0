// What the Jest tests (src/), the services' tests (local-services/) and the browser journeys
// (e2e/) all need alike. Plain TypeScript with nothing of React Native or of Node, so that each
// of the three runners loads it.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';

let compteur = 0;

/** An e-mail address no other test has used: the local services keep every account. */
export function adresseUnique(prefixe = 'passager'): string {
  compteur += 1;
  const sel = Math.random().toString(36).slice(2, 8);
  return `${prefixe}.${Date.now().toString(36)}${sel}${compteur}@exemple.com`;
}

/**
 * The realtime transport of a backend client in the tests. The app never opens a realtime
 * channel, and Node 20 has no WebSocket: the client only holds a constructor, never called.
 */
export const SansWebSocket = class SansWebSocket {
  constructor() {
    throw new Error('pas de canal temps réel : l’application n’en ouvre aucun');
  }
} as unknown as WebSocketLikeConstructor;
