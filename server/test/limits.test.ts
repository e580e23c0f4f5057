/*
 * Checks the server's limits, mostly over real connections: hourly counts and bytes, free disk
 * space, idle and header timeouts, and the rate of not-found answers. Each scenario runs inside
 * withServer, which gives it a fresh server and empty storage, so counts start at zero and one
 * scenario's limits cannot affect another. Forms go out through send, which can also stall or slow
 * the body, while the header timeout needs a bare socket to leave its headers unfinished.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';

import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import { Messages } from '../src/core/errors.ts';
import { plainJpeg } from './fixtures.ts';
import { countRows, listFiles, multipart, tempDirs, validAlert, validReport } from './helpers.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

async function withServer(
  options: Partial<ServerOptions>,
  work: (server: RunningServer, dirs: ReturnType<typeof tempDirs>) => Promise<void>,
): Promise<void> {
  const dirs = tempDirs();
  // Port 0 lets the system pick a free port, which tests read from `server.url`. The options are
  // spread last, so a test can override any of these defaults.
  const server = await startServer({
    port: 0,
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    ...options,
  });
  try {
    await work(server, dirs);
  } finally {
    // The server closes before its directories are removed, because its database and uploads live
    // in them.
    await server.close();
    dirs.remove();
  }
}

/**
 * Sends a multipart form over a real socket. `stallAfter` bytes of the body are written and
 * then nothing more; `pace` writes the body in small pieces, one every `pace` ms.
 */
