/*
 * Tests the media metadata filters directly on fixture bytes and through report uploads to a test
 * server. The direct tests cut a fixture into chunks, pass them to write(), call end() and join
 * what comes back; where a format corrects bytes it has already returned, its patches are then
 * written over the joined output. Broken fixtures must raise CorruptFileError and oversized
 * declared dimensions OversizedImageError, while the upload tests expect status 422 and no new
 * case or file. Tests in an upload group share one server, so refusals are judged by comparing
 * counts and file lists before and after.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { createHash, randomBytes } from 'node:crypto';

import { getCaseForTest } from '../src/cases/index.ts';
import {
  HeifMetadataFilter,
  MAX_META_BOX,
  AdtsFilter,
  AviMetadataFilter,
  OversizedImageError,
  IsoMediaFilter,
  MAX_MOVIE_BOX,
  CorruptFileError,
  JpegMetadataFilter,
  PngMetadataFilter,
} from '../src/media/index.ts';
import {
  EbmlMetadataFilter,
  type EbmlDocType,
  WebpMetadataFilter,
  type FilePatch,
} from '../src/media/index.ts';
import {
  EXIF_SECRETS,
  GPS_MARKER,
  heic,
  isoBoxes,
  jpegMarkers,
  jpegSized,
  jpegWithMetadata,
  plainJpeg,
  plainPng,
  pngSized,
  pngWithMetadata,
  VP8X,
  vp8x,
  webp,
  webpCanvas,
  webpChunks,
  webpFile,
  webpLossless,
  webpParts,
  type HeifOptions,
} from './fixtures.ts';
import { countRows, listFiles, post, testServer, validReport, type FilePart } from './helpers.ts';
import {
  adts,
  avi,
  ebml,
  ebmlFrames,
  ebmlNodes,
  ebmlTree,
  isoBox,
  isoMedia,
  isoTree,
  movie,
  movieTracks,
  RECORDING_SECRETS,
  riffNodes,
  riffTree,
  webm,
  type EbmlOptions,
  type MovieOptions,
} from './mediaFixtures.ts';

/**
 * Drives a filter through its whole life: write() for successive chunks, then a single end(). An
 * exception from either call reaches the caller, so the refusal tests cover damage noticed midway
 * as well as damage noticed only when the input stops. An empty input goes straight to end().
 */
function run(
  filter: { write(b: Buffer): Buffer[]; end(): Buffer[] },
  input: Buffer,
  chunk: number,
) {
  const out: Buffer[] = [];
  // The last subarray is clamped to the input's length, so 10 bytes in chunks of 3 arrive as 3, 3,
  // 3 and 1. The pieces are views of the input, not copies.
  for (let i = 0; i < input.length; i += chunk)
    out.push(...filter.write(input.subarray(i, i + chunk)));
  out.push(...filter.end());
  // Buffer.concat allocates a new buffer, so callers can write patches over the result without
  // changing the fixture they compare it with.
  return Buffer.concat(out);
}

/** Runs the WebP filter and writes its RIFF size over the output, as the upload code does. */
function runWebp(input: Buffer, chunk: number): Buffer {
  const filter = new WebpMetadataFilter();
  const out = run(filter, input, chunk);
  // The patch is fetched after run() has called end(), because the final RIFF size depends on
  // which chunks were dropped. With no patch the output stays as it is.
  const patch = filter.patch();
  if (patch) patch.bytes.copy(out, patch.offset);
  return out;
}

/**
 * True if any one of three markers survives: the GPS marker, the camera maker's name or the XMP
 * wrapper element. Tests use it across a whole file, so a leftover copy in an unexpected place is
 * found too.
 */
const hasTrace = (file: Buffer) =>
  file.includes(GPS_MARKER) || file.includes('SecretPhoneMaker') || file.includes('xmpmeta');

/** `file` with the given byte ranges zeroed: what stripping must leave of a HEIC. */
function zeroed(file: Buffer, ranges: [number, number][]): Buffer {
  // Works on a copy because the tests still need the untouched fixture. Each range includes its
  // start and excludes its end, as Buffer.fill expects.
  const copy = Buffer.from(file);
  for (const [start, end] of ranges) copy.fill(0, start, end);
  return copy;
}

describe('JPEG metadata filter', () => {
  // Chunk sizes from one byte up: segment boundaries must not depend on how the network cut the stream.
  for (const chunk of [1, 3, 64, 100_000]) {
    test(`drops EXIF, XMP, thumbnails, comments, vendor segments and trailing bytes, keeps the image (chunks of ${chunk})`, () => {
      const { file, iccSegment, adobeSegment } = jpegWithMetadata();
      const stripped = run(new JpegMetadataFilter(), file, chunk);
      // Searches the raw bytes for each secret, not just the parsed segments, so a value left in
      // padding or after the image would fail as well. The secret is the assertion message and
      // names the one that leaked.
      for (const secret of EXIF_SECRETS) assert.equal(stripped.includes(secret), false, secret);
      assert.equal(stripped.includes('trailing'), false);
      assert.ok(stripped.includes(iccSegment), 'ICC profile kept');
      assert.ok(stripped.includes(adobeSegment), 'Adobe colour segment kept');
      const markers = jpegMarkers(stripped);
      // In JPEG, marker 0xe1 is APP1, which carries both EXIF and XMP, and 0xfe is a comment
      // segment.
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
      // Latin-1 maps each byte to one character and back, so cutting the two kept segments out as
      // text loses nothing. What remains must equal the plain file, which proves that no other
      // segment was added, reordered or altered.
      assert.deepEqual(withoutKept, plainJpeg());
    });
  }

  test('a clean JPEG passes unchanged', () => {
    assert.deepEqual(run(new JpegMetadataFilter(), plainJpeg(), 7), plainJpeg());
  });

  // The length field of a JPEG segment counts its own two bytes, so 2 is the smallest valid value.
  // The third case declares 1, which would put the next segment inside the length field itself.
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
    test(`keeps only the image chunks: text, EXIF, XMP under any name and the rest go (chunks of ${chunk})`, () => {
      const stripped = run(new PngMetadataFilter(), pngWithMetadata(), chunk);
      // Comparing with the plain PNG checks both directions at once: nothing extra is left and no
      // image chunk is missing or rewritten.
      assert.deepEqual(stripped, plainPng());
    });
  }

  test('refuses a PNG cut before IEND', () => {
    const png = plainPng();
    // An IEND chunk takes 12 bytes: four of length, four of type and four of checksum. Dropping
    // the last 6 leaves the length and half of the type, so the end of the image is never
    // confirmed.
    assert.throws(
      () => run(new PngMetadataFilter(), png.subarray(0, png.length - 6), 4),
      CorruptFileError,
    );
  });
});

