/** Which hosts of the configured addresses the Android build lets the app reach in plain HTTP. */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { cleartextHosts } from '../../plugins/withCleartextHosts';

test('plain-HTTP hosts of the configured addresses, each once', () => {
  const cases: [string, string[], string[]][] = [
    ['HTTPS only', ['https://api.example.org/api', 'https://t.example.org/{z}/{x}/{y}.png'], []],
    ['a LAN address with a port', ['http://192.168.1.20:8000/api'], ['192.168.1.20']],
    ['a tile template', ['http://tiles.lan:8080/{z}/{x}/{y}.png'], ['tiles.lan']],
    ['the scheme in capitals', ['HTTP://Box.Lan/api'], ['box.lan']],
    ['an IPv6 literal', ['http://[fd00::1]:8000/api'], ['fd00::1']],
    [
      'the same host twice, an HTTPS one left out',
      ['http://10.0.2.2:8000/api', 'http://10.0.2.2:9000/geo', 'https://tiles.example.org/{z}'],
      ['10.0.2.2'],
    ],
  ];
  // The comparison covers order too: hosts come out in the order they first appear.
  for (const [name, urls, hosts] of cases) assert.deepEqual(cleartextHosts(urls), hosts, name);
});

test('an address the build cannot scope to a host stops the build', () => {
  for (const url of ['http://', 'http://{s}.tiles.lan/{z}/{x}/{y}.png', 'http://a b/api']) {
    assert.throws(() => cleartextHosts([url]), /Android build/, url);
  }
});
