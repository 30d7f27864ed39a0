import { createServer } from 'node:net';

/** A local port that nothing listens on: a request to it gets no answer. */
export async function portFerme(): Promise<number> {
  const serveur = createServer();
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as { port: number };
  await new Promise<void>((ok) => serveur.close(() => ok()));
  return port;
}
