import { COULEURS_SCHEMA } from './couleurs_schema';

/** Material palette colours that screens fix themselves, the same under both themes. */
export const Couleurs = {
  blue500: '#2196F3',
  blue900: '#0D47A1',
  yellow600: '#FDD835',
  red500: '#F44336',
  grey500: '#9E9E9E',
  green500: '#4CAF50',
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 38 % opacity. */
  black38: 'rgba(0, 0, 0, 0.38)',
} as const;

/**
 * Label of the yellow raised buttons, under both themes: the light theme's foreground for raised
 * buttons. The dark theme's (a pale blue) reads at 1.2:1 on yellow.
 */
export const LIBELLE_SUR_JAUNE = COULEURS_SCHEMA.clair.primary;
