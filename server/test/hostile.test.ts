/*
 * Feeds damaged and ill-meant multipart bodies to the report route and checks that the server
 * answers with a clear refusal or a complete case. A valid body is encoded once and then altered
 * by `mutate`, whose choices come from a seeded generator, so the seed in a failure message is
 * enough to rebuild the body. Afterwards the files on disk are compared with the rows in the
 * database. The tests share one server and its upload folder.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { plainJpeg, webm } from './fixtures.ts';
import { listFiles, multipart, testServer, validReport } from './helpers.ts';

/** Small deterministic generator, so a failing body can be replayed from its seed. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The product below then stays under 2^53,
  // so plain number arithmetic is exact and a seed gives the same sequence on each run.
  let state = seed >>> 0;
  return (limit: number) => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % limit;
  };
}

function mutate(body: Buffer, next: (limit: number) => number): Buffer {
  // Works on a copy, because the same base body is reused for each seed.
  const bytes = Buffer.from(body);
  // The first draw is (seed + 3) % 4, since the multiplier leaves remainder 1 and the increment 3
  // when divided by 4. Seed 1 flips bytes, 2 cuts, 3 splices and 4 repeats, so 300 seeds give 75
  // bodies of each kind.
  switch (next(4)) {
    case 0: // flip some bytes anywhere, headers and boundaries included
      // The limit is at least 1, so one byte or more is overwritten, and never more than eight.
      // The order of the draws is part of what a seed means; reordering them changes the bodies.
      for (let i = 0; i < 1 + next(8); i += 1) bytes[next(bytes.length)] = next(256);
      return bytes;
    case 1: // cut the body short
      // The new length is below the old one, so at least the last byte is lost.
      return bytes.subarray(0, next(bytes.length));
    case 2: {
      // splice random bytes into the middle
      const at = next(bytes.length);
      const noise = Buffer.from(Array.from({ length: 1 + next(64) }, () => next(256)));
      return Buffer.concat([bytes.subarray(0, at), noise, bytes.subarray(at)]);
    }
    default: {
      // repeat a slice, which duplicates parts or headers
      const start = next(bytes.length);
      const end = Math.min(bytes.length, start + next(400));
      // The bytes from `start` to `end`, at most 399, appear twice. With start 100 and end 150,
      // the result is bytes 0 to 149 followed by everything from 100 on.
      return Buffer.concat([bytes.subarray(0, end), bytes.subarray(start)]);
    }
  }
}

describe('hostile input', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    // Three hundred bodies from one address: far more than its hourly submission budget.
    server = await testServer({
      uploads: { fileSize: 256 * 1024 },
      limits: { submitPerHour: 10_000 },
    });
  });
  after(() => server.close());

  test('300 mutated multipart bodies: never a 5xx, never an orphan file or a case without its files', async () => {
    const base = await multipart({ ...validReport(), description: 'Texte de départ' }, [
      { field: 'media[]', bytes: plainJpeg(), name: 'p.jpg', type: 'image/jpeg' },
      { field: 'voice_note', bytes: webm(300), name: 'voice_note.m4a', type: 'audio/x-m4a' },
    ]);
    const statuses = new Map<number, number>();
    for (let seed = 1; seed <= 300; seed += 1) {
      // The original headers are sent, so the declared boundary stays the same even where the
      // body's own boundaries are damaged.
      const payload = mutate(base.payload, random(seed));
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/reports',
        payload,
        headers: base.headers,
      });
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      assert.ok(
        res.statusCode === 201 || (res.statusCode >= 400 && res.statusCode < 500),
        `seed ${seed}: ${res.statusCode} ${res.body}`,
      );
      if (res.statusCode !== 201) assert.equal(typeof res.json().message, 'string', `seed ${seed}`);
    }
    // Guards the test itself: if the mutations were mostly harmless, or were stopped by a limit,
    // the loop above could pass without exercising the parser.
    assert.ok(
      (statuses.get(400) ?? 0) + (statuses.get(422) ?? 0) > 100,
      JSON.stringify([...statuses]),
    );

    assert.deepEqual(listFiles(`${server.dirs.uploadsDir}/.incoming`), []);
    const stored = (
      await server.app.repos.sql.all<{ stored_name: string }>('SELECT stored_name FROM case_files')
    ).map((r) => r.stored_name);
    // Equality works both ways: a file without a row and a row without a file both fail.
    assert.deepEqual(listFiles(server.dirs.uploadsDir).sort(), stored.sort());
  });

  test('invalid UTF-8, path-traversal file names and oversized fields are refused or neutralised', async () => {
    const good = await multipart(validReport(), [
      {
        field: 'media[]',
        bytes: plainJpeg(),
        name: '../../../../tmp/evil.jpg',
        type: 'image/jpeg',
      },
    ]);
    const boundary = good.headers['content-type'].split('boundary=')[1];
    // Builds a raw part that can go in front of a finished body. It reuses that body's boundary
    // and ends in CRLF, where the first original delimiter follows.
    const part = (name: string, value: Buffer) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        value,
        Buffer.from('\r\n'),
      ]);

    const badUtf8 = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: good.headers,
      payload: Buffer.concat([
        part('description', Buffer.from([0x4c, 0xc3, 0x28, 0xff])),
        good.payload,
      ]),
    });
    assert.equal(badUtf8.statusCode, 422);
    assert.ok(badUtf8.json().errors.description);

    const huge = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: good.headers,
      payload: Buffer.concat([part('description', Buffer.alloc(100_000, 0x61)), good.payload]),
    });
    assert.equal(huge.statusCode, 422);
    assert.ok(huge.json().errors.description);

    const traversal = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: good.headers,
      payload: good.payload,
    });
    // Accepted despite the file name: the name is not a reason to refuse, it just must not decide
    // where the file goes.
    assert.equal(traversal.statusCode, 201);
    assert.ok(
      listFiles(server.dirs.uploadsDir).every((name) => /^[0-9a-f]{32}\.[a-z0-9]+$/.test(name)),
    );

    const proto = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: good.headers,
      payload: Buffer.concat([part('__proto__', Buffer.from('x')), good.payload]),
    });
    // As a key on an ordinary object, `__proto__` would reach the prototype instead of storing a
    // value, so the name is refused outright.
    assert.equal(proto.statusCode, 400);
  });
});
