import createIconSet from '@expo/vector-icons/createIconSet';

import carte from './icones_web.json';

/**
 * The Material icons on the web: only the glyphs the app draws, from a woff2 font cut to them
 * (`npm run polices`), instead of the whole 350 KB font. The bundler gives this module to every
 * import of `@expo/vector-icons/MaterialIcons` on the web (metro.config.js); the phone keeps the
 * full set that ships with the app.
 */
export default createIconSet(carte, 'material', '/polices/MaterialIcons.woff2');
