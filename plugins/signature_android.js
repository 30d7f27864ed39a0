// Expo config plugin: the release APK signed with the operator's upload key, read from the
// environment of the Gradle run (ANDROID_KEYSTORE_FILE, ANDROID_KEYSTORE_PASSWORD,
// ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD), so that neither the keystore nor its passwords go into
// the repository. `npm run build:android` checks them before it builds. Without them, as on EAS
// (which signs with the credentials it keeps), the template's signing is left as it is.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARQUE = '// korvantelo: release signing';

const BLOC = `
${MARQUE}
def keystoreRelease = System.getenv('ANDROID_KEYSTORE_FILE')
if (keystoreRelease) {
    android {
        signingConfigs {
            release {
                storeFile file(keystoreRelease)
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            }
        }
        buildTypes {
            release {
                signingConfig signingConfigs.release
            }
        }
    }
}
`;

module.exports = function signatureAndroid(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('signature_android : build.gradle attendu en Groovy.');
    }
    if (!cfg.modResults.contents.includes(MARQUE)) cfg.modResults.contents += BLOC;
    return cfg;
  });
};
