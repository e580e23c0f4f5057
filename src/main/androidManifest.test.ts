/** @jest-environment node */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');

type Attributes = Record<string, string>;

/** The <application> attributes Expo would write into the Android manifest for this base URL. */
async function applicationAttributes(apiBaseUrl: string): Promise<Attributes> {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', API_BASE_URL: apiBaseUrl },
    maxBuffer: 16 * 1024 * 1024,
  });
  const config = JSON.parse(stdout) as {
    _internal: {
      modResults: { android: { manifest: { manifest: { application: { $: Attributes }[] } } } };
    };
  };
  return config._internal.modResults.android.manifest.manifest.application[0].$;
}

describe('Android manifest', () => {
  it.each([
    { name: 'an HTTPS server', url: 'https://api.korvalo.ci/api', scoped: undefined },
    {
      name: 'a plain-HTTP development server',
      url: 'http://192.168.1.20:8000/api',
      scoped: '@xml/network_security_config',
    },
    // An empty value counts as absent, so the app falls back to the plain-HTTP local server.
    { name: 'no configured server', url: '', scoped: '@xml/network_security_config' },
  ])(
    'for $name: no backup of app data, cleartext only for the configured plain-HTTP host',
    async ({ url, scoped }) => {
      const app = await applicationAttributes(url);
      // Saved report tokens must never leave the phone through a cloud backup.
      expect(app['android:allowBackup']).toBe('false');
      // Plain HTTP is never allowed for every host: where the server is plain HTTP, a network
      // security configuration names that one host.
      expect(app['android:usesCleartextTraffic']).toBeUndefined();
      expect(app['android:networkSecurityConfig']).toBe(scoped);
    },
    60_000,
  );
});
