import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { construireExports } from './exports_web';

/**
 * One folder per run for what the run builds and starts (web exports, services' data), so that
 * two runs on one machine never share one; it goes once the run is over. The exports are built
 * here, once, before any worker starts.
 */
export default async function preparer(): Promise<() => void> {
  const dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-e2e-'));
  process.env.KORVANTELO_E2E_RUN = dossier;
  const nettoyer = () => rmSync(dossier, { recursive: true, force: true });
  try {
    await construireExports();
  } catch (erreur) {
    nettoyer();
    throw erreur;
  }
  return nettoyer;
}
