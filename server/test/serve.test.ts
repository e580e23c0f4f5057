/*
 * Checks how the server deals with the world outside its process: browsers on other sites, the
 * address shown to the user, and stop signals. The cross-origin tests inject requests into two
 * in-process servers, one with a list of allowed origins and one without. The stop tests spawn the
 * real serve command, read its address from the output, send it signals and look at the exit code,
 * the port and the database files. Those use real ports and processes, so each run must be waited
 * for before its folder is removed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { browserUrl } from '../src/app.ts';
import { parseCorsOrigins } from '../src/core/config.ts';
import { tempDirs, testServer, type TempDirs } from './helpers.ts';

/**
 * The spawned command runs from here, since it names src/cli.ts by a relative path.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('calls from other web sites', () => {
  const allowed = 'https://console.korvalo.ci';
  let listed: Awaited<ReturnType<typeof testServer>>;
  let unlisted: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    listed = await testServer({ corsOrigins: [allowed, 'http://localhost:19006'] });
    unlisted = await testServer();
  });
  after(async () => {
    await listed.close();
    await unlisted.close();
  });

  // Builds the question a browser asks before a cross-origin POST. The origin and
  // access-control-request-method headers are what set a preflight apart from a plain OPTIONS
  // request.
  const preflight = (origin: string, url = '/api/reports') => ({
    method: 'OPTIONS' as const,
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'idempotency-key, x-app-client',
    },
  });

  test('a listed origin may read answers and is told which headers it may send', async () => {
    const read = await listed.app.inject({ url: '/api/stats', headers: { origin: allowed } });
    assert.equal(read.statusCode, 200);
    assert.equal(read.headers['access-control-allow-origin'], allowed);
    // Vary tells caches to keep answers for different origins apart, because the allowed origin is
    // echoed back in the header.
    assert.match(String(read.headers.vary), /Origin/);
    // Without this header a browser does not let the other site read answers to requests sent with
    // cookies.
    assert.equal(read.headers['access-control-allow-credentials'], undefined);

    const asked = await listed.app.inject(preflight(allowed));
    assert.equal(asked.statusCode, 204);
    assert.equal(asked.headers['access-control-allow-origin'], allowed);
    assert.match(String(asked.headers['access-control-allow-methods']), /\bPOST\b/);
    // Header names are case-insensitive, so both sides are compared in lower case.
    const headers = String(asked.headers['access-control-allow-headers']).toLowerCase();
    for (const name of [
      'idempotency-key',
      'x-app-client',
      'content-type',
      'accept',
      'if-none-match',
    ]) {
      assert.ok(headers.includes(name), `${name} in ${headers}`);
    }
  });

  test('a listed origin may send resumable uploads and read where they stand', async () => {
    // This test creates no upload with that id, so the preflight has to be answered from the
    // origin and the route alone.
    const asked = await listed.app.inject({
      method: 'OPTIONS',
      url: `/api/uploads/${'a'.repeat(32)}`,
      headers: {
        origin: allowed,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'tus-resumable, upload-offset, content-type',
      },
    });
    assert.equal(asked.statusCode, 204);
    assert.equal(asked.headers['access-control-allow-origin'], allowed);
    assert.match(String(asked.headers['access-control-allow-methods']), /\bPATCH\b/);
    const headers = String(asked.headers['access-control-allow-headers']).toLowerCase();
    for (const name of ['tus-resumable', 'upload-offset', 'upload-length', 'upload-metadata']) {
      assert.ok(headers.includes(name), `${name} in ${headers}`);
    }
    // The metadata follows the tus format, a key and its value in base64 separated by a space. The
    // upload is only declared, at 10 bytes; no content is sent.
    const created = await listed.app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: {
        origin: allowed,
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': `field ${Buffer.from('media').toString('base64')}`,
      },
    });
    assert.equal(created.statusCode, 201);
    assert.equal(created.headers['access-control-allow-origin'], allowed);
    // A script on another origin can read only a few basic headers unless the server exposes more.
    // Without location it could not find its upload, and without upload-offset it could not tell
    // where to resume.
    const exposed = String(created.headers['access-control-expose-headers']).toLowerCase();
    for (const name of ['location', 'upload-offset']) assert.ok(exposed.includes(name), exposed);
  });

  test("a listed origin can read the heat map's ETag and ask again with If-None-Match", async () => {
    const first = await listed.app.inject({
      url: '/api/public/heatmap',
      headers: { origin: allowed },
    });
    assert.equal(first.statusCode, 200);
    assert.match(String(first.headers['access-control-expose-headers']), /\bETag\b/i);
    // Sends back the tag just received. Nothing changes the heat map between the two requests, so
    // the answer is 304.
    const again = await listed.app.inject({
      url: '/api/public/heatmap',
      headers: { origin: allowed, 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  // The servers are given as functions because this table is built while the tests are being
  // registered, before the before hook has started them. A direct reference would still be
  // undefined. The third row would pass a check that only compared the start of the origin.
  const refused: [string, () => Awaited<ReturnType<typeof testServer>>, string][] = [
    ['an origin that is not listed', () => listed, 'https://evil.example'],
    ['a listed host on another scheme', () => listed, 'http://console.korvalo.ci'],
    ['a listed origin as a prefix of another host', () => listed, `${allowed}.evil.example`],
    ['any origin when none is configured', () => unlisted, allowed],
  ];
  for (const [name, server, origin] of refused) {
    test(`${name} gets no CORS header and no preflight answer`, async () => {
      // The request is still served with 200. Leaving the header out is what makes the browser
      // withhold the answer from the calling site.
      const read = await server().app.inject({ url: '/api/stats', headers: { origin } });
      assert.equal(read.statusCode, 200);
      assert.equal(read.headers['access-control-allow-origin'], undefined);

      // With no CORS answer for this origin, the OPTIONS request ends as an ordinary unknown
      // route.
      const asked = await server().app.inject(preflight(origin));
      assert.equal(asked.statusCode, 404);
      assert.equal(asked.headers['access-control-allow-origin'], undefined);
      assert.equal(asked.headers['access-control-allow-methods'], undefined);
    });
  }

  test('KORVALO_CORS_ORIGINS takes exact origins only', () => {
    const cases: [string | undefined, string[] | string][] = [
      [undefined, []],
      ['', []],
      [' https://a.ci , http://localhost:19006/ ', ['https://a.ci', 'http://localhost:19006']],
      ['https://A.ci:443', ['https://a.ci']],
      ['https://a.ci/console', 'https://a.ci/console'],
      ['https://a.ci,*', '*'],
      ['https://*.a.ci', 'https://*.a.ci'],
      ['a.ci', 'a.ci'],
      ['file:///tmp/x', 'file:///tmp/x'],
      ['https://a.ci?x=1', 'https://a.ci?x=1'],
    ];
    for (const [text, expected] of cases) {
      // The strict comparison also rejects extra properties, so a result holds either origins or
      // invalid, not both.
      assert.deepEqual(
        parseCorsOrigins(text),
        typeof expected === 'string' ? { invalid: expected } : { origins: expected },
        String(text),
      );
    }
  });
});

// Loopback and wildcard addresses become localhost, since a wildcard is something to listen on and
// not an address to visit. Others are kept, with brackets around IPv6 so that its colons are not
// confused with the one before the port.
test('the address shown for a browser works on this computer', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', 'http://localhost:8000'],
    ['0.0.0.0', 'http://localhost:8000'],
    ['::', 'http://localhost:8000'],
    ['::1', 'http://localhost:8000'],
    ['localhost', 'http://localhost:8000'],
    ['192.168.1.20', 'http://192.168.1.20:8000'],
    ['fd00::20', 'http://[fd00::20]:8000'],
  ];
  for (const [host, expected] of cases) assert.equal(browserUrl(host, 8000), expected, host);
});

/**
 * A running serve process. The port is the one taken from the printed address, which matters when
 * port 0 was asked for. The promise exited resolves for every exit, clean or not, so callers have
 * to check the code themselves.
 */
