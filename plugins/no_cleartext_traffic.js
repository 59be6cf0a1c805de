// Release builds speak HTTPS only, whatever Android's default for the target SDK; the debug build's own
// manifest (the template's) still allows plain HTTP to Metro and a local server.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withNoCleartextTraffic(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element.');
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });
};
