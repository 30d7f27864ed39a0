// Offline (EXPO_OFFLINE=1, as `npm start` runs Expo), React Native DevTools' standalone window
// cannot be downloaded: the dev server tries at every start and prints a warning when it fails.
// Skip the attempt and open DevTools ("j") in a browser window instead, as the dev server itself
// does once that download has failed. Should the library's layout change, this does nothing.
const path = require('node:path');

function devtoolsSansTelechargement() {
  let lanceur;
  try {
    // The module the dev server itself loads (the package exports only its index).
    const racine = path.dirname(require.resolve('@react-native/dev-middleware'));
    lanceur = require(path.join(racine, 'utils', 'DefaultToolLauncher.js')).default;
  } catch {
    return;
  }
  if (!lanceur?.launchDebuggerAppWindow) return;
  lanceur.prepareDebuggerShell = async () => ({ code: 'not_implemented' });
  lanceur.launchDebuggerShell = (url) => lanceur.launchDebuggerAppWindow(url);
}

module.exports = { devtoolsSansTelechargement };
