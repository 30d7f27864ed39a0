/* eslint-disable @typescript-eslint/no-require-imports */
import { enregistrerKit } from '@/app/etat/kit';

// The real modules: metro.config.js lets this file alone import them as they are. Required, not
// imported, so that they are registered before the frame's other imports run.
enregistrerKit({
  'react-native-paper': require('react-native-paper'),
  'react-native-toast-message': require('react-native-toast-message'),
});
