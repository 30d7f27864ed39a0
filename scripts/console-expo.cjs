// Loaded (node --require) into the Expo CLI that `npm start` runs, for what the CLI has no
// setting for:
// - once the CLI has printed its QR code and key help, it tells `npm start` over the IPC
//   channel, which then prints its own start-up block below them instead of above;
// - when that channel closes (`npm start` is gone, however it ended), the CLI stops as on
//   Ctrl+C instead of holding its port;
// - two lines the browser prints are not the app's and stay off the terminal: React's
//   DevTools advert (the terminal shows its raw "%c" style marker) and React Native Web's
//   "Running application…" line, which the CLI means to hide but only recognises in the
//   phone's one-part form. Every other line the app prints still shows; an empty one as "".
// Should the CLI's layout change, the filter does nothing and the rest still holds.
const path = require('node:path');

/** Whether a browser console line is one of the two above. */
function horsApplication(donnees) {
  const premier = Array.isArray(donnees) ? donnees[0] : undefined;
  if (typeof premier !== 'string') return false;
  return (
    /^%cDownload the React DevTools\b/.test(premier) ||
    /^Running application "[^"]*" with appParams:/.test(premier)
  );
}

function filtrerLignes() {
  try {
    const expo = path.dirname(require.resolve('expo/package.json'));
    const module = require.resolve('@expo/cli/build/src/start/server/metro/MetroTerminalReporter', {
      paths: [expo],
    });
    const { MetroTerminalReporter } = require(module);
    const avant = MetroTerminalReporter?.prototype?.shouldFilterClientLog;
    if (typeof avant !== 'function') return;
    MetroTerminalReporter.prototype.shouldFilterClientLog = function (evenement) {
      return horsApplication(evenement?.data) || avant.call(this, evenement);
    };
    // The app's own empty line (the date of birth's validator with no date) reads as the empty
    // text it is, not as a LOG label followed by nothing.
    const journaliser = MetroTerminalReporter.prototype._log;
    if (typeof journaliser !== 'function') return;
    MetroTerminalReporter.prototype._log = function (evenement) {
      const donnees = evenement?.type === 'client_log' ? evenement.data : undefined;
      const vide = Array.isArray(donnees) && donnees.length === 1 && donnees[0] === '';
      return journaliser.call(this, vide ? { ...evenement, data: ['""'] } : evenement);
    };
  } catch {
    // another layout: lines pass unfiltered
  }
}

function annoncerInterface() {
  const ecrire = process.stdout.write;
  let annonce = false;
  process.stdout.write = function (morceau, ...reste) {
    const resultat = ecrire.call(this, morceau, ...reste);
    // The CLI's last start-up line, after the QR code and the key help.
    if (!annonce && String(morceau).includes('Logs for your project will appear')) {
      annonce = true;
      process.stdout.write = ecrire;
      if (process.connected) process.send({ type: 'interface-affichee' });
    }
    return resultat;
  };
}

if (process.send) {
  annoncerInterface();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  // The channel alone must not keep the CLI running.
  process.channel?.unref();
}
filtrerLignes();