describe('WebP metadata filter', () => {
  const { image, icc, exif, xmp, oldXmp, info, anim, frame } = webpParts();
  const allFlags = VP8X.icc | VP8X.alpha | VP8X.exif | VP8X.xmp;
  // Each entry gives a name, the chunks fed in and the chunks expected back. The expected VP8X
  // flags lose the EXIF and XMP bits but keep ICC, alpha and the animation bit 0x02, since a flag
  // must agree with the chunks that are present. The last layout has no VP8X chunk, so there are
  // no flags to clear.
  const layouts: [string, Buffer[], Buffer[]][] = [
    [
      'metadata after the image, as encoders write it',
      [vp8x(allFlags), icc, image, exif, xmp],
      [vp8x(VP8X.icc | VP8X.alpha), icc, image],
    ],
    [
      'XMP under its old name and a RIFF LIST/INFO',
      [vp8x(VP8X.xmp), oldXmp, image, info],
      [vp8x(0), image],
    ],
    [
      'an animation, kept whole',
      [vp8x(VP8X.alpha | 0x02), anim, frame, frame, exif],
      [vp8x(VP8X.alpha | 0x02), anim, frame, frame],
    ],
    ['metadata before the image', [vp8x(VP8X.exif | VP8X.xmp), xmp, exif, image], [vp8x(0), image]],
    ['a simple file with a stray EXIF chunk', [image, exif], [image]],
  ];
  for (const [name, chunks, kept] of layouts) {
    for (const chunk of [1, 5, 100_000]) {
      test(`keeps only the image chunks and clears the metadata flags: ${name} (chunks of ${chunk})`, () => {
        const stripped = runWebp(webpFile(chunks), chunk);
        assert.equal(hasTrace(stripped), false);
        // Equality with a freshly built file also covers the RIFF size in the header, which must
        // match the shorter content. This is why these tests go through runWebp and not run.
        assert.deepEqual(stripped, webpFile(kept));
        assert.deepEqual(
          webpChunks(stripped).map((c) => c.type),
          webpChunks(webpFile(kept)).map((c) => c.type),
        );
      });
    }
  }

  test('a clean WebP passes unchanged, and bytes after its RIFF end are dropped', () => {
    const clean = webp();
    assert.deepEqual(runWebp(clean, 3), clean);
    // The appended marker lies beyond the length the RIFF header declares, so the result must
    // equal the file without it, size field included.
    assert.deepEqual(runWebp(Buffer.concat([clean, Buffer.from(GPS_MARKER)]), 4), clean);
  });

  // The first file is cut at byte 30, right after a 12-byte RIFF header and an 18-byte VP8X chunk.
  // That is a clean chunk boundary, so only the declared RIFF size shows that the image is
  // missing. In the second, bytes 16 to 19 are the size field of the first chunk, and filling them
  // with 0xff makes it claim about 4 GiB.
  const broken: [string, Buffer][] = [
    ['cut before its RIFF end', webpFile([vp8x(0), image]).subarray(0, 30)],
    ['a chunk larger than the file says', webpFile([image]).fill(0xff, 16, 20)],
    ['garbage where a chunk header belongs', webpFile([image, Buffer.from('\0\x01\x02\x03abcd')])],
  ];
  for (const [name, input] of broken) {
    test(`refuses a broken WebP: ${name}`, () => {
      assert.throws(() => runWebp(input, 7), CorruptFileError);
    });
  }
});

