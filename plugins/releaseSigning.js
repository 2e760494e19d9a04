// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/** Where the upload key is found at build time: a Gradle property or an environment variable of that name. */
const UPLOAD_KEY_SETTINGS = {
  storeFile: 'ZENTARO_UPLOAD_STORE_FILE',
  storePassword: 'ZENTARO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'ZENTARO_UPLOAD_KEY_ALIAS',
  keyPassword: 'ZENTARO_UPLOAD_KEY_PASSWORD',
};

const MARK = '// zentaro: release signing';

/** @param {string} name */
const read = (name) => `(findProperty('${name}') ?: System.getenv('${name}'))`;

// Only the names of the settings are written into the project; the key and its passwords stay outside it.
// Without a store file the release signing config is incomplete, so Gradle refuses to build a release
// rather than falling back to the debug key.
const RELEASE_SIGNING = `        release {
            ${MARK}
            def uploadStoreFile = ${read(UPLOAD_KEY_SETTINGS.storeFile)}
            if (uploadStoreFile) {
                storeFile file(uploadStoreFile)
                storePassword ${read(UPLOAD_KEY_SETTINGS.storePassword)}
                keyAlias ${read(UPLOAD_KEY_SETTINGS.keyAlias)}
                keyPassword ${read(UPLOAD_KEY_SETTINGS.keyPassword)}
            }
        }
`;

/**
 * The app's build.gradle with a release signing config read from the upload key settings, and the
 * release build type signed by it. Throws when the template no longer has the expected shape, so a
 * changed template stops the prebuild instead of leaving the release signed with the debug key.
 */
/** @param {string} gradle */
function signReleaseWithUploadKey(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /(\n\s*signingConfigs\s*\{\s*\n)/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('releaseSigning: app/build.gradle has no signingConfigs block or no release build type signed with the debug key');
  }
  return gradle.replace(signingConfigs, `$1${RELEASE_SIGNING}`).replace(releaseType, '$1signingConfig signingConfigs.release');
}

/**
 * Signs local release builds with the upload key from the environment, never with the debug key.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('releaseSigning: expected a Groovy app/build.gradle');
    mod.modResults.contents = signReleaseWithUploadKey(mod.modResults.contents);
    return mod;
  });

module.exports = { UPLOAD_KEY_SETTINGS, signReleaseWithUploadKey, withReleaseSigning };
