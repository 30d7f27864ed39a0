import { StyleSheet, Text, type TextProps } from 'react-native';

import carte from './icones_web.json';

const FAMILLE = 'material';
const FICHIER = '/polices/MaterialIcons.woff2';

type Nom = keyof typeof carte;

interface Props extends TextProps {
  name: Nom | (string & {});
  size?: number;
  color?: string;
}

let chargement: Promise<void> | undefined;

/** The icon font, fetched once; its glyphs stay blank until it has arrived. */
function chargerPolice(): Promise<void> {
  chargement ??= (async () => {
    const police = new FontFace(FAMILLE, `url(${FICHIER}) format("woff2")`, { display: 'block' });
    // The set of the page's fonts is set-like; the DOM typings leave its `add` out.
    (document.fonts as unknown as Set<FontFace>).add(police);
    await police.load();
  })();
  return chargement;
}

/**
 * The Material icons on the web: only the glyphs the app draws, from a woff2 font cut to them
 * (`npm run polices`), instead of the whole 350 KB font and the font loader that comes with it.
 * The bundler gives this module to every import of `@expo/vector-icons/MaterialIcons` on the web
 * (metro.config.js); the phone keeps the full set that ships with the app.
 */
function MaterialIcons({ name, size = 12, color = 'black', style, children, ...props }: Props) {
  // Asked for while drawing, so the font is declared before the glyph is first laid out.
  void chargerPolice().catch(() => {});
  const glyphe = (carte as Record<string, number>)[name];
  return (
    <Text selectable={false} {...props} style={[{ fontSize: size, color }, style, styles.police]}>
      {glyphe === undefined ? '?' : String.fromCodePoint(glyphe)}
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  police: { fontFamily: FAMILLE, fontWeight: 'normal', fontStyle: 'normal' },
});

MaterialIcons.glyphMap = carte;
MaterialIcons.loadFont = chargerPolice;

/** @public What every web import of `@expo/vector-icons/MaterialIcons` gets (metro.config.js). */
export default MaterialIcons;
