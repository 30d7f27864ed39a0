/**
 * A value that arrives once. Waiters queue in the order they started waiting and go on in that
 * order; completing a second time changes nothing.
 */
export class PromesseUnique<T> {
  readonly future: Promise<T>;
  private resoudre!: (valeur: T) => void;
  private complete = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resoudre = resolve;
    });
  }

  get estComplete(): boolean {
    return this.complete;
  }

  completer(valeur: T): void {
    if (this.complete) return;
    this.complete = true;
    this.resoudre(valeur);
  }
}
