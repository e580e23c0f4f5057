// @ts-check
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  XML,
} = require('expo/config-plugins');

/** Every storage domain the backup rules know, credential- and device-protected alike. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = () => DOMAINS.map((domain) => ({ $: { domain, path: '.' } }));

const BACKUP_RULES = 'backup_rules';
const EXTRACTION_RULES = 'data_extraction_rules';

/**
 * Nothing of the app leaves the phone through Android's backup or a device-to-device transfer.
 * `allowBackup="false"` alone does not stop the transfer on Android 12 and later, which follows
 * the data extraction rules instead, so those exclude every domain too.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNoBackup = (config) => {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const attributes = /** @type {Record<string, string>} */ (app.$);
    attributes['android:allowBackup'] = 'false';
    attributes['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    attributes['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return c;
  });

  return withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await XML.writeXMLAsync({
        path: path.join(dir, `${BACKUP_RULES}.xml`),
        xml: { 'full-backup-content': { exclude: excludeAll() } },
      });
      await XML.writeXMLAsync({
        path: path.join(dir, `${EXTRACTION_RULES}.xml`),
        xml: {
          'data-extraction-rules': {
            'cloud-backup': [{ exclude: excludeAll() }],
            'device-transfer': [{ exclude: excludeAll() }],
          },
        },
      });
      return c;
    },
  ]);
};

module.exports = { withNoBackup };
