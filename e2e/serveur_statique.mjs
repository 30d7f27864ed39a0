// Serves a web export with a single-page fallback, so deep links such as /connexion load the app.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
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

/** Already compressed formats, which gzip would only make bigger. */
const COMPRESSES = new Set(['.png', '.jpeg', '.jpg', '.woff2']);

/**
 * Starts the server on a free loopback port; resolves to { url, close }. With `gzip`, text and
 * TTF files go out gzip-compressed (zlib level 9) to a client that accepts it, as a static host
 * would send them. With `remplacements` ([text, by] pairs), each text is replaced in the scripts
 * and the page as they go out: one export, built once with stand-in settings, then serves each
 * set of local services as an export built for them would.
 *
 * @param {string} dossier
 * @param {number} [port]
 * @param {{ gzip?: boolean, remplacements?: [string, string][] }} [options]
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function servir(dossier, port = 0, { gzip = false, remplacements = [] } = {}) {
  const racine = path.resolve(dossier);
  const compresses = new Map();
  const remplaces = new Map();
  const serveur = createServer((req, res) => {
    const cible = fichier(racine, req.url ?? '/') ?? path.join(racine, 'index.html');
    const entetes = { 'Content-Type': TYPES[path.extname(cible)] ?? 'application/octet-stream' };
    if (remplacements.length && ['.js', '.html'].includes(path.extname(cible))) {
      if (!remplaces.has(cible)) {
        let texte = readFileSync(cible, 'utf8');
        for (const [avant, apres] of remplacements) texte = texte.replaceAll(avant, apres);
        remplaces.set(cible, texte);
      }
      res.writeHead(200, entetes);
      res.end(remplaces.get(cible));
      return;
    }
    if (
      gzip &&
      !COMPRESSES.has(path.extname(cible)) &&
      /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
    ) {
      if (!compresses.has(cible))
        compresses.set(cible, gzipSync(readFileSync(cible), { level: 9 }));
      res.writeHead(200, { ...entetes, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      res.end(compresses.get(cible));
      return;
    }
    res.writeHead(200, entetes);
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
