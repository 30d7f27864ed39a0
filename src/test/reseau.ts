import { createServer, type AddressInfo } from 'node:net';

/** A local port that nothing listens on: a request to it gets no answer. */
export function portFerme(): Promise<number> {
  return new Promise((resolve, reject) => {
    const serveur = createServer();
    serveur.once('error', reject);
    serveur.listen(0, '127.0.0.1', () => {
      const { port } = serveur.address() as AddressInfo;
      serveur.close(() => resolve(port));
    });
  });
}
