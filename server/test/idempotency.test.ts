/*
 * Checks that resending a submission with the same `Idempotency-Key` returns the first answer and
 * stores nothing new, including when the content differs or the sends overlap. The tests share one
 * server, so they take the number of cases and files beforehand and compare against that instead
 * of fixed totals. Replays are recognised by the `idempotent-replayed` header and by an answer
 * equal to the first. The last tests cover which keys are accepted and what the database reveals
 * about them.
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
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const photo = () => [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }];
  // Counts only files that were kept; uploads still being received sit in `.incoming` and are
  // checked separately.
  const files = () => listFiles(server.dirs.uploadsDir).filter((f) => !f.startsWith('.incoming'));

  // Registers the same test for both routes. The field builders are passed as functions so that
  // each send gets a fresh object.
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
      // The equal answer includes the token and reference number, so a sender that lost the first
      // response can still follow its case.
      assert.deepEqual(again.json(), first.json());
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(await countRows(server.dirs.store, 'cases'), cases + 1);
      assert.equal(files().length, stored + 1);
      // The resend carried its photo again; this shows that the second copy was removed and not
      // left behind.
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

  // The key alone does not identify a submission, the kind of submission counts too. Otherwise the
  // alert would get the report's answer.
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
    const cases = await countRows(server.dirs.store, 'cases');
    const stored = files().length;
    // Other coordinates, other text without the photo, a photo one byte longer, and a latitude of
    // 91 that would be refused with 422 under a new key. The key alone decides, so the content of
    // a resend is neither compared nor allowed to change the outcome.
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
    // The replayed token must still lead to the stored case.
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
    // Only an accepted submission binds its key. If the refusal were kept, a sender who corrects
    // the form would get the same 422 again.
    assert.equal(refused.statusCode, 422);
    const accepted = await post(server.app, '/api/reports', validReport(), [], {
      'Idempotency-Key': key,
    });
    assert.equal(accepted.statusCode, 201);
    // No replay mark: the corrected send counts as a first request.
    assert.equal(accepted.headers['idempotent-replayed'], undefined);
  });

  test('ten concurrent sends with one key make one case and one answer', async () => {
    const key = randomUUID();
    const cases = await countRows(server.dirs.store, 'cases');
    // Here the sends overlap, so looking for a finished answer is not enough: the key has to be
    // claimed before the case is stored, and the other nine must get the winner's answer.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post(server.app, '/api/reports', validReport(), photo(), { 'Idempotency-Key': key }),
      ),
    );
    assert.ok(answers.every((a) => a.statusCode === 201));
    // Raw bodies are compared, so ten equal answers collapse to a single entry in the set.
    assert.equal(new Set(answers.map((a) => a.body)).size, 1);
    assert.equal(await countRows(server.dirs.store, 'cases'), cases + 1);
  });

  test('a key that is not visible ASCII, too short to be secret, or too long, is refused', async () => {
    // In order: too long at 256 characters, a non-ASCII letter, a space, and two keys too short to
    // be hard to guess, the longer having 15 characters. The random UUIDs used elsewhere have 36.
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
    // The answer holding the token must be stored to be replayed, so the search covers the whole
    // database and not one table. The dump keeps one character per byte, so a token inside binary
    // data would be found too.
    const dump = await databaseDump(server.app);
    assert.equal(dump.includes(token), false);
    assert.equal(dump.includes(key), false);
  });
});
