// The native template's main manifest asks for the overlay permission (SYSTEM_ALERT_WINDOW),
// which only React Native's development tools use; the template's debug manifests keep it for
// them. Removed from the main manifest, a release build does not ask for it.
const { withAndroidManifest } = require('expo/config-plugins');

const DEVELOPMENT_ONLY = ['android.permission.SYSTEM_ALERT_WINDOW'];

module.exports = function withAndroidTemplatePermissions(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (permission) => !DEVELOPMENT_ONLY.includes(permission.$['android:name']),
    );
    return cfg;
  });
};