describe('HEIC metadata filter', () => {
  // These layouts vary where the items live and how iloc describes them, as both decide which
  // bytes have to be zeroed. The last one puts mdat before meta yet is accepted, because its
  // metadata sits in idat, inside the meta box.
  const layouts: [string, HeifOptions][] = [
    ['iloc v0, everything in mdat', { ilocVersion: 0 }],
    [
      'iloc v1, EXIF in two extents, XMP in idat',
      { ilocVersion: 1, splitExif: true, inIdat: ['xmp'] },
    ],
    ['iloc v2 with 64-bit offsets and infe v3', { ilocVersion: 2 }],
    ['mdat before meta, metadata in idat only', { inIdat: ['exif', 'xmp'], mdatFirst: true }],
  ];
  for (const [name, options] of layouts) {
    for (const chunk of [1, 7, 100_000]) {
      test(`zeroes the EXIF and XMP items in place: ${name} (chunks of ${chunk})`, () => {
        const { file, metadataRanges } = heic(options);
        const stripped = run(new HeifMetadataFilter(), file, chunk);
        assert.equal(hasTrace(stripped), false);
        // The box structure must be unchanged. Offsets stored in iloc are absolute positions in
        // the file, so removing bytes instead of zeroing them would leave the image items pointing
        // at the wrong place.
        assert.deepEqual(isoBoxes(stripped), isoBoxes(file));
        // Same length, same image bytes: only the metadata items' bytes changed.
        assert.deepEqual(stripped, zeroed(file, metadataRanges));
      });
    }
  }

  // In these files the metadata cannot be zeroed with certainty, or zeroing it would damage
  // something else: the item points at ftyp, at a box header or past the end, has no stated
  // length, or lies in an mdat that comes before the meta describing it. Refusing is the required
  // result, not passing the file on partly stripped. The entries are functions, so each file is
  // built inside its own test.
  const broken: [string, () => Buffer][] = [
    ['EXIF in an mdat written before meta', () => heic({ mdatFirst: true }).file],
    ['EXIF inside ftyp', () => heic({ exifAt: () => ({ offset: 10, length: 8 }) }).file],
    [
      'EXIF over the mdat header',
      () => heic({ exifAt: ({ mdatStart }) => ({ offset: mdatStart }) }).file,
    ],
    [
      'EXIF past the end of the file',
      () => heic({ exifAt: ({ fileLength }) => ({ offset: fileLength - 4 }) }).file,
    ],
    [
      'EXIF extent without a length',
      () => heic({ exifAt: ({ mdatStart }) => ({ offset: mdatStart + 8, length: 0 }) }).file,
    ],
    ['EXIF built from another item', () => heic({ exifMethod: 2 }).file],
    ['metadata items but no iloc', () => heic({ withIloc: false }).file],
    ['a second meta box', () => Buffer.concat([heic().file, heic().meta])],
    ['cut inside mdat', () => heic().file.subarray(0, -10)],
    [
      'a meta box larger than the limit',
      () => {
        // This is a bare 12-byte header: four bytes of size, the type, then version and flags. The
        // size is written at offset 0 and exceeds the limit by one, so no large body has to be
        // built.
        const head = Buffer.from('\0\0\0\0meta\0\0\0\0', 'latin1');
        head.writeUInt32BE(MAX_META_BOX + 1);
        return Buffer.concat([heic().file.subarray(0, 24), head]);
      },
    ],
  ];
  for (const [name, build] of broken) {
    test(`refuses a HEIC it cannot clean safely: ${name}`, () => {
      assert.throws(() => run(new HeifMetadataFilter(), build(), 9), CorruptFileError);
    });
  }
});

describe('declared picture size', () => {
  type Filter = { write(b: Buffer): Buffer[]; end(): Buffer[] };
  // The third element is a factory, since a filter keeps state from one write() to the next and
  // every test needs a new one. WebP appears twice because its size can be declared in the VP8X
  // canvas or in the lossless image chunk.
  const formats: [string, (w: number, h: number) => Buffer, () => Filter][] = [
    ['JPEG', jpegSized, () => new JpegMetadataFilter()],
    ['PNG', pngSized, () => new PngMetadataFilter()],
    ['WebP canvas', webpCanvas, () => new WebpMetadataFilter()],
    ['WebP lossless', webpLossless, () => new WebpMetadataFilter()],
    ['HEIC', (w, h) => heic({ size: [w, h] }).file, () => new HeifMetadataFilter()],
  ];
  // Width, height, refused: each side and the pixel count are limits of their own.
  const sizes: [number, number, boolean][] = [
    [12_000, 8_333, false],
    [8_333, 12_000, false],
    [12_001, 16, true],
    [16, 12_001, true],
    [10_001, 10_000, true],
    [16_384, 16_384, true],
  ];
  for (const [format, build, filter] of formats) {
    for (const [width, height, refused] of sizes) {
      test(`${format} declaring ${width}×${height} is ${refused ? 'refused' : 'let through'}`, () => {
        // Wrapped in a function so that both assertions can run it and catch what it throws. The
        // chunk size of 11 can split the dimension fields across two writes.
        const check = () => run(filter(), build(width, height), 11);
        if (refused) assert.throws(check, OversizedImageError);
        else assert.doesNotThrow(check);
      });
    }
  }
});