async function send(
  url: string,
  path: string,
  fields: Record<string, string>,
  { stallAfter, pace }: { stallAfter?: number; pace?: number } = {},
): Promise<Answer> {
  const form = await multipart(fields, [
    { field: 'media[]', bytes: plainJpeg(), name: 'p.jpg', type: 'image/jpeg' },
  ]);
  return new Promise((resolve, reject) => {
    // The full length is declared even when less will be sent, so the server knows that a stalled
    // body is incomplete. `agent: false` gives each request its own connection, so one the server
    // has cut is never reused.
    const request = http.request(`${url}${path}`, {
      method: 'POST',
      headers: { ...form.headers, 'content-length': String(form.payload.length) },
      agent: false,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    // Returns without ending the request, so the promise settles only when the server answers or
    // the connection fails.
    if (stallAfter !== undefined) {
      request.write(form.payload.subarray(0, stallAfter));
      return;
    }
    if (pace === undefined) {
      request.end(form.payload);
      return;
    }
    let at = 0;
    // Rounding up gives at most twelve pieces: 1000 bytes make eleven of 84 and a last one of 76.
    const piece = Math.ceil(form.payload.length / 12);
    const step = () => {
      if (at >= form.payload.length) {
        request.end();
        return;
      }
      request.write(form.payload.subarray(at, at + piece));
      at += piece;
      setTimeout(step, pace);
    };
    step();
  });
}

const message = (answer: Answer) => (JSON.parse(answer.body) as { message: string }).message;

describe('limits over a real socket', () => {
  test('an honest burst of 30 reports from one address in a minute is accepted', async () => {
    await withServer({}, async (server, dirs) => {
      const started = performance.now();
      for (let i = 0; i < 30; i += 1) {
        const answer = await send(server.url, '/api/reports', validReport());
        assert.equal(answer.status, 201, answer.body);
      }
      assert.ok(performance.now() - started < 60_000);
      assert.equal(await countRows(dirs.dbPath, 'cases'), 30);
    });
  });

  test('over the hourly count or byte budget: 429 in French with Retry-After, nothing stored', async () => {
    // 2.5 forms is the byte budget below. With a form of 1000 bytes that is 2500: two fit, the
    // third would reach 3000. The half form to spare absorbs small differences between this form
    // and those `send` builds.
    const oneForm = (await multipart(validReport(), [{ field: 'media[]', bytes: plainJpeg() }]))
      .payload.length;
    // Each row holds a name, the limits, the paths to send in order and the status expected for
    // each. Only the last send of a row is refused.
    const cases: [string, ServerOptions['limits'], string[], number[]][] = [
      [
        'count, reports and alerts together',
        { submitPerHour: 3 },
        ['/api/reports', '/api/alerts', '/api/reports', '/api/alerts'],
        [201, 201, 201, 429],
      ],
      [
        'bytes',
        { submitBytesPerHour: Math.floor(oneForm * 2.5) },
        ['/api/reports', '/api/reports', '/api/reports'],
        [201, 201, 429],
      ],
      ['one body larger than the budget', { submitBytesPerHour: 100 }, ['/api/reports'], [429]],
    ];
    for (const [name, limits, paths, expected] of cases) {
      // Every row gets its own server, so sends from one row do not use up the next one's budget.
      await withServer({ limits }, async (server, dirs) => {
        const answers: Answer[] = [];
        for (const path of paths) {
          answers.push(
            await send(server.url, path, path === '/api/alerts' ? validAlert() : validReport()),
          );
        }
        assert.deepEqual(
          answers.map((a) => a.status),
          expected,
          name,
        );
        const refused = answers.at(-1)!;
        assert.match(
          message(refused),
          /^Trop d'envois depuis votre connexion\. Réessayez dans \d+ minutes?\.$/,
        );
        // In seconds: the sends take little time, so nearly the whole hour is left. The 100
        // seconds of slack allow for a slow machine.
        const retryAfter = Number(refused.headers['retry-after']);
        assert.ok(retryAfter > 3500 && retryAfter <= 3600, `${name}: ${retryAfter}`);
        assert.equal(
          await countRows(dirs.dbPath, 'cases'),
          expected.filter((s) => s === 201).length,
        );
        assert.deepEqual(listFiles(`${dirs.uploadsDir}/.incoming`), []);
      });
    }
  });

  test('below the free-space reserve an upload is refused with 507 before its body is read', async () => {
    // No disk has this much free space, so the refusal does not depend on the machine running the
    // test.
    await withServer(
      { limits: { minFreeBytes: Number.MAX_SAFE_INTEGER } },
      async (server, dirs) => {
        // Only the start of the body is sent: the answer must come without the rest.
        const answer = await send(server.url, '/api/reports', validReport(), { stallAfter: 200 });
        assert.equal(answer.status, 507);
        assert.equal(message(answer), Messages.noSpace);
        // The rest of the body was never read. On a connection kept open, those bytes would be
        // taken for the start of the next request.
        assert.equal(answer.headers.connection, 'close');
        assert.equal(await countRows(dirs.dbPath, 'cases'), 0);
        assert.deepEqual(listFiles(dirs.uploadsDir), []);
      },
    );
  });

  test('a body that stops is cut with 408 after the idle time; a slow one that keeps sending is not', async () => {
    await withServer({ limits: { idleTimeoutMs: 400 } }, async (server, dirs) => {
      const started = performance.now();
      const stalled = await send(server.url, '/api/reports', validReport(), { stallAfter: 300 });
      const waited = performance.now() - started;
      assert.equal(stalled.status, 408);
      assert.match(message(stalled), /trop longtemps sans données/);
      // The lower bound sits just under the 400 ms limit to allow for timer inaccuracy; the upper
      // one is wide for slow machines.
      assert.ok(waited >= 350 && waited < 5000, `${waited} ms`);

      // Twelve pieces 100 ms apart: well past the idle time in total, never idle that long.
      const slow = await send(server.url, '/api/reports', validReport(), { pace: 100 });
      assert.equal(slow.status, 201, slow.body);
      // Only the slow report counts: the stalled one must leave neither a case nor a partial file.
      assert.equal(await countRows(dirs.dbPath, 'cases'), 1);
      assert.deepEqual(listFiles(`${dirs.uploadsDir}/.incoming`), []);
    });
  });

  test('headers that do not arrive in time end the connection', async () => {
    await withServer({ limits: { headersTimeoutMs: 300 } }, async (server) => {
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      const started = performance.now();
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      // The blank line that ends the headers is never sent, so the server keeps waiting for more.
      socket.write('POST /api/reports HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // Waiting for the close proves that the connection really ends, and by then `received` holds
      // the whole answer.
      await new Promise((resolve) => socket.on('close', resolve));
      const waited = performance.now() - started;
      assert.match(received, /^HTTP\/1\.1 408/);
      assert.ok(waited >= 250 && waited < 3000, `${waited} ms`);
    });
  });

  test('the not-found handler is limited per address', async () => {
    await withServer({ limits: { notFoundPerMinute: 3 } }, async (server) => {
      const statuses = [];
      // Each path is different, so the fourth refusal shows that the count belongs to the address
      // and not to the path.
      for (let i = 0; i < 4; i += 1)
        statuses.push((await fetch(`${server.url}/api/nope${i}`)).status);
      assert.deepEqual(statuses, [404, 404, 404, 429]);
      // An injected request can claim another address, which still has its own unused count.
      const other = await server.app.inject({ url: '/api/nope', remoteAddress: '10.9.8.7' });
      assert.equal(other.statusCode, 404);
    });
  });
});
