import { Platform } from 'react-native';

/**
 * The Material kit and the toasts on the web: the app frame's chunk carries them and registers
 * them here, and every other import of them gets them from here (metro.config.js hands those
 * imports `src/kit/*.web.js`). Without this the bundler, which puts any module two on-demand
 * chunks share into the chunk the page loads before the first screen, would send them with the
 * intro, which draws nothing of them. The phone has one bundle and imports them as they are.
 */
const modules = new Map<string, unknown>();
let fin: () => void = () => {};
const pret: Promise<void> =
  Platform.OS === 'web' ? new Promise<void>((f) => (fin = f)) : Promise.resolve();

/** Called once by the frame's chunk, before anything of it draws. */
export function enregistrerKit(registre: Record<string, unknown>): void {
  for (const [nom, module] of Object.entries(registre)) modules.set(nom, module);
  fin();
}

/** Resolves once the frame's chunk has registered the kit: a screen's code runs after that. */
export function kitPret(): Promise<void> {
  return pret;
}

/** The registered module `nom`; asked for only by code that runs inside the frame. */
export function moduleDuKit(nom: string): unknown {
  if (!modules.has(nom)) {
    throw new Error(`${nom} est demandé avant le chargement du cadre de l’application.`);
  }
  return modules.get(nom);
}
