// The two screens that carry the side drawer load as one piece: the gesture and animation
// libraries they share then come with them, instead of with the app's first download.
export { AccueilCourse } from './accueil_course';
export { AccueilPrincipal } from './accueil_principal';
