// The toasts as the app frame's chunk registered them (see src/app/etat/kit.ts).
module.exports = require('../app/etat/kit').moduleDuKit('react-native-toast-message');