interface Served {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** Runs `serve` as `npm start` does and waits for the address it prints. */
async function serve(dirs: TempDirs, port = 0): Promise<Served> {
  // HOST, PORT and the folders are set after the inherited environment, so values on the
  // developer's machine cannot redirect the test.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVALO_DATA_DIR: dirs.dir,
      KORVALO_WEB_DIR: dirs.dir,
    },
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for right after the spawn, so a process that fails early is not missed.
  const exited = new Promise<Awaited<Served['exited']>>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stderr })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered and searched again on each chunk. The address
    // may come after other lines.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Korvalo : (http:\/\/\S+)/m.exec(out);
      if (match) resolve(match[1]);
    });
    // If the process ends before printing its address, the wait fails with everything it wrote.
    // After a successful start this rejection has no effect, because the promise is already
    // settled.
    void exited.then(({ code }) => reject(new Error(`serve exited (${code}): ${out}${stderr}`)));
  });
  return { child, url, port: Number(new URL(url).port), exited };
}

/**
 * Tries one connection and gives true on any connection error, false if it is accepted. It never
 * rejects, so it can be asserted directly.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

// A stop that hangs must fail the run, not stall it.
describe('stopping the server', { timeout: 30_000 }, () => {
  test('a signal closes the listener and the database at once, and the port is free again', async () => {
    const dirs = tempDirs();
    try {
      // Both signals use the same data folder, so each later start also has to open the database
      // that the previous stop left.
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        const served = await serve(dirs);
        assert.match(served.url, /^http:\/\/localhost:\d+$/);
        // Uses the numeric address the server was bound to, because localhost may resolve to IPv6
        // first. The request also shows that the server was really answering before it is stopped.
        const stats = await fetch(`http://127.0.0.1:${served.port}/api/stats`);
        assert.equal(stats.status, 200);

        const asked = Date.now();
        // From a terminal, Ctrl-C reaches the server directly and once more through the
        // start script: the second one must not cut the clean stop short.
        served.child.kill(signal);
        served.child.kill(signal);
        const { code } = await served.exited;
        // A process killed by the signal itself would report a null code, so 0 means that the
        // server handled the signal and finished its own stop.
        assert.equal(code, 0, signal);
        assert.ok(Date.now() - asked < 2000, `${signal} stop took ${Date.now() - asked} ms`);
        assert.ok(await refusesConnections(served.port));
        // The last connection to a WAL database removes its log only when it closes cleanly.
        assert.equal(fs.existsSync(path.join(dirs.dir, 'korvalo.sqlite-wal')), false);

        // Right after, the same port serves again.
        const again = await serve(dirs, served.port);
        assert.equal(again.port, served.port);
        again.child.kill('SIGTERM');
        assert.equal((await again.exited).code, 0);
      }
    } finally {
      dirs.remove();
    }
  });

  test('an upload that never finishes delays the stop by a few seconds only', async () => {
    const dirs = tempDirs();
    try {
      const served = await serve(dirs);
      const socket = net.connect(served.port, '127.0.0.1');
      // The server may cut this connection when it stops. Without a listener, the resulting error
      // event would be thrown and fail the test.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      // Announces 10,000,000 bytes but stops inside the first field, so the server is left waiting
      // for the rest of the body.
      socket.write(
        'POST /api/reports HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n' +
          '--b\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n5.3',
      );
      // Gives the server time to receive the request; a signal sent too early might find no upload
      // in progress.
      await new Promise((resolve) => setTimeout(resolve, 200));

      const asked = Date.now();
      served.child.kill('SIGTERM');
      const { code } = await served.exited;
      const took = Date.now() - asked;
      assert.equal(code, 0);
      // The limit is wider than the 2000 ms of the previous test, since the server may wait a
      // little for the request before giving up on it.
      assert.ok(took < 6000, `stop took ${took} ms`);
      assert.ok(await refusesConnections(served.port));
      socket.destroy();
    } finally {
      dirs.remove();
    }
  });

  test('a port already in use is named in one plain line', async () => {
    const dirs = tempDirs();
    const first = await serve(dirs);
    try {
      // The second server has its own data folder, so the port is the only thing the two have in
      // common.
      const other = tempDirs();
      try {
        // The error comes from serve when the child exits before printing an address, and its
        // message includes the child's output. The last pattern makes sure that no stack trace was
        // printed with the explanation.
        await assert.rejects(
          serve(other, first.port),
          (error: Error) =>
            /serve exited \(1\)/.test(error.message) &&
            /Le port \d+ est déjà utilisé/.test(error.message) &&
            !/\n\s+at /.test(error.message),
        );
      } finally {
        other.remove();
      }
    } finally {
      first.child.kill('SIGTERM');
      // The folder is removed only once the process has ended, as its database is still in use
      // until then.
      await first.exited;
      dirs.remove();
    }
  });
});
