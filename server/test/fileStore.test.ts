/*
 * Runs one set of file store tests against two backends, a local folder and an S3-compatible
 * bucket, so both must keep the same contract. A file goes from scratch to the incoming area and
 * then, by promotion or a sweep, to its final place, where it can be opened. One local S3 server
 * and one temp directory serve the whole run, and each contract suite shares a single store
 * between its tests. Two further suites cover how bucket scratch folders are cleaned up, and a
 * photo posted through a real server and read back from its bucket.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, test } from 'node:test';

import { sweepLeftovers, StoredFileMissing, type FileStore } from '../src/store/index.ts';
import { LocalFileStore, S3FileStore } from '../src/store/index.ts';
import { jpegWithMetadata } from './fixtures.ts';
import { post, tempDirs, testServer, validReport, type TempDirs } from './helpers.ts';
import { startLocalS3, type LocalS3 } from './s3Server.ts';

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Writes `bytes` as an upload would: into a scratch file, then over to the incoming area. */
async function upload(store: FileStore, bytes: Buffer, extension = '.jpg'): Promise<string> {
  const name = store.newName(extension);
  // The pipeline resolves when the scratch file is fully written, so putIncoming must wait for it
  // or it could pick up a partial file.
  await pipeline(Readable.from([bytes]), store.openScratch(name));
  await store.putIncoming(name);
  return name;
}

/**
 * Sorted, so that a comparison does not depend on the order in which a backend lists its files.
 */
const names = async (store: FileStore) => (await store.leftovers()).map((l) => l.name).sort();

let s3: LocalS3;
let dirs: TempDirs;
before(async () => {
  s3 = await startLocalS3();
  dirs = tempDirs();
});
after(async () => {
  await s3.close();
  dirs.remove();
});

/**
 * Each open is a function because this array is built while the module loads, before the hook
 * above has set s3 and dirs. Opening a store here directly would read them while undefined.
 */
const stores: { name: string; open: () => Promise<FileStore> }[] = [
  { name: 'local folder', open: async () => new LocalFileStore(`${dirs.dir}/${randomHex()}`) },
  { name: 'S3-compatible bucket', open: async () => new S3FileStore(await s3.bucket()) },
];

function randomHex() {
  return randomBytes(4).toString('hex');
}

for (const kind of stores) {
  describe(`file store contract: ${kind.name}`, () => {
    // Shared by the tests below, which compare the incoming area with exact lists. A test that
    // leaves an upload waiting there would break the ones after it.
    let store: FileStore;
    before(async () => {
      store = await kind.open();
    });
    after(() => store.close());

    test('an upload waits in the incoming area until promoted, then reads back whole and in ranges', async () => {
      const bytes = randomBytes(70_000);
      const name = await upload(store, bytes);
      assert.deepEqual(await names(store), [name]);
      assert.equal(await store.exists(name), false);
      await assert.rejects(store.open(name), StoredFileMissing);

      await store.promote([name]);
      assert.deepEqual(await names(store), []);
      assert.equal(await store.exists(name), true);
      assert.equal(await store.size(name), bytes.length);
      const whole = await store.open(name);
      assert.equal(whole.size, bytes.length);
      assert.deepEqual(await bytesOf(whole.stream), bytes);
      // Both ends of the range are inclusive: 100 to 199 is 100 bytes, which subarray expresses as
      // 100 to 200 because its end is exclusive.
      const part = await store.open(name, { start: 100, end: 199 });
      assert.equal(part.size, bytes.length, 'the size is the whole file even for a range');
      assert.deepEqual(await bytesOf(part.stream), bytes.subarray(100, 200));

      await store.delete(name);
      assert.equal(await store.exists(name), false);
      await assert.rejects(store.size(name), StoredFileMissing);
    });

    test('a discarded upload leaves neither a scratch file nor an incoming copy', async () => {
      const name = await upload(store, randomBytes(1000));
      // Written to scratch but never handed to putIncoming, so discard has to cope with a name
      // that has no incoming copy.
      const unsent = store.newName('.part');
      await pipeline(Readable.from([Buffer.from('half')]), store.openScratch(unsent));
      await store.discard([name, unsent]);
      assert.deepEqual(await names(store), []);
      assert.equal(fs.existsSync(store.scratchPath(name)), false);
      assert.equal(fs.existsSync(store.scratchPath(unsent)), false);
    });

    test('a stream of several parts is stored as sent', async () => {
      const size = 12 * 1024 * 1024 + 123;
      const piece = randomBytes(1024 * 1024);
      const sent = createHash('sha256');
      const body = Readable.from(
        (function* () {
          // Yields twelve full pieces of 1 MiB and then a last one of 123 bytes. The hash is
          // updated as each piece is pulled, so its digest is complete once put has drained the
          // stream.
          for (let left = size; left > 0; left -= piece.length) {
            const chunk = piece.subarray(0, Math.min(piece.length, left));
            sent.update(chunk);
            yield chunk;
          }
        })(),
      );
      const name = store.newName('.mp4');
      await store.put(name, body);
      const back = await store.open(name);
      const got = createHash('sha256');
      for await (const chunk of back.stream) got.update(chunk as Buffer);
      assert.equal(back.size, size);
      assert.equal(got.digest('hex'), sent.digest('hex'));
    });

    test('the sweep moves what a committed case names, deletes old remains and spares fresh uploads', async () => {
      const committed = await upload(store, Buffer.from('committed'));
      const abandoned = await upload(store, Buffer.from('abandoned'));
      const young = await upload(store, Buffer.from('in progress elsewhere'));
      // The clock is taken from the store's own timestamps, so a difference between its clock and
      // the test's cannot matter. The newest file counts as 60 seconds old.
      const now = Math.max(...(await store.leftovers()).map((l) => l.modifiedAt)) + 60_000;
      // The abandoned one is old enough, the young one is not: the age limit sits between.
      const aged: FileStore = Object.assign(Object.create(store) as FileStore, {
        // Only the listing is overridden; other methods are inherited through the prototype and
        // act on the real files. With an hour subtracted, the committed and abandoned files are at
        // least 3,660,000 ms old against a limit of 3,600,000, while the young one stays near
        // 60,000.
        leftovers: async () =>
          (await store.leftovers()).map((l) =>
            l.name === young ? l : { ...l, modifiedAt: l.modifiedAt - 3_600_000 },
          ),
      });
      const result = await sweepLeftovers(aged, async (name) => name === committed, 3_600_000, now);
      assert.deepEqual(result, { moved: 1, deleted: 1 });
      assert.deepEqual(await names(store), [young]);
      assert.deepEqual(
        await bytesOf((await store.open(committed)).stream),
        Buffer.from('committed'),
      );
      assert.equal(await store.exists(abandoned), false);
      await store.discard([young]);
    });
  });
}

