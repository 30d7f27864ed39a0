// The Material kit as the app frame's chunk registered it (see src/app/etat/kit.ts).
module.exports = require('../app/etat/kit').moduleDuKit('react-native-paper');
