/*
 * Sends reports and alerts under an Idempotency-Key and checks that a repeated key replays the
 * first answer instead of making a second case. The first suite shares one server, so its tests
 * count cases and files as differences from a baseline read just before. The expiry suite starts
 * its own server with a movable clock and can therefore expect absolute counts. Effects are read
 * back from the database and the uploads directory, not only from the answers.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { plainJpeg } from './fixtures.ts';
import {
  countRows,
  databaseDump,
  listFiles,
  post,
  testServer,
  validAlert,
  validReport,
} from './helpers.ts';

describe('Idempotency-Key', () => {
  // Filled in by the before hook, so only test bodies may use it; the loop below that registers
  // tests runs earlier, while it is still unset.
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const photo = () => [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }];
  // Counts kept uploads only. Files still in .incoming are left out here and checked separately,
  // so a leftover there cannot pass for a stored photo.
  const files = () => listFiles(server.dirs.uploadsDir).filter((f) => !f.startsWith('.incoming'));

  // One test is registered per route. `as const` keeps each pair a tuple; without it both `url`
  // and `fields` would be typed as string or function, and `fields()` would not compile.
  for (const [url, fields] of [
    ['/api/reports', validReport],
    ['/api/alerts', validAlert],
  ] as const) {
    test(`${url}: a repeated key gives the first answer and no second case`, async () => {
      const key = randomUUID();
      const cases = await countRows(server.dirs.store, 'cases');
      const stored = files().length;
      const first = await post(server.app, url, fields(), photo(), { 'Idempotency-Key': key });
      const again = await post(server.app, url, fields(), photo(), { 'Idempotency-Key': key });
      assert.equal(first.statusCode, 201);
      assert.equal(again.statusCode, first.statusCode);
      assert.deepEqual(again.json(), first.json());
      // Equal bodies do not say how the second answer was produced; this header marks it as a
      // replay.
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(await countRows(server.dirs.store, 'cases'), cases + 1);
      // Two photos were sent but one file is added, so the photo of the replayed request must be
      // neither stored nor left in .incoming.
      assert.equal(files().length, stored + 1);
      assert.deepEqual(listFiles(`${server.dirs.uploadsDir}/.incoming`), []);
    });
  }

  test('different keys make different cases', async () => {
    const cases = await countRows(server.dirs.store, 'cases');
    const a = await post(server.app, '/api/reports', validReport(), [], {
      'Idempotency-Key': randomUUID(),
    });
    const b = await post(server.app, '/api/reports', validReport(), [], {
      'Idempotency-Key': randomUUID(),
    });
    assert.notEqual(a.json().data.reference_number, b.json().data.reference_number);
    assert.equal(await countRows(server.dirs.store, 'cases'), cases + 2);
  });

  test('one key used for a report and an alert makes one of each', async () => {
    const key = randomUUID();
    const report = await post(server.app, '/api/reports', validReport(), [], {
      'Idempotency-Key': key,
    });
    const alert = await post(server.app, '/api/alerts', validAlert(), [], {
      'Idempotency-Key': key,
    });
    assert.equal(report.statusCode, 201);
    assert.equal(alert.statusCode, 201);
  });

  test('a resend with other content, even content now refused, replays the first answer', async () => {
    const key = randomUUID();
    const first = await post(server.app, '/api/reports', validReport(), photo(), {
      'Idempotency-Key': key,
    });
    assert.equal(first.statusCode, 201);
    // The baselines are taken after the first send, so none of the resends may add a case or a
    // file.
    const cases = await countRows(server.dirs.store, 'cases');
    const stored = files().length;
    // Moved coordinates, another text without a photo, a photo one byte longer, and latitude 91,
    // which under an unused key gets 422. Each must be answered from the key alone, whatever the
    // body says.
    const resends = [
      { fields: { ...validReport(), latitude: '5.36012', longitude: '-4.01377' }, files: photo() },
      { fields: { ...validReport(), description: 'autre chose' }, files: [] },
      {
        fields: validReport(),
        files: [
          {
            field: 'media[]',
            bytes: Buffer.concat([plainJpeg(), Buffer.from('x')]),
            type: 'image/jpeg',
          },
        ],
      },
      { fields: { ...validReport(), latitude: '91' }, files: photo() },
    ];
    for (const resend of resends) {
      const res = await post(server.app, '/api/reports', resend.fields, resend.files, {
        'Idempotency-Key': key,
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.headers['idempotent-replayed'], 'true');
      assert.deepEqual(res.json(), first.json());
    }
    assert.equal(await countRows(server.dirs.store, 'cases'), cases);
    assert.equal(files().length, stored);
    assert.deepEqual(listFiles(`${server.dirs.uploadsDir}/.incoming`), []);
    // The token from the first answer must still open the report after the four resends.
    const track = await server.app.inject(`/api/reports/${first.json().data.anonymous_token}`);
    assert.equal(track.statusCode, 200);
  });

  test('a key whose first request was refused stays free for a corrected resend', async () => {
    const key = randomUUID();
    const refused = await post(
      server.app,
      '/api/reports',
      { ...validReport(), latitude: '91' },
      [],
      {
        'Idempotency-Key': key,
      },
    );
    assert.equal(refused.statusCode, 422);
    // Had the 422 been kept under the key, this corrected send would get the refusal back. The
    // missing replay header shows that it was handled as a new request.
    const accepted = await post(server.app, '/api/reports', validReport(), [], {
      'Idempotency-Key': key,
    });
    assert.equal(accepted.statusCode, 201);
    assert.equal(accepted.headers['idempotent-replayed'], undefined);
  });

  test('ten concurrent sends with one key make one case and one answer', async () => {
    const key = randomUUID();
    const cases = await countRows(server.dirs.store, 'cases');
    // All ten sends start before any is awaited, so they overlap: a request can arrive while the
    // first one with its key is still being handled.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post(server.app, '/api/reports', validReport(), photo(), { 'Idempotency-Key': key }),
      ),
    );
    assert.ok(answers.every((a) => a.statusCode === 201));
    // The set holds raw bodies, so a size of 1 means ten identical answers, reference number and
    // token included.
    assert.equal(new Set(answers.map((a) => a.body)).size, 1);
    assert.equal(await countRows(server.dirs.store, 'cases'), cases + 1);
  });

  test('a key that is not visible ASCII, too short to be secret, or too long, is refused', async () => {
    // 256 characters is too long, é and the space are not visible ASCII, and the last two keys, of
    // 1 and 15 characters, are too short.
    for (const key of ['a'.repeat(256), 'clé', 'with space', '1', 'report-0001-abc']) {
      const res = await post(server.app, '/api/reports', validReport(), [], {
        'Idempotency-Key': key,
      });
      assert.equal(res.statusCode, 400, key);
      assert.ok(res.json().errors['Idempotency-Key']);
    }
  });

  test('the stored answer cannot be read without the key: no token in clear in the database', async () => {
    const key = randomUUID();
    const res = await post(server.app, '/api/reports', validReport(), [], {
      'Idempotency-Key': key,
    });
    const token: string = res.json().data.anonymous_token;
    const dump = await databaseDump(server.app);
    assert.equal(dump.includes(token), false);
    assert.equal(dump.includes(key), false);
  });
});

describe('idempotency keys expire', () => {
  test('the daily sweep forgets keys older than the set days, once a day, and a resend then makes a new case', async () => {
    // The server reads the time through a closure over this variable, so raising it ages the
    // stored keys without any real waiting.
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const server = await testServer({ now: () => new Date(clock), idempotencyDays: 7 });
    try {
      const DAY = 86_400_000;
      const send = (key: string) =>
        post(server.app, '/api/reports', validReport(), [], { 'Idempotency-Key': key });
      const old = randomUUID();
      const recent = randomUUID();
      const first = await send(old);
      clock += DAY / 2;
      await send(recent);
      clock += 6 * DAY + 13 * 3_600_000; // `old` is 7 days and an hour old, `recent` 6½ days
      // `old` is now 169 hours old against a limit of 168 and goes; `recent`, at 157 hours, is the
      // one row left.
      await server.app.dailySweeps.runDue();
      assert.equal(await countRows(server.dirs.store, 'idempotency_keys'), 1);

      const replayed = await send(recent);
      assert.equal(replayed.headers['idempotent-replayed'], 'true');
      const resent = await send(old);
      assert.equal(resent.statusCode, 201);
      assert.equal(resent.headers['idempotent-replayed'], undefined);
      assert.notEqual(resent.json().data.reference_number, first.json().data.reference_number);
      // The three are the first `old`, `recent` and the second `old`: sweeping a key leaves its
      // case in place.
      assert.equal(await countRows(server.dirs.store, 'cases'), 3);

      // 20 hours later `recent` is past its days too, but the last sweep was less than a day ago.
      clock += 20 * 3_600_000;
      await server.app.dailySweeps.runDue();
      assert.equal(await countRows(server.dirs.store, 'idempotency_keys'), 2);
      clock += 4 * 3_600_000;
      await server.app.dailySweeps.runDue();
      // 24 hours after the first sweep the next one is due. `recent` is 181 hours old and goes,
      // while the resent `old` is 24 hours old and stays. A replay must not renew a key's age, or
      // `recent` would still be here.
      assert.equal(await countRows(server.dirs.store, 'idempotency_keys'), 1);
    } finally {
      await server.close();
    }
  });
});
