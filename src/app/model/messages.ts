import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/**
 * What the model asks the user to be told, and through what. It names no colour and draws
 * nothing: the widgets draw it, and the screens hand the model what it needs.
 */

/** A success or a failure: the widgets give each its own colour. */
export type TonMessage = 'succes' | 'erreur';

type NomMaterial = ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon by name, plain or in its rounded or sharp variant. */
type NomIcone = NomMaterial | `${NomMaterial}-rounded` | `${NomMaterial}-sharp`;

export interface SnackBarDemande {
  texte: string;
  /** Green for a success, red for a failure; without a tone, the kit's own bar. */
  ton?: TonMessage;
  /** Material icon drawn before the text, with 5 of space around it. */
  icone?: NomIcone;
  /** How long it stays, in ms; the kit's default (4 s) without it. */
  duree?: number;
}

export interface ToastDemande {
  genre: TonMessage;
  titre?: string;
  description?: string;
  /** Draws a bar of the time left before the toast closes (the welcome toast). */
  barreTemps?: boolean;
}

/** The app-wide snack bar: one at a time, a new one replaces the one on screen. */
export interface HoteSnackBar {
  afficherSnackBar(demande: SnackBarDemande): void;
  masquerSnackBar(): void;
}

/**
 * The calling screen's context, as the account requests use it: close the progress sheet that
 * screen opened, and tell the user with snack bars and toasts.
 */
export interface ContexteEcran {
  /** Closes the progress sheet, only while it is the topmost route: a dismissed sheet is gone already. */
  fermerFeuilleProgression(): void;
  afficherSnackBar(demande: SnackBarDemande): void;
  afficherToast(demande: ToastDemande): void;
}
