// Marks the Android application as right-to-left capable (android:supportsRtl) so that
// I18nManager.forceRTL takes effect on every screen.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withAndroidRtl(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) app.$['android:supportsRtl'] = 'true';
    return cfg;
  });
};
