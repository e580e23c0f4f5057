// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Caps kept permissions at the last Android version that needs them. Libraries declare their
 * own, looser caps; `tools:replace` makes ours win when the manifests are merged.
 * @type {import('expo/config-plugins').ConfigPlugin<Record<string, number>>}
 */
const withPermissionCaps = (config, caps) =>
  withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.ensureToolsAvailable(c.modResults);
    const manifest = c.modResults.manifest;
    const declared = (manifest['uses-permission'] ??= []);
    for (const [name, maxSdkVersion] of Object.entries(caps)) {
      let entry = declared.find((p) => p.$['android:name'] === name);
      if (!entry) {
        entry = { $: { 'android:name': name } };
        declared.push(entry);
      }
      const attributes = /** @type {Record<string, string>} */ (entry.$);
      if (attributes['tools:node'] === 'remove') {
        throw new Error(`${name} is blocked; a cap would not bring it back.`);
      }
      attributes['android:maxSdkVersion'] = String(maxSdkVersion);
      attributes['tools:replace'] = 'android:maxSdkVersion';
    }
    return c;
  });

module.exports = { withPermissionCaps };
