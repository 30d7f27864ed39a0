/**
 * The few icons the screens name in a variant that the Material Icons font lacks (it has only the
 * plain ones), each with the grid its trace is drawn on. The rounded ones are drawn from the
 * rounded, filled Material Symbols; those that Material Symbols names otherwise or draws in
 * another style come from the Material Icons' own variant sets (Round, Sharp). Both are under
 * the Apache License 2.0.
 */
const GRILLE_SYMBOLES = '0 -960 960 960';
const GRILLE_ICONES = '0 0 24 24';

export const TRACES = {
  'map-rounded': {
    grille: GRILLE_SYMBOLES,
    d: 'm592-127-243-86-188 75q-8 3-15 1.5t-13-5.5q-6-4-9.5-10t-3.5-14v-565q0-13 7.5-23t19.5-15l182-64q5-2 10-2.5t10-.5q5 0 10 .5t10 2.5l243 85 187-75q8-3 15-2t13 5q6 4 9.5 10.5T840-795v572q0 11-7.5 19T814-192l-182 65q-5 2-10 2.5t-10 .5q-5 0-10-.5t-10-2.5Zm-14-68v-505l-196-66v505l196 66Z',
  },
  'location-on-rounded': {
    grille: GRILLE_SYMBOLES,
    d: 'M458.5-103.5Q448-107 440-115q-42-38-91-87.5T258-309q-42-57-70-119t-28-124q0-150 96.5-239T480-880q127 0 223.5 89T800-552q0 62-28 124t-70 119q-42 57-91 106.5T520-115q-8 8-18.5 11.5T480-100q-11 0-21.5-3.5Zm71-407Q550-531 550-560t-20.5-49.5Q509-630 480-630t-49.5 20.5Q410-589 410-560t20.5 49.5Q451-490 480-490t49.5-20.5Z',
  },
  'date-range-rounded': {
    grille: GRILLE_SYMBOLES,
    d: 'M277.5-405.5Q266-417 266-434t11.5-28.5Q289-474 306-474t28.5 11.5Q346-451 346-434t-11.5 28.5Q323-394 306-394t-28.5-11.5Zm177 0Q443-417 443-434t11.5-28.5Q466-474 483-474t28.5 11.5Q523-451 523-434t-11.5 28.5Q500-394 483-394t-28.5-11.5Zm170 0Q613-417 613-434t11.5-28.5Q636-474 653-474t28.5 11.5Q693-451 693-434t-11.5 28.5Q670-394 653-394t-28.5-11.5ZM180-80q-24 0-42-18t-18-42v-620q0-24 18-42t42-18h65v-28q0-13.6 9-22.8 9-9.2 23.02-9.2t23.5 9.2Q310-861.6 310-848v28h340v-28q0-13.6 9-22.8 9-9.2 23.02-9.2t23.5 9.2Q715-861.6 715-848v28h65q24 0 42 18t18 42v620q0 24-18 42t-42 18H180Zm0-60h600v-430H180v430Z',
  },
  'home-work-rounded': {
    grille: GRILLE_SYMBOLES,
    d: 'M40-479q0-14 6.5-27.5T65-528l211-151q8.34-5.87 17.07-8.43 8.72-2.57 17.83-2.57 9.1 0 17.89 2.57 8.8 2.56 17.21 8.43l210 151q12 8 18.5 21.5T581-479v299q0 24.75-17.62 42.37Q545.75-120 521-120h-70q-24.75 0-42.37-17.63Q391-155.25 391-180v-131q0-12.5-8.75-21.25T361-341H261q-12.5 0-21.25 8.75T231-311v131q0 24.75-17.62 42.37Q195.75-120 171-120h-71q-24.75 0-42.37-17.63Q40-155.25 40-180v-299Zm880-301v600q0 24.75-17.62 42.37Q884.75-120 860-120H671q-12.75 0-21.37-8.63Q641-137.25 641-150v-364q0-15.19-7-28.09Q627-555 615-563L429-693q-11-8-17-20t-6-26v-40q0-25 17-43t42-18h395q24.75 0 42.38 17.62Q920-804.75 920-780ZM712-623h30q6 0 10.5-4.5T757-638v-30q0-6-4.5-10.5T742-683h-30q-6 0-10.5 4.5T697-668v30q0 6 4.5 10.5T712-623Zm0 171h30q6 0 10.5-4.5T757-467v-30q0-6-4.5-10.5T742-512h-30q-6 0-10.5 4.5T697-497v30q0 6 4.5 10.5T712-452Zm0 170h30q6 0 10.5-4.5T757-297v-30q0-6-4.5-10.5T742-342h-30q-6 0-10.5 4.5T697-327v30q0 6 4.5 10.5T712-282Z',
  },
  // Material Icons Round: the eye of the login's password field.
  'remove-red-eye-rounded': {
    grille: GRILLE_ICONES,
    d: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  },
  // Material Icons Sharp: the shield of the "Connecté" snack bar.
  'verified-user-sharp': {
    grille: GRILLE_ICONES,
    d: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  },
} as const;

export type NomIconeArrondie = keyof typeof TRACES;

export function estIconeArrondie(nom: string): nom is NomIconeArrondie {
  return Object.hasOwn(TRACES, nom);
}

export interface IconeArrondieProps {
  name: NomIconeArrondie;
  size?: number;
  color?: string;
  testID?: string;
}