describe('stored photos', () => {
  // Assigned in before() and shared by the tests of this group, so cases and files from earlier
  // tests are still there when later ones run.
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
    // This lookup passes the anonymous token, while the tests below pass the reference number as
    // the same argument.
    const stored = await getCaseForTest(
      server.dirs.store,
      res.json().data.anonymous_token,
      server.dirs.uploadsDir,
    );
    assert.ok(stored);
    assert.equal(stored.files.length, 1);
    const bytes = fs.readFileSync(stored.files[0].path!);
    for (const secret of EXIF_SECRETS) assert.equal(bytes.includes(secret), false, secret);
    // A stored JPEG must still open with the start marker followed by APP0, with nothing in
    // between where the EXIF segment used to be.
    assert.deepEqual(jpegMarkers(bytes).slice(0, 2), [0xd8, 0xe0]);
    assert.equal(stored.files[0].mime_type, 'image/jpeg');
    // The recorded size has to be that of the stripped file, which is smaller than the upload.
    assert.equal(stored.files[0].size, bytes.length);
    // The stored name is 32 hexadecimal digits plus the extension, so nothing of the uploaded name
    // IMG_0001.jpg is left in it.
    assert.match(stored.files[0].stored_name, /^[0-9a-f]{32}\.jpg$/);
  });

  test('a PNG with text chunks is stored without them', async () => {
    const res = await post(server.app, '/api/reports', validReport(), [
      { field: 'media[]', bytes: pngWithMetadata(), name: 'shot.png', type: 'image/png' },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    const stored = await getCaseForTest(
      server.dirs.store,
      res.json().data.reference_number,
      server.dirs.uploadsDir,
    );
    assert.deepEqual(fs.readFileSync(stored!.files[0].path!), plainPng());
  });

  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  test('WebP and HEIC photos are stored without their metadata, structure intact', async () => {
    const { image, exif, xmp } = webpParts();
    const { file: heicFile, metadataRanges } = heic({ inIdat: ['xmp'] });
    // Each entry pairs an upload with a check suited to its format: WebP drops chunks and gets
    // shorter, while HEIC keeps its length and has zeros in the metadata ranges.
    const uploads: [string, Buffer, (stored: Buffer) => void][] = [
      [
        'image/webp',
        webpFile([vp8x(VP8X.exif | VP8X.xmp), image, exif, xmp]),
        (stored) => {
          assert.deepEqual(
            webpChunks(stored).map((c) => c.type),
            ['VP8X', 'VP8L'],
          );
          // The first payload byte of VP8X holds the flags. It must be 0 here, because EXIF and
          // XMP were the only two set.
          assert.equal(webpChunks(stored)[0].payload[0], 0);
        },
      ],
      [
        'image/heic',
        heicFile,
        (stored) => assert.deepEqual(stored, zeroed(heicFile, metadataRanges)),
      ],
    ];
    for (const [mime, bytes, check] of uploads) {
      const res = await post(server.app, '/api/reports', validReport(), [
        { field: 'media[]', bytes, name: 'photo', type: mime },
      ]);
      assert.equal(res.statusCode, 201, res.body);
      const stored = (await getCaseForTest(
        server.dirs.store,
        res.json().data.reference_number,
        server.dirs.uploadsDir,
      ))!;
      const file = fs.readFileSync(stored.files[0].path!);
      assert.equal(stored.files[0].mime_type, mime);
      assert.equal(hasTrace(file), false, mime);
      check(file);
      assert.equal(stored.files[0].size, file.length);
      // The hash must cover the final bytes on disk. One taken before the RIFF size was corrected
      // would not match the stored WebP.
      assert.equal(stored.files[0].sha256, sha256(file), `${mime}: hash of what is on disk`);
    }
  });

  test('a JPEG and a PNG declaring 65500×65500 pixels are refused with the size named', async () => {
    // Taken before the uploads because the shared server may already hold cases. The file lists
    // are sorted so that directory order cannot affect the comparison.
    const cases = await countRows(server.dirs.store, 'cases');
    const filesBefore = listFiles(server.dirs.uploadsDir).sort();
    const bombs: [Buffer, string][] = [
      [jpegSized(65_500, 65_500), 'image/jpeg'],
      [pngSized(65_500, 65_500), 'image/png'],
    ];
    for (const [bytes, type] of bombs) {
      // Confirms that the upload is tiny, so the refusal below comes from the declared dimensions
      // and not from a limit on file size.
      assert.ok(bytes.length < 1024, `a ${bytes.length}-byte ${type}`);
      const res = await post(server.app, '/api/reports', validReport(), [
        { field: 'media[]', bytes, name: 'photo', type },
      ]);
      assert.equal(res.statusCode, 422, type);
      assert.deepEqual(res.json().errors['media[]'], [
        'Image trop grande (12 000 pixels de côté et 100 mégapixels au maximum).',
      ]);
    }
    assert.equal(await countRows(server.dirs.store, 'cases'), cases);
    assert.deepEqual(listFiles(server.dirs.uploadsDir).sort(), filesBefore);
  });

  test('a HEIC whose metadata cannot be located is refused and nothing is kept', async () => {
    const cases = await countRows(server.dirs.store, 'cases');
    const filesBefore = listFiles(server.dirs.uploadsDir).sort();
    // The same HEIC layout that the filter test refuses, now sent through the upload route. It
    // must end as a readable-file error on the field, with neither a case row nor a partly written
    // file left behind.
    const res = await post(server.app, '/api/reports', validReport(), [
      {
        field: 'media[]',
        bytes: heic({ mdatFirst: true }).file,
        name: 'IMG.HEIC',
        type: 'image/heic',
      },
    ]);
    assert.equal(res.statusCode, 422);
    assert.deepEqual(res.json().errors['media[]'], ['Fichier illisible ou endommagé.']);
    assert.equal(await countRows(server.dirs.store, 'cases'), cases);
    assert.deepEqual(listFiles(server.dirs.uploadsDir).sort(), filesBefore);
  });
});

/** Runs a filter and writes its patches over the output, as the upload code does on disk. */
function runPatched(
  filter: { write(b: Buffer): Buffer[]; end(): Buffer[]; patches(): FilePatch[] },
  input: Buffer,
  chunk: number,
): Buffer {
  const out = run(filter, input, chunk);
  // An MP4 keeps its sample positions in moov. When moov comes after mdat, the media bytes have
  // already been returned by the time those positions are known, so corrections to them can only
  // come as patches. They overwrite bytes in place and never change the length.
  for (const patch of filter.patches()) patch.bytes.copy(out, patch.offset);
  return out;
}

/** The EBML header element of a file alone. */
const ebmlHeaderOf = (file: Buffer) => file.subarray(0, 12 + ebmlTree(file)[0].payload.length);

