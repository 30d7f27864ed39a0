// Expo config plugin: Android's zoom page transition, 300 ms, for every change of route.
//
// The native stack's default transition on Android is the screens library's own zoom, 200 ms
// (a 450 ms slide from API 33 on), and its duration option is read on iOS only. An app's
// resources take the place of a library's of the same name and qualifier, so the app carries its
// own copy of the four animations the default transition plays, for both resource folders the
// library ships them in (`anim` and `anim-v33`): Android 10's zoom, as long as Material's page
// transition.
const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

const DUREE = 300;
const COURBE = '@android:interpolator/fast_out_slow_in';

function echelle(depuis, vers) {
  return `    <scale
        android:fromXScale="${depuis}"
        android:toXScale="${vers}"
        android:fromYScale="${depuis}"
        android:toYScale="${vers}"
        android:pivotX="50%"
        android:pivotY="50%"
        android:fillEnabled="true"
        android:fillBefore="true"
        android:fillAfter="true"
        android:interpolator="${COURBE}"
        android:duration="${DUREE}" />`;
}

/** An opacity change of 50 ms, from `debut` ms on, held before and after. */
function opacite(depuis, vers, debut) {
  return `    <alpha
        android:fromAlpha="${depuis}"
        android:toAlpha="${vers}"
        android:fillEnabled="true"
        android:fillBefore="true"
        android:fillAfter="true"
        android:interpolator="@android:interpolator/linear"
        android:startOffset="${debut}"
        android:duration="50" />`;
}

function ensemble(...parties) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by plugins/transition_zoom.js at prebuild: Android's zoom transition, ${DUREE} ms. -->
<set xmlns:android="http://schemas.android.com/apk/res/android" android:shareInterpolator="false">
${parties.join('\n')}
</set>
`;
}

/** The four animations of the default transition, by the library's resource names. */
const ANIMATIONS = {
  // Forward: the new screen grows into place as it appears; the old one grows away.
  rns_default_enter_in: ensemble(opacite(0, 1, 50), echelle(0.85, 1)),
  rns_default_enter_out: ensemble(echelle(1, 1.15)),
  // Back: the screen beneath settles from larger; the top one shrinks and disappears.
  rns_default_exit_in: ensemble(echelle(1.15, 1)),
  rns_default_exit_out: ensemble(opacite(1, 0, DUREE - 50), echelle(1, 0.85)),
};

const DOSSIERS = ['anim', 'anim-v33'];

/** Writes the animations into the Android project's resources. */
function ecrireAnimations(racineAndroid) {
  for (const dossier of DOSSIERS) {
    const cible = path.join(racineAndroid, 'app', 'src', 'main', 'res', dossier);
    fs.mkdirSync(cible, { recursive: true });
    for (const [nom, xml] of Object.entries(ANIMATIONS)) {
      fs.writeFileSync(path.join(cible, `${nom}.xml`), xml);
    }
  }
}

function avecTransitionZoom(config) {
  return withDangerousMod(config, [
    'android',
    (modifiee) => {
      ecrireAnimations(modifiee.modRequest.platformProjectRoot);
      return modifiee;
    },
  ]);
}

module.exports = avecTransitionZoom;
module.exports.ecrireAnimations = ecrireAnimations;
module.exports.DOSSIERS = DOSSIERS;
