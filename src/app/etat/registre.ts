/** A controller of the process-wide registry: started once, when it is first registered. */
export interface Controleur {
  onInit(): void;
}

type Classe<T> = abstract new (...args: never[]) => T;

const registre = new Map<Classe<Controleur>, Controleur>();

/**
 * Registers `controleur` as the one instance of its class and starts it. When one is registered
 * already, that one stays in use and the new one is dropped unstarted.
 */
export function enregistrer<T extends Controleur>(controleur: T): T {
  const classe = controleur.constructor as Classe<T>;
  const existant = registre.get(classe);
  if (existant) return existant as T;
  registre.set(classe, controleur);
  controleur.onInit();
  return controleur;
}