/**
 * Returns the secrets found rather than a boolean, so a failed comparison with an empty list shows
 * which ones remain. Latin-1 matches one byte per character, where UTF-8 would search for two
 * bytes for a character such as ©.
 */
const secretsIn = (file: Buffer) => RECORDING_SECRETS.filter((s) => file.includes(s, 0, 'latin1'));

describe('video and audio metadata', () => {
  const movies: [string, MovieOptions][] = [
    [
      'MP4 as a phone camera writes it: udta, meta keys, a GPS track, XMP in a uuid box',
      { metadata: true, gpsTrack: true, uuidXmp: true },
    ],
    ['the same with moov after mdat', { metadata: true, gpsTrack: true, moovLast: true }],
    ['an M4A voice note with ©xyz', { brand: 'M4A ', metadata: true }],
    ['a QuickTime MOV', { brand: 'qt  ', metadata: true, moovLast: true }],
    ['a 3GP video', { brand: '3gp4', metadata: true, gpsTrack: true }],
  ];
  for (const [name, options] of movies) {
    for (const chunk of [1, 7, 100_000]) {
      test(`${name}: no metadata left, still plays (chunks of ${chunk})`, () => {
        const { file, samples } = movie(options);
        // Guards against a fixture that lost its secrets, with which the later check for an empty
        // list would pass without proving anything.
        assert.deepEqual(secretsIn(file).length > 3, true, 'the fixture carries the secrets');
        const stripped = runPatched(new IsoMediaFilter(), file, chunk);
        assert.deepEqual(secretsIn(stripped), []);
        // Nothing moved: same length, the media data where it was.
        assert.equal(stripped.length, file.length);
        const mdat = (f: Buffer) => isoTree(f).find((b) => b.type === 'mdat');
        assert.deepEqual(mdat(stripped), mdat(file));
        const tracks = movieTracks(stripped);
        const handler = options.brand === 'M4A ' ? 'soun' : 'vide';
        // The list must hold exactly one track, so a GPS track may not show up as a second one.
        // Its creation time must be 0, as dates count as metadata too.
        assert.deepEqual(
          tracks.map((t) => [t.handler, t.created]),
          [[handler, 0]],
        );
        // The samples are found again by following the stripped file's own tables, so this fails
        // if either the media bytes or the offsets leading to them were disturbed.
        assert.deepEqual(tracks[0].samples, samples);
      });
    }
  }

  // The shared prefix subarray(0, 24) keeps just the ftyp box, so these files start like a real
  // movie and go wrong later. The second moov case removes the second file's ftyp the same way,
  // leaving its mdat and moov to follow a complete movie.
  const brokenMovies: [string, () => Buffer][] = [
    [
      'random bytes behind an ftyp',
      () => Buffer.concat([isoMedia('isom').subarray(0, 24), randomBytes(300)]),
    ],
    ['no moov', () => Buffer.concat([isoMedia('isom').subarray(0, 24), isoBox('mdat', 40)])],
    ['cut inside mdat', () => movie().file.subarray(0, -5)],
    [
      'bytes after the last box',
      () => Buffer.concat([movie().file, Buffer.from('GPSLOG +05.3544-004.0083/')]),
    ],
    [
      'a second moov',
      () => Buffer.concat([movie().file, movie({ moovLast: true }).file.subarray(24)]),
    ],
    [
      'a moov over the size limit',
      () => {
        // An empty box is just its 8-byte header, and its size field comes first. Overwriting it
        // declares a moov one byte over the limit, with only 64 bytes behind it.
        const head = isoBox('moov', 0);
        head.writeUInt32BE(MAX_MOVIE_BOX + 1);
        return Buffer.concat([isoMedia('isom').subarray(0, 24), head, randomBytes(64)]);
      },
    ],
    [
      'a compressed movie header',
      () =>
        Buffer.concat([isoMedia('isom').subarray(0, 24), isoBox('moov', 0, isoBox('cmov', 30))]),
    ],
    [
      'a track box overrunning moov',
      () => {
        const file = movie().file;
        // The search finds the box type, and the size field is the four bytes before it. Adding
        // 1,000 to that size pushes the track past the end of the moov that contains it.
        const trak = file.indexOf('trak', 0, 'latin1') - 4;
        file.writeUInt32BE(file.readUInt32BE(trak) + 1000, trak);
        return file;
      },
    ],
    [
      'a GPS track whose samples lie outside the media data',
      () => {
        const { file } = movie({ gpsTrack: true, moovLast: true });
        // The GPS track's chunk offsets are in the last stco box.
        const stco = file.lastIndexOf('stco', file.length, 'latin1');
        // Counting from the type, stco has four bytes of version and flags at 4, the entry count
        // at 8 and the first chunk offset at 12. Setting that offset to 2 points the GPS samples
        // into ftyp, and zeroing them there would destroy the file's own header.
        file.writeUInt32BE(2, stco + 12);
        return file;
      },
    ],
  ];
  for (const [name, build] of brokenMovies) {
    test(`refuses a movie it cannot follow: ${name}`, () => {
      assert.throws(() => run(new IsoMediaFilter(), build(), 9), CorruptFileError);
    });
  }

  // With live set, sizes are unknown, as in a recording written while it is still running. The
  // filter then cannot rely on a parent's size to find where its content ends.
  const matroska: [string, EbmlOptions][] = [
    ['WebM with sizes', { metadata: true }],
    ['WebM as a browser records it, sizes unknown', { metadata: true, live: true }],
    ['Matroska with sizes', { docType: 'matroska', metadata: true }],
    ['Matroska of unknown size', { docType: 'matroska', metadata: true, live: true }],
  ];
  for (const [name, options] of matroska) {
    for (const chunk of [1, 5, 100_000]) {
      test(`${name}: tags and app names gone, frames intact (chunks of ${chunk})`, () => {
        const { file, frames } = ebml(options);
        assert.ok(secretsIn(file).length > 3, 'the fixture carries the secrets');
        const stripped = run(new EbmlMetadataFilter(options.docType ?? 'webm'), file, chunk);
        assert.deepEqual(secretsIn(stripped), []);
        // An unchanged length means that removed elements are overwritten where they stand, so
        // positions stored elsewhere in the file remain valid.
        assert.equal(stripped.length, file.length);
        assert.deepEqual(ebmlFrames(stripped), frames);
        const nodes = ebmlNodes(ebmlTree(stripped));
        assert.equal(
          nodes.some((n) => n.id === 0x1254c367),
          false,
          'no Tags element',
        );
        // The muxing and writing apps are mandatory: present, and empty.
        for (const id of [0x4d80, 0x5741]) {
          // A missing element would make app undefined and fail the next line, so this checks
          // presence as well. An empty payload also satisfies every().
          const app = nodes.find((n) => n.id === id)!;
          assert.ok(app.payload.every((b) => b === 0));
        }
      });
    }
  }

  // The third element is the type the filter is told to expect, which is how a well-formed
  // Matroska file becomes a refusal when announced as WebM. In the Tags case the size is 0x01
  // followed by seven 0xff bytes, the EBML form for an unknown size, so nothing says where the
  // tags end.
  const brokenMatroska: [string, () => Buffer, EbmlDocType][] = [
    [
      'random bytes behind an EBML header',
      () => Buffer.concat([ebmlHeaderOf(webm()), randomBytes(200)]),
      'webm',
    ],
    ['a Matroska file sent as WebM', () => ebml({ docType: 'matroska' }).file, 'webm'],
    ['cut inside a cluster of known size', () => ebml().file.subarray(0, -3), 'webm'],
    [
      'an element overrunning its parent',
      () => {
        const file = ebml().file;
        // The first SimpleBlock claims far more than its cluster holds.
        const block = file.indexOf(Buffer.from([0xa3, 0x01]), ebmlHeaderOf(file).length);
        // The byte 0x01 after the ID announces an eight-byte size field, which spans block + 1 to
        // block + 8. Writing 0x1000 into its last six bytes makes the block claim at least 4,096
        // bytes.
        file.writeUIntBE(0x1000, block + 3, 6);
        return file;
      },
      'webm',
    ],
    [
      'Tags of unknown size',
      () =>
        Buffer.concat([
          ebml({ live: true }).file,
          Buffer.from([0x12, 0x54, 0xc3, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
          Buffer.from('+05.3544-004.0083/'),
        ]),
      'webm',
    ],
    ['no segment', () => ebmlHeaderOf(ebml().file), 'webm'],
  ];
  for (const [name, build, docType] of brokenMatroska) {
    test(`refuses a WebM or Matroska file it cannot follow: ${name}`, () => {
      assert.throws(() => run(new EbmlMetadataFilter(docType), build(), 9), CorruptFileError);
    });
  }

  for (const chunk of [1, 3, 100_000]) {
    test(`AVI: INFO list, dates, stream names and vendor data become padding (chunks of ${chunk})`, () => {
      const { file, frames } = avi({ metadata: true });
      assert.ok(secretsIn(file).length > 3, 'the fixture carries the secrets');
      const stripped = run(new AviMetadataFilter(), file, chunk);
      assert.deepEqual(secretsIn(stripped), []);
      assert.equal(stripped.length, file.length);
      const nodes = riffNodes(riffTree(stripped));
      // The 00dc chunks hold the video frames. They must come back with the same content, in the
      // same order.
      assert.deepEqual(
        nodes.filter((n) => n.id === '00dc').map((n) => n.payload),
        frames,
      );
      // JUNK is the standard RIFF padding chunk and is filtered out, so the amount of padding is
      // not fixed by this test. What is left is the exact list of chunks allowed to survive, in
      // order; anything new in it would be a leak or a broken structure.
      assert.deepEqual(
        nodes.map((n) => n.id).filter((id) => id !== '00dc' && id !== 'JUNK'),
        ['RIFF AVI ', 'LIST hdrl', 'avih', 'LIST strl', 'strh', 'strf', 'LIST movi', 'idx1'],
      );
    });
  }

  const brokenAvi: [string, () => Buffer][] = [
    ['cut inside the movie data', () => avi().file.subarray(0, -20)],
    [
      'bytes after the RIFF form',
      () => Buffer.concat([avi().file, Buffer.from('INFOGPSLOG +05.3544-004.0083/')]),
    ],
    [
      'no movie data',
      () => {
        const file = avi().file;
        // After the 12-byte RIFF header comes the hdrl list, with its type at 12 and its size at
        // 16. The slice therefore covers 8 header bytes plus that size.
        const hdrl = file.subarray(12, 12 + 8 + file.readUInt32LE(16));
        const head = Buffer.from('RIFF\0\0\0\0AVI ', 'latin1');
        // The RIFF size counts the four bytes of the form type plus the list, so the lengths agree
        // and the absence of a movi list is the one thing wrong.
        head.writeUInt32LE(4 + hdrl.length, 4);
        return Buffer.concat([head, hdrl]);
      },
    ],
    [
      'a chunk before the stream headers',
      () => {
        const file = avi().file;
        // Replaces the LIST type at offset 12 and leaves the size alone. The lengths still add up,
        // but the stream headers are now hidden inside a padding chunk.
        file.write('JUNK', 12, 'latin1');
        return file;
      },
    ],
    [
      'a chunk overrunning its list',
      () => {
        const file = avi().file;
        // A RIFF chunk has its type first and its size in the next four bytes, which is why the
        // size is written at avih + 4.
        const avih = file.indexOf('avih', 0, 'latin1');
        file.writeUInt32LE(5000, avih + 4);
        return file;
      },
    ],
  ];
  for (const [name, build] of brokenAvi) {
    test(`refuses an AVI it cannot follow: ${name}`, () => {
      assert.throws(() => run(new AviMetadataFilter(), build(), 7), CorruptFileError);
    });
  }

  test('raw AAC: frames that chain to the end pass unchanged, anything else is refused', () => {
    const frames = adts();
    assert.deepEqual(run(new AdtsFilter(), frames, 5), frames);
    // An ADTS header states the length of its frame, so the end of one frame must be the start of
    // the next. The three cases break that chain with a short last frame, with text after the last
    // frame and with random bytes behind the first header.
    const broken = [
      frames.subarray(0, -4),
      Buffer.concat([frames, Buffer.from('TAG+05.3544-004.0083/')]),
      Buffer.concat([frames.subarray(0, 7), randomBytes(200)]),
    ];
    for (const file of broken)
      assert.throws(() => run(new AdtsFilter(), file, 5), CorruptFileError);
  });

  test('a 50 MiB video streams through in flat memory, moov last', () => {
    const size = 50 * 1024 * 1024;
    // headOnly gives a file that declares 50 MiB of media without containing it. The test supplies
    // those bytes itself between the mdat header and moov.
    const { file } = movie({ sampleSizes: [size], headOnly: true, moovLast: true });
    // 24 bytes of ftyp plus the 8-byte mdat header; whatever follows in the fixture is moov.
    const head = file.subarray(0, 24 + 8);
    const moov = file.subarray(24 + 8);
    const filter = new IsoMediaFilter();
    const block = Buffer.alloc(64 * 1024);
    // Measured after the 64 KiB block is allocated, so the block does not count as growth. The
    // same block is sent 800 times to make up 50 MiB.
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = 0;
    let written = 0;
    // Only the lengths are added up and the pieces are let go, so the test does not itself hold
    // the output it is measuring.
    for (const piece of filter.write(head)) written += piece.length;
    for (let left = size; left > 0; left -= block.length) {
      for (const piece of filter.write(block.subarray(0, Math.min(left, block.length)))) {
        written += piece.length;
      }
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
    }
    for (const piece of [...filter.write(moov), ...filter.end()]) written += piece.length;
    assert.equal(written, file.length + size);
    // arrayBuffers also counts buffers waiting for garbage collection, so the limit bounds real
    // use from above. A filter that copied the whole video before returning it would need over six
    // times as much.
    assert.ok(peak < 8 * 1024 * 1024, `${Math.round(peak / 1024)} KiB held`);
  });
});

describe('stored videos and voice notes', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  // Asserts that the upload was accepted, looks the case up by its reference number and returns
  // its files with their content from disk added as bytes. Calling it with a refused response
  // fails at the status check, before the lookup.
  const stored = async (res: { statusCode: number; body: string; json(): any }) => {
    assert.equal(res.statusCode, 201, res.body);
    const found = (await getCaseForTest(
      server.dirs.store,
      res.json().data.reference_number,
      server.dirs.uploadsDir,
    ))!;
    return found.files.map((f) => ({ ...f, bytes: fs.readFileSync(f.path!) }));
  };

  test('every video and voice note lands on disk without its metadata, playable, under its own type', async () => {
    const gpsMovie = movie({ metadata: true, gpsTrack: true, moovLast: true });
    const voice = movie({ brand: 'M4A ', metadata: true });
    const mkv = ebml({ docType: 'matroska', metadata: true });
    const camera = avi({ metadata: true });
    const browserVoice = ebml({ live: true, metadata: true });
    // Each entry holds the part to send, the expected stored type, the expected extension and a
    // check that the media content survived. The stored type can differ from the one sent:
    // audio/x-m4a must become audio/mp4.
    const uploads: [FilePart, string, string, (bytes: Buffer) => void][] = [
      [
        { field: 'media[]', bytes: gpsMovie.file, type: 'video/mp4' },
        'video/mp4',
        '.mp4',
        (bytes) => assert.deepEqual(movieTracks(bytes)[0].samples, gpsMovie.samples),
      ],
      [
        { field: 'media[]', bytes: mkv.file, name: 'clip.mkv', type: 'video/x-matroska' },
        'video/x-matroska',
        '.mkv',
        (bytes) => assert.deepEqual(ebmlFrames(bytes), mkv.frames),
      ],
      [
        { field: 'media[]', bytes: camera.file, name: 'MOV_0001.avi', type: 'video/x-msvideo' },
        'video/x-msvideo',
        '.avi',
        (bytes) =>
          assert.deepEqual(
            riffNodes(riffTree(bytes))
              .filter((n) => n.id === '00dc')
              .map((n) => n.payload),
            camera.frames,
          ),
      ],
      [
        { field: 'voice_note', bytes: voice.file, type: 'audio/x-m4a' },
        'audio/mp4',
        '.m4a',
        (bytes) => assert.deepEqual(movieTracks(bytes)[0].samples, voice.samples),
      ],
      [
        { field: 'voice_note', bytes: browserVoice.file, type: 'audio/webm' },
        'audio/webm',
        '.webm',
        (bytes) => assert.deepEqual(ebmlFrames(bytes), browserVoice.frames),
      ],
    ];
    for (const [part, mime, extension, plays] of uploads) {
      const [file] = await stored(await post(server.app, '/api/reports', validReport(), [part]));
      assert.equal(file.mime_type, mime);
      assert.ok(file.stored_name.endsWith(extension), file.stored_name);
      assert.deepEqual(secretsIn(file.bytes), [], mime);
      // These containers are cleaned in place, unlike the JPEG, PNG and WebP photos, which get
      // shorter.
      assert.equal(file.bytes.length, part.bytes.length, `${mime}: nothing moved`);
      plays(file.bytes);
      assert.equal(file.size, file.bytes.length);
      assert.equal(file.sha256, createHash('sha256').update(file.bytes).digest('hex'));
    }
  });

  test('a file that only starts like a video is refused and nothing is kept', async () => {
    const cases = await countRows(server.dirs.store, 'cases');
    const filesBefore = listFiles(server.dirs.uploadsDir).sort();
    // Each file opens with a genuine header of its format and continues with unrelated bytes.
    // Recognising the type from the first bytes is therefore not enough; the structure behind them
    // has to be followed.
    const fakes: FilePart[] = [
      {
        field: 'media[]',
        bytes: Buffer.concat([isoMedia('isom').subarray(0, 24), plainJpeg()]),
        type: 'video/mp4',
      },
      { field: 'media[]', bytes: Buffer.concat([ebmlHeaderOf(webm()), plainPng()]) },
      { field: 'voice_note', bytes: Buffer.concat([adts().subarray(0, 47), randomBytes(64)]) },
    ];
    for (const part of fakes) {
      const res = await post(server.app, '/api/reports', validReport(), [part]);
      assert.equal(res.statusCode, 422);
      // The error is keyed by the field that carried the file, so a refused voice note is reported
      // under voice_note and not under media[].
      assert.deepEqual(res.json().errors[part.field], ['Fichier illisible ou endommagé.']);
    }
    assert.equal(await countRows(server.dirs.store, 'cases'), cases);
    assert.deepEqual(listFiles(server.dirs.uploadsDir).sort(), filesBefore);
  });
});

describe('mutated files', () => {
  /** Small deterministic generator, so a failing case can be replayed from its seed. */
  function random(seed: number) {
    let state = seed >>> 0;
    return (limit: number) => {
      // The largest product is about 7.15e15, below 2^53, so the arithmetic stays exact in a
      // double before >>> 0 reduces it to 32 bits. Changing the multiplier to a much larger one
      // would lose low bits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state % limit;
    };
  }

  type Filter = { write(b: Buffer): Buffer[]; end(): Buffer[] };
  // build is called again for each seed and its result copied, so mutations do not pile up from
  // one seed to the next.
  const subjects: [string, () => Buffer, () => Filter][] = [
    ['JPEG', () => jpegWithMetadata().file, () => new JpegMetadataFilter()],
    ['PNG', pngWithMetadata, () => new PngMetadataFilter()],
    ['WebP', () => webpCanvas(24, 16), () => new WebpMetadataFilter()],
    ['HEIC', () => heic().file, () => new HeifMetadataFilter()],
    [
      'MP4',
      () => movie({ metadata: true, gpsTrack: true, moovLast: true }).file,
      () => new IsoMediaFilter(),
    ],
    ['WebM', () => ebml({ metadata: true, live: true }).file, () => new EbmlMetadataFilter('webm')],
    ['AVI', () => avi({ metadata: true }).file, () => new AviMetadataFilter()],
    ['AAC', () => adts(), () => new AdtsFilter()],
  ];
  for (const [name, build, filter] of subjects) {
    test(`${name}: 300 mutations are cleaned or refused, never a crash`, () => {
      for (let seed = 1; seed <= 300; seed += 1) {
        const next = random(seed);
        const bytes = Buffer.from(build());
        // Both constants of the generator are odd, so the lowest bit of the state flips at every
        // step. Seed 1 gives 1,015,568,748, which is even, and changes single bytes; seed 2 gives
        // 1,017,233,273, which is odd, and overwrites four bytes at once. Odd and even seeds thus
        // share the two kinds of damage equally.
        if (next(2) === 0) {
          // The bound is drawn again before every pass and is at least 1, so between one and six
          // bytes are written. A byte may be given the value it already had.
          for (let i = 0; i < 1 + next(6); i += 1) bytes[next(bytes.length)] = next(256);
        } else {
          // The offset is at most length − 5, so the four bytes fit. Overwriting a whole word is
          // meant to hit size and offset fields, where a huge value is most likely to send a
          // parser out of range.
          bytes.writeUInt32BE(next(2 ** 32), next(bytes.length - 4));
        }
        try {
          // About a third of the inputs are also cut at a random point, possibly down to nothing,
          // and the chunk size runs from 1 to 50. The order of these draws is part of what a seed
          // reproduces, so moving or adding one changes every later value.
          run(
            filter(),
            next(3) === 0 ? bytes.subarray(0, next(bytes.length)) : bytes,
            1 + next(50),
          );
        } catch (error) {
          // Returning normally is accepted, as a mutation may leave a file that can still be
          // followed. Any error that is not a CorruptFileError, such as a RangeError from reading
          // past a buffer, fails the test and names the seed to replay.
          assert.ok(error instanceof CorruptFileError, `seed ${seed}: ${String(error)}`);
        }
      }
    });
  }
});
