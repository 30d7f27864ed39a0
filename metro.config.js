// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The Material kit draws every icon through the MaterialIcons set the app gives it. Its own
// fallback set, which it requires only if it is there, would add a large glyph map to the first
// download: hide that entry point from the bundler.
const echapper = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const iconesDeSecours = path.join(
  __dirname,
  'node_modules',
  '@expo',
  'vector-icons',
  'MaterialCommunityIcons.js',
);
config.resolver.blockList = [
  ...[].concat(config.resolver.blockList ?? []),
  new RegExp(`^${echapper(iconesDeSecours)}$`),
];

// Style sheets are files the app fetches when it needs them (the open web map's, loaded with the
// map), not styles linked into the page's head, where they would hold up the first screen.
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'css');
config.resolver.assetExts = [...config.resolver.assetExts, 'css'];

// On the web, icons come from a font cut to the glyphs the app draws (src/app/widget/icones_web.tsx).
const iconesWeb = path.join(__dirname, 'src', 'app', 'widget', 'icones_web.tsx');
const resoudre = config.resolver.resolveRequest;
// On the web, the Material kit and the toasts come with the app frame's chunk, which registers
// them; every other import of them is given what it registered (src/app/etat/kit.ts).
const enregistrementKit = path.join(__dirname, 'src', 'kit', 'enregistrement.web.ts');
const DU_KIT = new Map([
  ['react-native-paper', 'react-native-paper.web.js'],
  ['react-native-toast-message', 'react-native-toast-message.web.js'],
  // The base themes, which the themes import on their own (src/app/theme/app_theme.ts).
  ['react-native-paper/lib/module/styles/themes', 'react-native-paper-themes.web.js'],
]);
config.resolver.resolveRequest = (contexte, nom, plateforme) => {
  if (plateforme === 'web' && nom === '@expo/vector-icons/MaterialIcons') {
    return { type: 'sourceFile', filePath: iconesWeb };
  }
  if (plateforme === 'web' && DU_KIT.has(nom) && contexte.originModulePath !== enregistrementKit) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'kit', DU_KIT.get(nom)) };
  }
  return (resoudre ?? contexte.resolveRequest)(contexte, nom, plateforme);
};

// On the web, a package's module runs when its export is first used rather than when it is
// imported: the intro then runs only the parts of react-native-web and Expo it draws with. The
// app's own files keep their imports at the top, so that a screen's chunk runs its code when it
// loads (on the previous screen, while idle), not in the task of the tap that opens it.
const fichiersApp = (dossier) =>
  require('node:fs')
    .readdirSync(dossier, { recursive: true })
    .filter((f) => /\.[jt]sx?$/.test(f))
    .map((f) => path.join(dossier, f));
const optionsTransformation = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entrees, options, dependances) => {
  const base = await optionsTransformation(entrees, options, dependances);
  if (options.platform !== 'web') return base;
  const blockList = Object.fromEntries(
    [path.join(__dirname, 'index.ts'), ...fichiersApp(path.join(__dirname, 'src'))].map((f) => [
      f,
      true,
    ]),
  );
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList } } };
};

if (process.env.EXPO_OFFLINE === '1') {
  require('./scripts/devtools-hors-ligne.cjs').devtoolsSansTelechargement();
}

module.exports = config;
