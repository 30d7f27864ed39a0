// The kit's base themes, from the kit the app frame's chunk registered (see src/app/etat/kit.ts).
const kit = require('../app/etat/kit').moduleDuKit('react-native-paper');

module.exports = { MD3DarkTheme: kit.MD3DarkTheme, MD3LightTheme: kit.MD3LightTheme };
