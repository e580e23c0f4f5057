// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * The app's scheme opens one kind of link from outside: a case to follow,
 * `<scheme>://track/<token>`. Anything else under the scheme is not the app's to open, so
 * the intent filter names the host and wants a path after it. (The router reads such a link's
 * host as its first path segment.)
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withTrackLinksOnly = (config) =>
  withAndroidManifest(config, (c) => {
    const scheme = c.scheme;
    if (typeof scheme !== 'string') throw new Error('The Android build needs one app scheme.');
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    for (const filter of activity['intent-filter'] ?? []) {
      const data = filter.data ?? [];
      if (data.some((d) => d.$?.['android:scheme'] === scheme)) {
        filter.data = [
          { $: { 'android:scheme': scheme, 'android:host': 'track', 'android:pathPrefix': '/' } },
        ];
      }
    }
    return c;
  });

module.exports = { withTrackLinksOnly };
