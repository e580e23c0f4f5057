/*
 * Runs the server against an upstream that can be switched off and checks what an operator gets to
 * see: metrics, log lines, the pace of the address fill and the log format. The metrics and log
 * tests share observedServer, which starts a real server with its log captured in memory and a
 * metrics port of its own. They act over HTTP first and only then read the counters or the lines.
 * The address fill is driven by hand without a server, and the format test starts the command as a
 * child process, because the format depends on whether its output is a terminal.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

import { startServer } from '../src/app.ts';
import { AddressFiller, MAX_BACKOFF_MS, ReverseGeocoder } from '../src/geo/index.ts';
import { plainJpeg } from './fixtures.ts';
import { multipart, tempDirs, validReport } from './helpers.ts';

/**
 * The child processes of the last test start here, since they name src/cli.ts by a relative path.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A stand-in upstream that can be switched off (connection refused) and on again. */
async function switchableUpstream() {
  let up = false;
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ display_name: 'Rue 12, Abidjan' }));
  });
  // Listening on port 0 has the system pick a free port. The server is then closed again, so the
  // upstream starts switched off: its address is known, but connections to it are refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  server.close();
  return {
    url: `http://127.0.0.1:${port}`,
    async on() {
      if (up) return;
      up = true;
      // Listens on the port found at the start, so the url handed to the server under test stays
      // valid through each outage.
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    async off() {
      // Doing nothing when already off lets a finally block call this wherever the test stopped.
      if (!up) return;
      up = false;
      // close() calls back only once open connections have ended. A kept-alive connection from the
      // server under test could hold it up, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function logCapture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Expects whole lines of JSON in each chunk, which is why observedServer sets pretty to
      // false. The filter drops the empty piece after the last newline, which JSON.parse would
      // reject.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

async function observedServer(upstream: string, requests = false) {
  const dirs = tempDirs();
  const log = logCapture();
  // Port 0 for both listeners keeps test servers from colliding, and a minIntervalMs of 0 lets
  // geocoder calls follow each other without a pause. Geocoder and tiles share one upstream, so a
  // single switch takes both down.
  const server = await startServer({
    port: 0,
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    databaseUrl: dirs.databaseUrl,
    geocoderUpstream: upstream,
    geocoder: { minIntervalMs: 0 },
    tileUpstream: upstream,
    logger: { stream: log.stream },
    log: { level: 'info', requests, pretty: false },
    metrics: { port: 0 },
  });
  const metrics = async () => {
    const res = await fetch(`http://127.0.0.1:${server.app.metrics.served!.port}/metrics`);
    assert.equal(res.status, 200);
    return res.text();
  };
  return {
    server,
    log,
    metrics,
    close: async () => {
      await server.close();
      dirs.remove();
    },
  };
}

/**
 * Reads one value from the Prometheus text form. Labels not asked for are ignored, and the first
 * matching line wins without summing, so the labels given should single out one series. For
 * example, name{route="/a",status="200"} 2 gives 2. The brace after the name keeps longer names
 * from matching, and a series that is absent gives undefined.
 */
const sample = (text: string, name: string, labels: Record<string, string>) => {
  const line = text
    .split('\n')
    .find(
      (l) =>
        l.startsWith(`${name}{`) &&
        Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)),
    );
  return line === undefined ? undefined : Number(line.split(' ').pop());
};

describe('metrics', () => {
  test('counts answers by route template, submissions by outcome and reason, upload bytes and upstream failures, and no label holds a token, reference, address or text', async () => {
    // Never switched on in this test, so the geocoder and tile requests below both fail.
    const upstream = await switchableUpstream();
    const o = await observedServer(upstream.url);
    try {
      const photo = plainJpeg();
      const description = 'camion bleu devant la pharmacie';
      const form = await multipart({ ...validReport(), description }, [
        { field: 'media[]', bytes: photo, type: 'image/jpeg', name: 'IMG_0001.jpg' },
      ]);
      const sent = await fetch(`${o.server.url}/api/reports`, {
        method: 'POST',
        body: form.payload,
        headers: { ...form.headers, 'x-forwarded-for': '203.0.113.7' },
      });
      assert.equal(sent.status, 201);
      const { anonymous_token: token, reference_number: reference } = (
        (await sent.json()) as { data: Record<string, string> }
      ).data;
      // A latitude that is not a number makes the refused submission, counted under the reason
      // invalid.
      const refused = await multipart({ ...validReport(), latitude: 'nord' });
      await fetch(`${o.server.url}/api/reports`, {
        method: 'POST',
        body: refused.payload,
        headers: refused.headers,
      });
      await fetch(`${o.server.url}/api/reports/${token}`);
      await fetch(`${o.server.url}/api/reports/${reference}`);
      await fetch(`${o.server.url}/api/geo/reverse?lat=5.3544&lon=-4.0083`);
      await fetch(`${o.server.url}/api/tiles/3/4/3.png`);

      const text = await o.metrics();
      const lookup = { route: '/api/reports/:token', status: '200' };
      // The token lookup and the reference lookup fall under one route template, hence 2.
      assert.equal(sample(text, 'korvalo_http_requests_total', lookup), 2);
      assert.equal(
        sample(text, 'korvalo_http_request_duration_seconds_count', { route: '/api/reports' }),
        1,
      );
      assert.equal(
        sample(text, 'korvalo_submissions_total', { kind: 'report', outcome: 'accepted' }),
        1,
      );
      assert.equal(
        sample(text, 'korvalo_submissions_total', { outcome: 'refused', reason: 'invalid' }),
        1,
      );
      const stored = sample(text, 'korvalo_upload_bytes_total', { kind: 'report' })!;
      // The stored copy may be smaller than the photo sent, so the test sets bounds instead of an
      // exact size.
      assert.ok(stored > 0 && stored <= photo.length, String(stored));
      for (const upstreamName of ['geocoder', 'tiles']) {
        assert.equal(
          sample(text, 'korvalo_upstream_calls_total', {
            upstream: upstreamName,
            outcome: 'failed',
          }),
          1,
          upstreamName,
        );
      }
      assert.match(text, /^korvalo_queue_length\{queue="geocoder"\} 0$/m);
      // This metric and the next carry no labels, so sample(), which looks for a brace, cannot
      // read them.
      assert.match(text, /^process_cpu_user_seconds_total /m);
      assert.match(text, /^nodejs_eventloop_lag_seconds /m);
      // The address and the latitude are given as prefixes, so a shortened form in a label would
      // be caught too: 5.354 also finds the 5.3544 asked for above.
      for (const secret of [token, reference, '203.0.113', 'pharmacie', 'IMG_0001', '5.354']) {
        assert.ok(!text.includes(secret), `the metrics hold ${secret}`);
      }
      // Only on loopback, and only /metrics.
      assert.equal(o.server.app.metrics.served!.address, '127.0.0.1');
      const other = await fetch(`http://127.0.0.1:${o.server.app.metrics.served!.port}/`);
      assert.equal(other.status, 404);
    } finally {
      await o.close();
    }
  });
});

describe('logs', () => {
  test('no line per request by default; an upstream outage is one warning without a stack, and its end one line', async () => {
    const upstream = await switchableUpstream();
    const o = await observedServer(upstream.url);
    try {
      // Each i asks for another position, so a cached answer cannot hide the state of the
      // upstream.
      const ask = (i: number) => fetch(`${o.server.url}/api/geo/reverse?lat=5.3${i}&lon=-4.0${i}`);
      for (let i = 0; i < 4; i += 1) assert.equal((await ask(i)).status, 502);
      await upstream.on();
      for (let i = 4; i < 7; i += 1) assert.equal((await ask(i)).status, 200);
      await upstream.off();
      assert.equal((await ask(8)).status, 502);

      const about = o.log.lines.filter((l) => l.upstream === 'geocoder');
      // Eight requests leave three lines: four failures make one warning, three successes one
      // notice, and the last failure starts a second outage. In pino's numbering 40 is a warning
      // and 30 is information.
      assert.deepEqual(
        about.map((l) => [l.level, l.msg, l.reason]),
        [
          [40, 'geocoder unreachable', 'ECONNREFUSED'],
          [30, 'geocoder reachable again', undefined],
          [40, 'geocoder unreachable', 'ECONNREFUSED'],
        ],
      );
      const text = JSON.stringify(o.log.lines);
      // The pattern 5\.3\d covers every latitude asked for here, so the lines must not give away a
      // position either.
      assert.doesNotMatch(text, /stack|"err"|5\.3\d|request completed|incoming request/);
    } finally {
      await upstream.off();
      await o.close();
    }
  });

  test('KORVALO_LOG_REQUESTS turns on a line per request naming the route template, never the URL', async () => {
    const upstream = await switchableUpstream();
    const o = await observedServer(upstream.url, true);
    try {
      await fetch(`${o.server.url}/api/reports/KRV-2026-ABCD1234`);
      const started = o.log.lines.find((l) => l.msg === 'incoming request');
      // deepEqual allows no other field, so a URL, host or client address added to the request
      // line would fail here.
      assert.deepEqual(started?.req, { method: 'GET', route: '/api/reports/:token' });
      assert.ok(o.log.lines.some((l) => l.msg === 'request completed'));
      const lines = JSON.stringify(o.log.lines);
      assert.match(lines, /\/api\/reports\/:token/);
      assert.doesNotMatch(lines, /ABCD1234/);
    } finally {
      await o.close();
    }
  });
});

describe('address fill while the geocoder is down', () => {
  test('waits twice as long after each failure, up to 10 minutes, and its usual interval once it works', async () => {
    const upstream = await switchableUpstream();
    const geocoder = new ReverseGeocoder({
      upstream: upstream.url,
      minIntervalMs: 0,
      timeoutMs: 2000,
      cacheBytes: 1024,
      cacheTtlMs: 0,
      maxAnswerBytes: 4096,
      queueWaitMs: 100,
      queueLength: 4,
    });
    const filled: number[] = [];
    // Stands in for the case repository. Below 1000 there is always a next case, so no tick runs
    // out of work. The void turns the length returned by push into undefined.
    const cases = {
      casesWithoutAddress: async (after: number) =>
        after < 1000 ? [{ id: after + 1, latitude: 5.3 + after / 1000, longitude: -4 }] : [],
      fillAddress: async (id: number) => void filled.push(id),
    };
    const warnings: unknown[] = [];
    const log = { warn: (o: unknown) => warnings.push(o), info: () => undefined };
    const filler = new AddressFiller(
      cases as never,
      geocoder,
      { intervalMs: 5000, startAfterMs: 0 },
      log as never,
    );
    try {
      const waits: number[] = [];
      for (let i = 0; i < 9; i += 1) {
        await filler.tick();
        waits.push(filler.nextWaitMs);
      }
      // The 5 s interval doubles from the first failure: 10 s, 20 s and so on to 320 s after the
      // sixth. The seventh would give 640 s, above the 600 s limit, so it stays at MAX_BACKOFF_MS.
      assert.deepEqual(waits, [
        10_000,
        20_000,
        40_000,
        80_000,
        160_000,
        320_000,
        MAX_BACKOFF_MS,
        MAX_BACKOFF_MS,
        MAX_BACKOFF_MS,
      ]);
      assert.equal(warnings.length, 1, 'one warning for the whole outage');
      await upstream.on();
      await filler.tick();
      // A single success brings back the plain interval at once instead of stepping down. The one
      // filled address below also shows that the nine failed ticks stored nothing.
      assert.equal(filler.nextWaitMs, 5000);
      assert.equal(filled.length, 1);
    } finally {
      geocoder.close();
      await upstream.off();
    }
  });
});

describe('log format', () => {
  const serveOnce = (terminal: boolean) => {
    const dirs = tempDirs();
    // exec replaces the shell with the server, so when the output is piped the signal sent to the
    // child reaches the server itself.
    const serve = `exec ${process.execPath} --import tsx src/cli.ts serve`;
    // `script` gives the server a terminal, as `npm start` in a shell has.
    const [command, args] = terminal
      ? ['script', ['-qfec', serve, '/dev/null']]
      : ['sh', ['-c', serve]];
    return new Promise<string>((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: serverRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          KORVALO_DATA_DIR: dirs.dir,
          KORVALO_WEB_DIR: dirs.dir,
          KORVALO_LOG_LEVEL: 'info',
          DATABASE_URL: '',
        },
      });
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the pattern is tried on all the text so far.
        // The printed address means startup is over, and the server can be told to stop.
        out += chunk.toString();
        if (/Korvalo : http/.test(out)) child.kill('SIGTERM');
      });
      child.once('exit', () => {
        dirs.remove();
        resolve(out);
      });
      // Raised when the command cannot be started, for instance where script is not installed.
      child.once('error', reject);
    });
  };

  test('readable lines on a terminal, one JSON object per line elsewhere', async () => {
    const [terminal, piped] = await Promise.all([serveOnce(true), serveOnce(false)]);
    // A terminal turns each newline into \r\n and pretty output may hold colour codes; both are
    // removed before the line is looked for.
    const listening = (text: string) =>
      stripVTControlCharacters(text)
        .split(/\r?\n/)
        .find((l) => l.includes('Server listening'));
    assert.match(
      listening(terminal) ?? '',
      /^\[\d\d:\d\d:\d\d\] .*INFO.*: Server listening at http:\/\/127\.0\.0\.1:\d+/,
    );
    assert.doesNotMatch(terminal, /"level":/);
    // Parsing the whole line passes only if it is one JSON value with nothing around it.
    assert.equal(JSON.parse(listening(piped)!).msg.startsWith('Server listening at'), true);
  });
});
