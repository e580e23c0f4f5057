/*
 * Sends a report with identifying headers and an image carrying metadata to a real listening
 * server, then searches the log, the database and the uploads for traces of the sender. The
 * requests also cover a lookup by token, the counters and an unknown path, with the log at trace
 * level. Once the server has closed, each of the three outputs is turned into one string and
 * checked against a shared list of secrets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { jpegWithMetadata } from './fixtures.ts';
import { listFiles, multipart, tempDirs, validReport } from './helpers.ts';

const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; SM-A546B Build/UP1A) DeviceId-4F2A9C';
const FORWARDED = '203.0.113.77';

describe('anonymity', () => {
  test('no address, user agent or token in the database, the uploads or the log', async () => {
    const dirs = tempDirs();
    const log: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(chunk.toString());
        done();
      },
    });
    const server = await startServer({
      port: 0,
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      logger: { level: 'trace', stream },
      // Per-request lines are off by default; this test reads them.
      log: { level: 'trace', requests: true, pretty: false },
    });
    try {
      const headers = {
        'user-agent': USER_AGENT,
        'x-forwarded-for': FORWARDED,
        'x-request-id': 'trace-me-123',
      };
      const body = await multipart(validReport(), [
        { field: 'media[]', bytes: jpegWithMetadata().file, type: 'image/jpeg' },
      ]);
      const created = await fetch(`${server.url}/api/reports`, {
        method: 'POST',
        body: body.payload,
        headers: { ...headers, ...body.headers },
      });
      assert.equal(created.status, 201);
      const { data } = (await created.json()) as {
        data: { anonymous_token: string; reference_number: string };
      };
      const lookup = await fetch(`${server.url}/api/reports/${data.anonymous_token}`, { headers });
      assert.equal(lookup.status, 200);
      await fetch(`${server.url}/api/stats`, { headers });
      // The coordinate in this query must stay out of the log even though the path is unknown.
      await fetch(`${server.url}/api/nowhere?lat=5.35437`, { headers });
      await server.close();

      // The one line naming the server's own listening address says nothing about clients;
      // here both are loopback, so it is set aside.
      const logText = log.filter((line) => !line.includes('Server listening at')).join('');
      // An empty log would pass every absence check below, so this first proves that request lines
      // were collected.
      assert.ok(logText.includes('request completed'), 'the log was captured');
      // SQLite may keep recent rows in the -wal file, so the side files are searched too when they
      // exist. Decoding as latin1 maps each byte to one character, which keeps ASCII text findable
      // inside binary data.
      const database = ['', '-wal', '-shm']
        .map((suffix) => dirs.dbPath + suffix)
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file).toString('latin1'))
        .join('');
      const uploads = listFiles(dirs.uploadsDir)
        .map((file) => file + fs.readFileSync(path.join(dirs.uploadsDir, file)).toString('latin1'))
        .join('');
      const secrets = [
        '127.0.0.1',
        '::1',
        FORWARDED,
        'SM-A546B',
        'DeviceId-4F2A9C',
        'trace-me-123',
        data.anonymous_token,
        '5.35437',
      ];
      for (const [where, text] of [
        ['log', logText],
        ['uploads', uploads],
      ] as const) {
        for (const secret of secrets)
          assert.equal(text.includes(secret), false, `${secret} in ${where}`);
      }
      // The eighth entry, the latitude, is skipped here because a case row keeps its exact
      // position.
      for (const secret of secrets.slice(0, 7))
        assert.equal(database.includes(secret), false, `${secret} in database`);
    } finally {
      dirs.remove();
    }
  });
});
