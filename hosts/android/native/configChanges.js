// @ts-check
// The activity handles a language, layout direction, font size or display size change itself
// instead of being re-created: a re-created activity loses the answer of a permission dialog
// that was open (React Native's delegate has no listener for it), and expo's permission
// service then keeps every later request of the process waiting. React Native follows such a
// change in place: ReactActivity.onConfigurationChanged reaches ReactHostImpl, which re-reads
// the display metrics and lays its surfaces out again when the font scale changed, and
// DeviceInfoModule sends the new dimensions and font scale to JavaScript ("didUpdateDimensions").
// Used by app.config.ts at prebuild.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').ConfigPlugin} ConfigPlugin */

/** What the main activity handles itself on top of what the template lists. */
const HANDLED_CHANGES = ['locale', 'layoutDirection', 'fontScale', 'density'];

/**
 * The template's list with every change of HANDLED_CHANGES added once, in its order.
 * @param {string | undefined} configChanges
 * @returns {string}
 */
function withHandledChanges(configChanges) {
  const listed = (configChanges ?? '').split('|').filter((change) => change !== '');
  return [...new Set([...listed, ...HANDLED_CHANGES])].join('|');
}

/** @type {ConfigPlugin} */
const withConfigChanges = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:configChanges'] = withHandledChanges(activity.$['android:configChanges']);
    return mod;
  });

module.exports = withConfigChanges;
module.exports.HANDLED_CHANGES = HANDLED_CHANGES;
module.exports.withHandledChanges = withHandledChanges;
