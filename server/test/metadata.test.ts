import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { getCaseForTest } from '../src/cases.ts';
import { CorruptFileError, JpegMetadataFilter } from '../src/uploads/jpegFilter.ts';
import { PngMetadataFilter } from '../src/uploads/pngFilter.ts';
import {
  EXIF_SECRETS,
  jpegMarkers,
  jpegWithMetadata,
  plainJpeg,
  plainPng,
  pngWithMetadata,
} from './fixtures.ts';
import { post, testServer, validReport } from './helpers.ts';

function run(
  filter: { write(b: Buffer): Buffer[]; end(): Buffer[] },
  input: Buffer,
  chunk: number,
) {
  const out: Buffer[] = [];
  for (let i = 0; i < input.length; i += chunk)
    out.push(...filter.write(input.subarray(i, i + chunk)));
  out.push(...filter.end());
  return Buffer.concat(out);
}

describe('JPEG metadata filter', () => {
  // Chunk sizes from one byte up: segment boundaries must not depend on how the network cut the stream.
  for (const chunk of [1, 3, 64, 100_000]) {
    test(`drops EXIF, XMP, comments and trailing bytes, keeps the image (chunks of ${chunk})`, () => {
      const { file, iccSegment, adobeSegment } = jpegWithMetadata();
      const stripped = run(new JpegMetadataFilter(), file, chunk);
      for (const secret of EXIF_SECRETS) assert.equal(stripped.includes(secret), false, secret);
      assert.equal(stripped.includes('trailing'), false);
      assert.ok(stripped.includes(iccSegment), 'ICC profile kept');
      assert.ok(stripped.includes(adobeSegment), 'Adobe colour segment kept');
      const markers = jpegMarkers(stripped);
      assert.equal(markers.includes(0xe1), false);
      assert.equal(markers.includes(0xfe), false);
      // Without the added segments the result is the original camera-free file, byte for byte.
      const withoutKept = Buffer.from(
        stripped
          .toString('latin1')
          .replace(iccSegment.toString('latin1'), '')
          .replace(adobeSegment.toString('latin1'), ''),
        'latin1',
      );
      assert.deepEqual(withoutKept, plainJpeg());
    });
  }

  test('a clean JPEG passes unchanged', () => {
    assert.deepEqual(run(new JpegMetadataFilter(), plainJpeg(), 7), plainJpeg());
  });

  const broken: [string, Buffer][] = [
    ['no start marker', Buffer.from('GIF89a not a jpeg at all')],
    ['cut inside the headers', plainJpeg().subarray(0, 40)],
    ['segment length below 2', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x00])],
    [
      'garbage between segments',
      Buffer.concat([plainJpeg().subarray(0, 20), Buffer.from('xx'), plainJpeg().subarray(20)]),
    ],
  ];
  for (const [name, input] of broken) {
    test(`refuses a broken file: ${name}`, () => {
      assert.throws(() => run(new JpegMetadataFilter(), input, 5), CorruptFileError);
    });
  }
});

describe('PNG metadata filter', () => {
  for (const chunk of [1, 13, 100_000]) {
    test(`drops text, EXIF and time chunks (chunks of ${chunk})`, () => {
      const stripped = run(new PngMetadataFilter(), pngWithMetadata(), chunk);
      assert.deepEqual(stripped, plainPng());
    });
  }

  test('refuses a PNG cut before IEND', () => {
    const png = plainPng();
    assert.throws(
      () => run(new PngMetadataFilter(), png.subarray(0, png.length - 6), 4),
      CorruptFileError,
    );
  });
});

describe('stored photos', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('a JPEG with GPS EXIF is stored without it and still well formed', async () => {
    const { file } = jpegWithMetadata();
    const res = await post(server.app, '/api/reports', validReport(), [
      { field: 'media[]', bytes: file, name: 'IMG_0001.jpg', type: 'image/jpeg' },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    const stored = getCaseForTest(
      server.dirs.dbPath,
      res.json().data.anonymous_token,
      server.dirs.uploadsDir,
    );
    assert.ok(stored);
    assert.equal(stored.files.length, 1);
    const bytes = fs.readFileSync(stored.files[0].path!);
    for (const secret of EXIF_SECRETS) assert.equal(bytes.includes(secret), false, secret);
    assert.deepEqual(jpegMarkers(bytes).slice(0, 2), [0xd8, 0xe0]);
    assert.equal(stored.files[0].mime_type, 'image/jpeg');
    assert.equal(stored.files[0].size, bytes.length);
    assert.match(stored.files[0].stored_name, /^[0-9a-f]{32}\.jpg$/);
  });

  test('a PNG with text chunks is stored without them', async () => {
    const res = await post(server.app, '/api/reports', validReport(), [
      { field: 'media[]', bytes: pngWithMetadata(), name: 'shot.png', type: 'image/png' },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    const stored = getCaseForTest(
      server.dirs.dbPath,
      res.json().data.reference_number,
      server.dirs.uploadsDir,
    );
    assert.deepEqual(fs.readFileSync(stored!.files[0].path!), plainPng());
  });
});
