/*
 * Breaks the upload storage of a running server in two ways and checks what a report and an alert
 * with a photo get back. Each fault puts its breakage in place and returns the function that
 * undoes it. All tests share one server, so the undo has to run even when an assertion fails. The
 * last test then sends an ordinary report to show that uploads work again without a restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { plainJpeg } from './fixtures.ts';
import { countRows, listFiles, post, testServer, validAlert, validReport } from './helpers.ts';

/**
 * Faults of the server's own disk. Tests run as root, so a read-only mode would not stop the
 * writes: the faults are real ones of another kind, a full device and a folder turned file.
 */
describe('upload storage faults', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  // A function, because the fault table is built before the before hook has set server.
  const incoming = () => path.join(server.dirs.uploadsDir, '.incoming');
  const faults: {
    name: string;
    status: number;
    message: RegExp;
    retryAfter: string | undefined;
    arrange: () => () => void;
  }[] = [
    {
      name: 'a full disk',
      status: 507,
      message: /n'a plus de place/,
      retryAfter: undefined,
      arrange: () => {
        const storage = server.app.storage;
        // Kept so that it can be put back. The swap is made on the live storage object and lasts
        // until the restore function runs.
        const open = storage.openScratch;
        // Every write to /dev/full fails with ENOSPC, as a full disk does.
        storage.openScratch = () => fs.createWriteStream('/dev/full');
        return () => {
          storage.openScratch = open;
        };
      },
    },
    {
      name: 'an upload folder that is no longer a folder',
      status: 503,
      message: /ne peut pas enregistrer les fichiers/,
      retryAfter: '30',
      arrange: () => {
        // An empty file takes the folder's name, so creating anything beneath that path fails,
        // even for root.
        fs.rmSync(incoming(), { recursive: true });
        fs.writeFileSync(incoming(), '');
        return () => {
          fs.rmSync(incoming());
          fs.mkdirSync(incoming());
        };
      },
    },
  ];

  for (const fault of faults) {
    for (const [url, fields] of [
      ['/api/reports', validReport],
      ['/api/alerts', validAlert],
    ] as const) {
      test(`${url} with ${fault.name}: ${fault.status} in French, nothing kept`, async () => {
        const cases = await countRows(server.dirs.store, 'cases');
        const restore = fault.arrange();
        try {
          const res = await post(server.app, url, fields(), [
            { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
          ]);
          assert.equal(res.statusCode, fault.status, res.body);
          assert.match(res.json().message, fault.message);
          assert.equal(res.headers['retry-after'], fault.retryAfter);
        } finally {
          // Without the finally, one failed assertion would leave the fault in place for the tests
          // that follow.
          restore();
        }
        assert.equal(await countRows(server.dirs.store, 'cases'), cases);
        // Listed after the restore, when .incoming is a folder again and can be read.
        assert.deepEqual(listFiles(incoming()), []);
      });
    }
  }

  test('once the fault is gone the same report goes through', async () => {
    const res = await post(server.app, '/api/reports', validReport(), [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    assert.equal(res.statusCode, 201, res.body);
  });
});
