import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * One folder per run for what the workers start and build (services' data, web exports), so that
 * two runs on one machine never share one; it goes once the run is over.
 */
export default function preparer(): () => void {
  const dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-e2e-'));
  process.env.KORVANTELO_E2E_RUN = dossier;
  return () => rmSync(dossier, { recursive: true, force: true });
}
