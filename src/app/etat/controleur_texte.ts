import { Observable } from './observable';

export interface Selection {
  start: number;
  end: number;
}

export interface ValeurTexte {
  text: string;
  selection: Selection;
  /**
   * The selection the program asked for, until the user moves the caret or types. Only this one is
   * handed to the input: pushing every selection back would fight the user's own typing.
   */
  selectionImposee: Selection | null;
}

const finDe = (texte: string): Selection => ({ start: texte.length, end: texte.length });

/**
 * The text of one field, owned by the screen that shows it. The field writes the user's changes
 * through `saisir`; the screen writes with `ecrire`, which never counts as typing.
 */
export class ControleurTexte {
  private readonly valeur: Observable<ValeurTexte>;

  constructor(texte = '') {
    this.valeur = new Observable<ValeurTexte>({
      text: texte,
      selection: finDe(texte),
      selectionImposee: null,
    });
  }

  get text(): string {
    return this.valeur.value.text;
  }

  get selection(): Selection {
    return this.valeur.value.selection;
  }

  /** Writes `texte` as the program, the caret after its last character unless told otherwise. */
  ecrire(texte: string, selection: Selection = finDe(texte)): void {
    this.valeur.value = { text: texte, selection, selectionImposee: selection };
  }

  effacer(): void {
    this.ecrire('');
  }

  /** A change typed by the user (the input already shows it). */
  saisir(texte: string): void {
    const { selection } = this.valeur.value;
    const borne = (n: number) => Math.min(n, texte.length);
    this.valeur.value = {
      text: texte,
      selection: { start: borne(selection.start), end: borne(selection.end) },
      selectionImposee: null,
    };
  }

  /** A caret move or a selection made by the user. */
  selectionner(selection: Selection): void {
    const { text, selectionImposee } = this.valeur.value;
    this.valeur.value = {
      text,
      selection,
      selectionImposee:
        selectionImposee && memeSelection(selectionImposee, selection) ? selectionImposee : null,
    };
  }

  subscribe = (listener: () => void): (() => void) => this.valeur.subscribe(listener);

  getSnapshot = (): ValeurTexte => this.valeur.getSnapshot();
}

function memeSelection(a: Selection, b: Selection): boolean {
  return a.start === b.start && a.end === b.end;
}
