// @ts-check
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  XML,
} = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const CONFIG_REFERENCE = `@xml/${CONFIG_NAME}`;

/**
 * Source sets whose builds load JavaScript from the Metro server on the developer's computer,
 * over plain HTTP to whatever address it runs on.
 */
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * Host names of the plain-HTTP addresses among `urls` (URL templates too), each once.
 * @param {readonly string[]} urls
 * @returns {string[]}
 */
function cleartextHosts(urls) {
  const hosts = new Set();
  for (const url of urls) {
    if (!/^http:\/\//i.test(url)) continue;
    let host;
    try {
      host = new URL(url).hostname;
    } catch {
      throw new Error(`Not a valid address for the Android build: ${url}`);
    }
    // A placeholder in the host would become a domain nobody can match.
    if (!host || /[{}]/.test(host)) {
      throw new Error(`The Android build needs a plain host name in ${url}`);
    }
    hosts.add(host.replace(/^\[(.*)\]$/, '$1'));
  }
  return [...hosts];
}

/** @param {readonly string[]} hosts */
function releaseConfig(hosts) {
  return {
    'network-security-config': {
      'base-config': [{ $: { cleartextTrafficPermitted: 'false' } }],
      'domain-config': [
        {
          $: { cleartextTrafficPermitted: 'true' },
          domain: hosts.map((host) => ({ $: { includeSubdomains: 'false' }, _: host })),
        },
      ],
    },
  };
}

const DEVELOPMENT_CONFIG = {
  'network-security-config': {
    'base-config': [{ $: { cleartextTrafficPermitted: 'true' } }],
  },
};

/**
 * @param {string} projectRoot
 * @param {string} sourceSet
 */
function configPath(projectRoot, sourceSet) {
  return path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml', `${CONFIG_NAME}.xml`);
}

/**
 * Plain HTTP only to the hosts of the configured addresses that are `http:`, through a network
 * security configuration; with none of them, no configuration and Android's default refusal.
 * Development builds get a permissive copy of the file, since a configuration, once present,
 * also overrides the blanket cleartext switch their own manifest sets for Metro.
 * @type {import('expo/config-plugins').ConfigPlugin<{ urls: readonly string[] }>}
 */
const withCleartextHosts = (config, { urls }) => {
  // Read when the native project is generated, so a web build never trips on an address
  // only the phone would use.
  config = withAndroidManifest(config, (c) => {
    const hosts = cleartextHosts(urls);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const attributes = /** @type {Record<string, string | undefined>} */ (app.$);
    delete attributes['android:usesCleartextTraffic'];
    if (hosts.length > 0) {
      attributes['android:networkSecurityConfig'] = CONFIG_REFERENCE;
    } else if (attributes['android:networkSecurityConfig'] === CONFIG_REFERENCE) {
      delete attributes['android:networkSecurityConfig'];
    }
    return c;
  });

  return withDangerousMod(config, [
    'android',
    async (c) => {
      const hosts = cleartextHosts(urls);
      const root = c.modRequest.platformProjectRoot;
      /** @type {[string, object][]} */
      const files = [
        [configPath(root, 'main'), releaseConfig(hosts)],
        ...DEVELOPMENT_SOURCE_SETS.map(
          (set) => /** @type {[string, object]} */ ([configPath(root, set), DEVELOPMENT_CONFIG]),
        ),
      ];
      for (const [file, xml] of files) {
        if (hosts.length > 0) {
          await fs.promises.mkdir(path.dirname(file), { recursive: true });
          await XML.writeXMLAsync({ path: file, xml });
        } else {
          // A configuration left by an earlier prebuild with a plain-HTTP address.
          await fs.promises.rm(file, { force: true });
        }
      }
      return c;
    },
  ]);
};

module.exports = { cleartextHosts, withCleartextHosts };