describe('the scratch folder of a bucket store', () => {
  test('what a killed process left is removed when the next store opens; a live one is kept', async () => {
    const parent = fs.mkdtempSync(`${dirs.dir}/scratch-`);
    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a pid whose process has ended, while process.pid below belongs to
    // the running test.
    await once(gone, 'exit');
    const dead = `${parent}/korvalo-scratch-${gone.pid}-abc123`;
    const alive = `${parent}/korvalo-scratch-${process.pid}-def456`;
    for (const dir of [dead, alive]) {
      fs.mkdirSync(dir);
      fs.writeFileSync(`${dir}/half.mp4`, 'not yet cleaned');
    }
    // The checks follow without an await, so the constructor itself must have removed the dead
    // folder, including the file inside it.
    const store = new S3FileStore({ ...(await s3.bucket()), scratchDir: parent });
    try {
      assert.equal(fs.existsSync(dead), false);
      assert.equal(fs.existsSync(alive), true);
    } finally {
      await store.close();
    }
    assert.equal(fs.existsSync(store.scratchDir), false, 'its own goes on close');
  });
});

describe('a server on an S3-compatible bucket', () => {
  test('stores the cleaned photo under its final key and nothing under incoming/', async () => {
    const settings = await s3.bucket();
    const server = await testServer({ s3: settings });
    try {
      const photo = jpegWithMetadata().file;
      const res = await post(server.app, '/api/reports', validReport(), [
        { field: 'media[]', bytes: photo, type: 'image/jpeg' },
      ]);
      assert.equal(res.statusCode, 201, res.body);
      const check = new S3FileStore(settings);
      try {
        // The response has already arrived, so promotion must be finished by the time the server
        // answers.
        assert.deepEqual(await names(check), []);
        const row = await server.app.repos.cases.findByTokenHash(
          (await import('../src/core/ids.ts')).hashToken(res.json().data.anonymous_token),
        );
        const [file] = await server.app.repos.cases.files(row!.id);
        const stored = await bytesOf((await check.open(file.stored_name)).stream);
        assert.equal(stored.length, file.size);
        assert.equal(createHash('sha256').update(stored).digest('hex'), file.sha256);
        // Each string can come from more than one place in the fixture: both thumbnails, the
        // vendor segment and the XMP packet, and the comment and the bytes after the image's end.
        for (const secret of ['THUMBSECRET', 'GPS 5.3544', 'secret note']) {
          assert.equal(stored.includes(secret), false, secret);
        }
      } finally {
        await check.close();
      }
    } finally {
      await server.close();
    }
  });
});
