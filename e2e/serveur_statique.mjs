// Serves a web export with a single-page fallback, so deep links such as /connexion load the app.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

function fichier(racine, url) {
  const chemin = decodeURIComponent(new URL(url, 'http://x').pathname);
  const cible = path.resolve(racine, `.${chemin}`);
  // Never serve outside the export folder.
  if (cible !== racine && !cible.startsWith(racine + path.sep)) return null;
  try {
    return statSync(cible).isFile() ? cible : null;
  } catch {
    return null;
  }
}

/** Starts the server on a free loopback port; resolves to { url, close }. */
export function servir(dossier, port = 0) {
  const racine = path.resolve(dossier);
  const serveur = createServer((req, res) => {
    const cible = fichier(racine, req.url ?? '/') ?? path.join(racine, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(cible)] ?? 'application/octet-stream' });
    createReadStream(cible).pipe(res);
  });
  return new Promise((resolve) => {
    serveur.listen(port, '127.0.0.1', () => {
      const { port: p } = serveur.address();
      resolve({
        url: `http://127.0.0.1:${p}`,
        close: () => new Promise((fin) => serveur.close(() => fin())),
      });
    });
  });
}
