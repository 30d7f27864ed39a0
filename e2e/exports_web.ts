// The web exports the journeys run: built once per run, before the workers start, with stand-in
// backend settings that each worker's static server swaps for its own services' address and key
// (see servir's `remplacements`). One build per variant instead of one per worker and variant.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { ROOT } from '../scripts/local-stack.mjs';

/** The settings each export is built with, besides the backend's address and key. */
const VARIANTES = {
  /** With a Google Maps web key, on the legacy Places API. */
  google: { EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: 'cle-web-essai' },
  /** What a new operator builds first: no Google Maps key, Places API (New). */
  libre: { EXPO_PUBLIC_GOOGLE_MAPS_WEB_KEY: '', EXPO_PUBLIC_PLACES_API: 'new' },
};
export type Variante = keyof typeof VARIANTES;

/** Stand-ins the build inlines; no real address or key contains them. */
export const ADRESSE_A_REMPLACER = 'http://127.0.0.1:59999';
export const CLE_A_REMPLACER = 'sb_publishable_korvantelo_parcours_a_remplacer';

export function dossierDuLancement(): string {
  const dossier = process.env.KORVANTELO_E2E_RUN;
  if (!dossier)
    throw new Error('KORVANTELO_E2E_RUN manquant : lancez les parcours avec `npm run test:e2e`.');
  return dossier;
}

export function dossierExport(variante: Variante): string {
  return path.join(dossierDuLancement(), `web-${variante}`);
}

function exporter(variante: Variante): Promise<void> {
  // A cache of its own (Metro keeps it under the temporary folder): two builds at once, or one
  // beside another project's, never clear or read each other's.
  const temporaire = path.join(dossierDuLancement(), `tmp-${variante}`);
  mkdirSync(temporaire, { recursive: true });
  // Beside the other checks of `npm test`: half the cores leaves the machine usable.
  const coeurs = String(Math.max(1, Math.floor(availableParallelism() / 2)));
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dossierExport(variante)];
  args.push('--max-workers', coeurs);
  return new Promise((resolve, reject) => {
    const enfant = spawn('npx', args, {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: temporaire,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SUPABASE_URL: ADRESSE_A_REMPLACER,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: CLE_A_REMPLACER,
        EXPO_PUBLIC_PLACES_URL: ADRESSE_A_REMPLACER,
        ...VARIANTES[variante],
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    enfant.once('error', reject);
    enfant.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`l’export web « ${variante} » a échoué (${signal ?? code})`)),
    );
  });
}

/** Builds every variant, one after the other: each build holds over 2 GB until it is done. */
export async function construireExports(): Promise<void> {
  for (const variante of Object.keys(VARIANTES) as Variante[]) await exporter(variante);
}
