// @ts-check
// Expo's Metro configuration, with one addition: the app's configuration
// (its settings included, from config/ and the SCP02_ environment) is part
// of the transform cache key. Expo writes the configuration into the bundle
// while it transforms expo-constants, and Metro's own key knows only the
// files: without this, a warm cache in the system's temporary folder gives
// a build with the settings of an earlier one.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/** The public configuration as the bundle embeds it, read as Expo's transform reads it. */
function configDigest() {
  let text;
  try {
    text = JSON.stringify(getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp);
  } catch (e) {
    // A refused setting stops the build in app.config.ts, with its own message; the key only needs to differ.
    text = `unreadable: ${/** @type {Error} */ (e).message}`;
  }
  return createHash('sha256').update(text).digest('hex');
}

module.exports = { ...getDefaultConfig(__dirname), cacheVersion: `app-config-${configDigest()}` };
