/**
 * The native Android project generated the way a release build generates it, read back:
 * what the app may do on the phone, and with whom it may talk in plain HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import {
  attr,
  children,
  describeFilter,
  isExported,
  libraryManifests,
  mergedComponents,
  mergedPermissions,
  readManifest,
  readXml,
} from './manifest';
import type { Manifest, XmlNode } from './manifest';
import { linkedNativeModules, prebuild } from './project';

/**
 * Every permission the app holds, with its cap. A new feature that needs one adds it here
 * and beside its declaration in the app config.
 */
const EXPECTED_PERMISSIONS: Record<string, string | undefined> = {
  'android.permission.ACCESS_FINE_LOCATION': undefined,
  'android.permission.ACCESS_COARSE_LOCATION': undefined,
  'android.permission.CAMERA': undefined,
  'android.permission.RECORD_AUDIO': undefined,
  'android.permission.INTERNET': undefined,
  'android.permission.ACCESS_NETWORK_STATE': undefined,
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
  'android.permission.POST_NOTIFICATIONS': undefined,
  'android.permission.RECEIVE_BOOT_COMPLETED': undefined,
};

/** Installed as peers of the router, never imported by the app. */
const UNUSED_NATIVE_PACKAGES = [
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-worklets',
];

/** Storage domains of Android's backup rules; none may leave the phone. */
const BACKUP_DOMAINS = [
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

/**
 * One set of build settings and the plain-HTTP hosts the generated project must allow for them.
 * Tests find a variant's build by object identity, so pass these objects on without copying them.
 */
interface Variant {
  name: string;
  settings: Record<string, string>;
  withoutEnvFile?: boolean;
  /** Hosts allowed in plain HTTP; none means no network security configuration at all. */
  cleartextHosts: string[];
}

/**
 * Between them the variants take both branches of the cleartext plugin, with hosts and without.
 * The first mixes schemes: `geo.example.org` is configured over HTTPS, so it must stay out of the
 * expected hosts.
 */
const VARIANTS: Variant[] = [
  {
    name: 'a phone on the local network',
    settings: {
      API_BASE_URL: 'http://192.168.1.20:8000/api',
      NOMINATIM_BASE_URL: 'https://geo.example.org',
      TILE_URL_TEMPLATE: 'http://tiles.lan:8080/{z}/{x}/{y}.png',
    },
    cleartextHosts: ['192.168.1.20', 'tiles.lan'],
  },
  {
    name: 'a release on HTTPS',
    settings: { API_BASE_URL: 'https://api.korvalo.example/api' },
    cleartextHosts: [],
  },
  {
    name: 'no address configured (the emulator default)',
    settings: {},
    withoutEnvFile: true,
    cleartextHosts: ['10.0.2.2'],
  },
];

/**
 * What one prebuild produced, read once and shared by the tests, which must therefore leave it
 * unchanged.
 */
interface Build {
  variant: Variant;
  dir: string;
  android: string;
  manifest: Manifest;
  libraries: Manifest[];
}

// The prebuilds are independent; run them side by side once, and let every test read them.
const builds: Promise<Build[]> = Promise.all(
  VARIANTS.map(async (variant) => {
    const dir = await prebuild(variant.settings, { withoutEnvFile: variant.withoutEnvFile });
    const android = path.join(dir, 'android');
    return {
      variant,
      dir,
      android,
      manifest: await readManifest(
        path.join(android, 'app/src/main/AndroidManifest.xml'),
        'app manifest',
      ),
      libraries: await libraryManifests(linkedNativeModules(dir)),
    };
  }),
);

// Waits for the prebuilds before deleting their directories. If one fails, `builds` rejects and
// the tests awaiting it report that; the empty list keeps this hook from failing as well.
after(async () => {
  for (const b of await builds.catch(() => [])) fs.rmSync(b.dir, { recursive: true, force: true });
});

const application = (b: Build) => children(b.manifest.root, 'application')[0];
/**
 * The name is compared as the manifest writes it, in the short form with a leading dot. The `!`
 * hides a missing activity from the compiler only; `attr` and `children` then give `undefined` and
 * an empty list, so the assertions fail instead of the lookup.
 */
const mainActivity = (b: Build) =>
  children(application(b), 'activity').find((a) => attr(a, 'android:name') === '.MainActivity')!;
const resource = (b: Build, sourceSet: string, reference: string) =>
  path.join(b.android, 'app/src', sourceSet, 'res', reference.replace(/^@/, '') + '.xml');

describe('the release manifest, whatever the configured addresses', () => {
  test('holds exactly the permissions the app uses, library ones included', async () => {
    for (const b of await builds) {
      // An uncapped permission stays as a key whose value is `undefined`. Strict `deepEqual` tells
      // that from an absent key, so a permission that disappears fails the test just as a new one
      // does.
      const merged = Object.fromEntries(mergedPermissions(b.manifest, b.libraries));
      assert.deepEqual(merged, EXPECTED_PERMISSIONS, b.variant.name);
    }
  });

  test('exports only the launcher activity, which opens only case links', async () => {
    for (const b of await builds) {
      const components = mergedComponents(b.manifest, b.libraries);
      // Comparing the whole list also catches a component that a linked library exports,
      // explicitly or through an intent filter without `exported`.
      assert.deepEqual(
        components.filter(isExported).map((c) => `${c.tag} ${c.name}`),
        ['activity .MainActivity'],
        b.variant.name,
      );
      // Looks at all merged components, exported or not, and keeps the component's name with each
      // link filter so a failure shows where it came from.
      const linkFilters = components.flatMap((c) =>
        children(c.node, 'intent-filter')
          .map(describeFilter)
          .filter((f) => f.actions.includes('android.intent.action.VIEW'))
          .map((f) => ({ component: c.name, ...f })),
      );
      assert.deepEqual(
        linkFilters,
        [
          {
            component: '.MainActivity',
            actions: ['android.intent.action.VIEW'],
            categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
            data: [
              { 'android:scheme': 'korvalo', 'android:host': 'track', 'android:pathPrefix': '/' },
            ],
          },
        ],
        b.variant.name,
      );
      // The link check above sees only `VIEW` filters, so the launcher filter needs its own.
      // Without it the app would have no icon to start it from.
      assert.ok(
        children(mainActivity(b), 'intent-filter')
          .map(describeFilter)
          .some(
            (f) =>
              f.actions.includes('android.intent.action.MAIN') &&
              f.categories.includes('android.intent.category.LAUNCHER'),
          ),
        `${b.variant.name}: the main activity stays the launcher`,
      );
    }
  });

  test('keeps backups and device transfer off, with rules that exclude every domain', async () => {
    for (const b of await builds) {
      const app = application(b);
      assert.equal(attr(app, 'android:allowBackup'), 'false', b.variant.name);
      // Each row gives the manifest attribute, the root tag of the file it refers to, and the
      // sections to inspect. The full-backup format lists its excludes directly under the root;
      // the extraction rules repeat them for cloud backup and for device transfer.
      const sections: [string, string, string[]][] = [
        ['android:fullBackupContent', 'full-backup-content', ['']],
        [
          'android:dataExtractionRules',
          'data-extraction-rules',
          ['cloud-backup', 'device-transfer'],
        ],
      ];
      for (const [attribute, rootTag, sectionTags] of sections) {
        const reference = attr(app, attribute);
        assert.ok(reference, `${b.variant.name}: ${attribute} is set`);
        const rules = (await readXml(resource(b, 'main', reference)))[rootTag] as XmlNode;
        assert.ok(rules, `${b.variant.name}: ${reference} is a <${rootTag}>`);
        for (const tag of sectionTags) {
          // A row without a named section checks the root element itself.
          const section = tag ? children(rules, tag)[0] : rules;
          const where: string = `${b.variant.name}: ${reference} ${tag}`;
          assert.ok(section, where);
          assert.deepEqual(children(section, 'include'), [], where);
          // Only excludes of a domain's whole tree, path `.`, are counted; one for a subfolder
          // would leave the rest of that domain open. Sorting makes order irrelevant, while a
          // missing or repeated domain still fails.
          assert.deepEqual(
            children(section, 'exclude')
              .filter((e) => attr(e, 'path') === '.')
              .map((e) => attr(e, 'domain'))
              .sort(),
            [...BACKUP_DOMAINS].sort(),
            where,
          );
        }
      }
    }
  });

  test('runs in portrait, upright or upside down', async () => {
    for (const b of await builds) {
      assert.equal(
        attr(mainActivity(b), 'android:screenOrientation'),
        'sensorPortrait',
        b.variant.name,
      );
    }
  });

  test('links no native library that the app never calls', async () => {
    // expo-router's drawer lists these as peers, so npm installs them; nothing of ours uses them.
    const b = (await builds)[0];
    // Separators become `/` so that the patterns below also match Windows paths.
    const linked = linkedNativeModules(b.dir).map((d) => d.split(path.sep).join('/'));
    for (const name of UNUSED_NATIVE_PACKAGES) {
      // The slashes around the name make it match a whole directory, not another package whose
      // name merely begins the same way.
      assert.deepEqual(
        linked.filter((d) => d.includes(`/node_modules/${name}/`)),
        [],
        name,
      );
    }
    // The exclusion list stops at those: the libraries the app uses are still linked.
    assert.ok(linked.some((d) => d.includes('/node_modules/react-native-screens/')));
  });
});

describe('plain HTTP goes only to the configured plain-HTTP hosts', () => {
  // Tests are registered from the static list, since the builds are still running at this point;
  // each test awaits them itself.
  for (const variant of VARIANTS) {
    test(variant.name, async () => {
      const b = (await builds).find((x) => x.variant === variant)!;
      const app = application(b);
      // Never the switch that opens plain HTTP to every host.
      assert.equal(attr(app, 'android:usesCleartextTraffic'), undefined);
      const reference = attr(app, 'android:networkSecurityConfig');
      const releaseFile = resource(b, 'main', '@xml/network_security_config');

      // With no plain-HTTP host, both the reference and the file must be absent. A reference
      // without its file would break the resource build. The return skips the checks that read the
      // file.
      if (variant.cleartextHosts.length === 0) {
        assert.equal(reference, undefined);
        assert.equal(fs.existsSync(releaseFile), false);
        return;
      }

      assert.equal(reference, '@xml/network_security_config');
      const config = (await readXml(releaseFile))['network-security-config'] as XmlNode;
      // One base rule that refuses plain HTTP covers every host that no `domain-config` names.
      assert.deepEqual(
        children(config, 'base-config').map((c) => attr(c, 'cleartextTrafficPermitted')),
        ['false'],
      );
      // Gathers the hosts of all domain rules, checking on the way that each rule permits plain
      // HTTP and that no host brings its subdomains along.
      const allowed = children(config, 'domain-config').flatMap((d) => {
        assert.equal(attr(d, 'cleartextTrafficPermitted'), 'true');
        return children(d, 'domain').map((domain) => {
          assert.equal(attr(domain, 'includeSubdomains'), 'false');
          // The XML parser keeps the text of an element that has attributes under `_`.
          return typeof domain === 'string' ? domain : (domain._ as string);
        });
      });
      // Sorted copies are compared, so order does not matter and the shared variant stays as it
      // was.
      assert.deepEqual(allowed.sort(), [...variant.cleartextHosts].sort());

      // The configuration also overrides the debug manifest's blanket switch, so development
      // builds carry their own, or they could not load JavaScript from Metro.
      for (const sourceSet of ['debug', 'debugOptimized']) {
        // The same reference is looked up in another source set: resources of a build type replace
        // those of the same name in `main`, so the manifest needs no second reference.
        const dev = (await readXml(resource(b, sourceSet, reference)))[
          'network-security-config'
        ] as XmlNode;
        assert.deepEqual(
          children(dev, 'base-config').map((c) => attr(c, 'cleartextTrafficPermitted')),
          ['true'],
          sourceSet,
        );
      }
    });
  }
});
