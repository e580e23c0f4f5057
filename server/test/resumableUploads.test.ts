/*
 * Drives resumable uploads (tus 1.0.0) over real HTTP: an upload is created with a length and a
 * field, filled by PATCH at an offset, asked for its position by HEAD, and finally named in a
 * report, alert or reply, which takes its bytes. The helpers send one protocol step each, so a
 * test can cut, repeat or misplace a step. The protocol and expiry tests run once with a folder
 * and once with a bucket on a local S3 server that the whole run shares. Other groups cover two
 * processes on one database, idempotent resends and the hourly limits.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { EXIF_SECRETS, jpegWithMetadata, webm } from './fixtures.ts';
import { testEngine, testServer, multipart, validAlert, validReport } from './helpers.ts';
import { movie, RECORDING_SECRETS } from './mediaFixtures.ts';
import { startLocalS3, type LocalS3 } from './s3Server.ts';

/**
 * Sent with the creation, PATCH, HEAD and DELETE requests; the OPTIONS and plain GET probes go
 * without it.
 */
const TUS = { 'Tus-Resumable': '1.0.0' };

/**
 * The errors map is keyed by form field name as sent, brackets included, with a list of messages
 * for each.
 */
interface ErrorBody {
  message: string;
  errors?: Record<string, string[]>;
}
const errorOf = async (res: Response) => (await res.json()) as ErrorBody;
const MiB = 1024 * 1024;

/**
 * What tests need of a listening server. The two paths and databaseUrl are kept so that a second
 * server can be pointed at the same data.
 */
interface Running {
  app: FastifyInstance;
  url: string;
  uploadsDir: string;
  dbPath: string;
  databaseUrl: string | null;
  close: () => Promise<void>;
}

/**
 * Puts the test app on a loopback port picked by the system, since cut and stalled bodies need a
 * real socket. The app itself stays reachable, so tests can also look into its repositories and
 * storage.
 */
async function running(options: Parameters<typeof testServer>[0] = {}): Promise<Running> {
  const server = await testServer(options);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as net.AddressInfo;
  return {
    app: server.app,
    url: `http://127.0.0.1:${address.port}`,
    uploadsDir: server.dirs.uploadsDir,
    dbPath: server.dirs.dbPath,
    databaseUrl: server.dirs.databaseUrl,
    close: server.close,
  };
}

/**
 * A metadata pair is a key, a space and the value in base64: 'media' gives 'field bWVkaWE='.
 * Several pairs are joined by commas.
 */
const metadata = (field: string) => `field ${Buffer.from(field).toString('base64')}`;

/**
 * Returns the raw response without checking it, so refusals can be tested too. extra is spread
 * last and can therefore replace the default headers, as the metadata test does.
 */
async function create(server: Running, length: number, field = 'media', extra = {}) {
  return fetch(`${server.url}/api/uploads`, {
    method: 'POST',
    headers: {
      ...TUS,
      'Upload-Length': String(length),
      'Upload-Metadata': metadata(field),
      ...extra,
    },
  });
}

/**
 * The offset is the place of the first byte within the whole upload, and the caller must slice the
 * body to match. Resolving the location against server.url lets an upload created on one process
 * be continued on another.
 */
async function patch(server: Running, location: string, offset: number, bytes: Buffer) {
  return fetch(new URL(location, server.url), {
    method: 'PATCH',
    headers: {
      ...TUS,
      'Upload-Offset': String(offset),
      'Content-Type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
}

/**
 * A HEAD answer has no body: the position and the length come back in upload-offset and
 * upload-length.
 */
async function head(server: Running, location: string) {
  return fetch(new URL(location, server.url), { method: 'HEAD', headers: TUS });
}

/** A whole upload in one PATCH; gives its Location. */
async function upload(server: Running, bytes: Buffer, field = 'media'): Promise<string> {
  const created = await create(server, bytes.length, field);
  // Unlike create() and patch(), this helper insists on success, so a test that uses it fails here
  // rather than at a later, less clear step.
  assert.equal(created.status, 201);
  const location = created.headers.get('location')!;
  const sent = await patch(server, location, 0, bytes);
  assert.equal(sent.status, 204);
  return location;
}

/**
 * Opens a PATCH that promises the whole body and writes the first `sent` bytes of it, then
 * goes quiet. `written` settles once they are on the wire, `closed` with whatever the server
 * answered once the connection ends.
 */
function quietPatch(server: Running, location: string, offset: number, body: Buffer, sent: number) {
  // A raw socket is used because fetch would not send a body shorter than its Content-Length.
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  const closed = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('close', () => resolve(text));
    // A reset is expected here. 'close' follows 'error', so closed still resolves with the text
    // received so far.
    socket.on('error', () => undefined);
  });
  const written = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write(
        `PATCH ${location} HTTP/1.1\r\nHost: 127.0.0.1\r\nTus-Resumable: 1.0.0\r\n` +
          `Upload-Offset: ${offset}\r\nContent-Type: application/offset+octet-stream\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      // The callback says the bytes were handed to the system, not that the server has read them.
      // That is why callers wait a further 300 ms before they go on.
      socket.write(body.subarray(0, sent), () => resolve());
    });
  });
  return { socket, written, closed };
}

/** Sends a PATCH that promises `length` bytes, writes `sent` of them and hangs up. */
async function cutPatch(
  server: Running,
  location: string,
  offset: number,
  body: Buffer,
  sent: number,
) {
  const { socket, written, closed } = quietPatch(server, location, offset, body, sent);
  await written;
  // The pause gives the server time to read what was written; hanging up at once could leave
  // nothing to resume from.
  setTimeout(() => socket.destroy(), 300);
  await closed;
}

/** The bytes the server holds for an upload. */
async function storedBytes(server: Running, location: string): Promise<Buffer> {
  // Read through the app's own service, because uploads cannot be fetched over HTTP. The id is the
  // last segment of the location.
  const stored = await server.app.resumable.read(location.split('/').pop()!);
  const chunks: Buffer[] = [];
  for await (const chunk of stored) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A fixed pattern in spite of the name, so each run sends the same bytes. Byte 1 is 31, and byte
 * 256 is (7936 + 1) & 0xff = 1 while byte 0 is 0: the i >> 8 term keeps neighbouring runs of 256
 * bytes from being equal, so bytes shifted by one such run show up in a comparison.
 */
const randomBytes = (n: number) => {
  const bytes = Buffer.alloc(n);
  for (let i = 0; i < n; i += 1) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
};

/**
 * Assigned in the hook below, after the describe bodies have run. Buckets must therefore be asked
 * for inside hooks or tests, not while the suites are being declared.
 */
let s3: LocalS3;
before(async () => {
  s3 = await startLocalS3();
});
after(async () => {
  await s3.close();
});

// The same tests run against both kinds of storage, so they must behave alike seen from HTTP.
for (const storage of ['folder', 'bucket'] as const) {
  describe(`resumable uploads on the ${storage}`, () => {
    let server: Running;
    before(async () => {
      server = await running(storage === 'bucket' ? { s3: await s3.bucket() } : {});
    });
    after(async () => {
      await server.close();
    });

    test('creation: the extensions offered, 128-bit ids, the size cap and the field', async () => {
      const options = await fetch(`${server.url}/api/uploads`, { method: 'OPTIONS' });
      assert.equal(options.status, 204);
      assert.equal(options.headers.get('tus-resumable'), '1.0.0');
      // Sorted because the order of names in the header has no meaning.
      assert.deepEqual(options.headers.get('tus-extension')!.split(',').sort(), [
        'creation',
        'expiration',
        'termination',
      ]);

      const first = await create(server, 1000);
      const second = await create(server, 1000, 'voice_note');
      assert.deepEqual([first.status, second.status], [201, 201]);
      // 32 hex digits are 128 bits. A missing or malformed location gives undefined here and fails
      // the check below.
      const ids = [first, second].map(
        (r) => /^\/api\/uploads\/([0-9a-f]{32})$/.exec(r.headers.get('location') ?? '')?.[1],
      );
      assert.ok(ids[0] && ids[1] && ids[0] !== ids[1], 'two random 32-hex ids');
      assert.ok(first.headers.get('upload-expires'), 'the expiry is announced');

      // Of what the client says about its file, only the field is kept.
      const named = await create(server, 10, 'media', {
        'Upload-Metadata': `${metadata('media')},filename ${Buffer.from('Rue des Jardins.mp4').toString('base64')},filetype ${Buffer.from('video/mp4').toString('base64')}`,
      });
      const namedId = named.headers.get('location')!.split('/').pop()!;
      const kept = await server.app.resumable.datastore.getUpload(namedId);
      assert.deepEqual(kept.metadata, { field: 'media' });
      // The whole record is searched as text, so a file name or client address stored under
      // another key would fail as well.
      assert.equal(JSON.stringify(kept).includes('Jardins'), false);
      assert.equal(JSON.stringify(kept).includes('127.0.0.1'), false);

      // In order: one byte over the cap, a field that takes no files, no length at all, and a
      // length put off until later, which is not among the extensions offered. The requests are
      // sent while the list is being built; the loop only compares statuses.
      const refused = [
        [await create(server, 50 * MiB + 1), 413],
        [await create(server, 10, 'avatar'), 400],
        [
          await fetch(`${server.url}/api/uploads`, {
            method: 'POST',
            headers: { ...TUS, 'Upload-Metadata': metadata('media') },
          }),
          400,
        ],
        [await create(server, 10, 'media', { 'Upload-Defer-Length': '1' }), 501],
      ] as const;
      for (const [res, status] of refused) assert.equal(res.status, status);
      assert.equal(
        (await errorOf(await create(server, 50 * MiB + 1))).message,
        'Fichier trop volumineux (max 50 Mo).',
      );
      const field = await create(server, 10, 'avatar');
      assert.match((await errorOf(field)).message, /Métadonnée « field »/);
    });

    test('PATCH: a wrong offset is a 409 and leaves the upload as it was', async () => {
      const bytes = randomBytes(3000);
      const location = (await create(server, bytes.length)).headers.get('location')!;
      const firstPart = await patch(server, location, 0, bytes.subarray(0, 1000));
      assert.equal(firstPart.status, 204);
      assert.equal(firstPart.headers.get('upload-offset'), '1000');
      // These bytes are already stored, yet sending them again is refused: the offset must equal
      // the current position of 1000.
      const behind = await patch(server, location, 0, bytes.subarray(0, 1000));
      assert.equal(behind.status, 409);
      assert.match((await errorOf(behind)).message, /demandez-lui sa position/);
      // An offset ahead of the position is refused too, since accepting it would leave a hole of
      // 500 bytes.
      assert.equal((await patch(server, location, 1500, bytes.subarray(1500))).status, 409);
      assert.equal((await head(server, location)).headers.get('upload-offset'), '1000');
      // Reaching 3000 from 1000 shows that neither refused body added anything.
      const rest = await patch(server, location, 1000, bytes.subarray(1000));
      assert.equal(rest.headers.get('upload-offset'), '3000');
      const done = await head(server, location);
      assert.deepEqual(
        [done.headers.get('upload-offset'), done.headers.get('upload-length')],
        ['3000', '3000'],
      );
    });

    test('HEAD after a cut tells what arrived, and the upload resumes from there', async () => {
      const bytes = randomBytes(2 * MiB);
      const location = (await create(server, bytes.length)).headers.get('location')!;
      // 716,800 of the 2,097,152 promised bytes are written before the connection drops.
      await cutPatch(server, location, 0, bytes, 700 * 1024);
      // The server may still be writing what arrived before the cut.
      let offset = -1;
      // Polls for at most 40 rounds with 50 ms between them, about two seconds, and stops at the
      // first position above zero.
      for (let i = 0; i < 40; i += 1) {
        const res = await head(server, location);
        assert.equal(res.status, 200);
        offset = Number(res.headers.get('upload-offset'));
        if (offset > 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // What arrived before the cut is kept, in the folder and in the bucket alike.
      assert.ok(offset > 0 && offset <= 700 * 1024, `offset ${offset}`);
      // The rest starts at the position just reported, so that position has to be final. If the
      // cut request went on writing after it, this PATCH would no longer fit.
      const rest = await patch(server, location, offset, bytes.subarray(offset));
      assert.equal(rest.status, 204);
      // Matching offsets would not reveal a doubled or lost stretch around the cut; comparing the
      // content does.
      assert.ok((await storedBytes(server, location)).equals(bytes), 'the bytes as sent, in order');
    });

    test('DELETE ends an upload; nothing is ever served back', async () => {
      const location = await upload(server, randomBytes(500));
      assert.equal((await fetch(new URL(location, server.url))).status, 404, 'no GET');
      const deleted = await fetch(new URL(location, server.url), {
        method: 'DELETE',
        headers: TUS,
      });
      assert.equal(deleted.status, 204);
      assert.equal((await head(server, location)).status, 404);
      // 500 is the true end of this upload, so the 404 comes from the deletion and not from a
      // wrong offset, which would be a 409.
      assert.equal((await patch(server, location, 500, Buffer.from('x'))).status, 404);
      // The encoded slashes keep the client from resolving the dots before sending, so the path
      // arrives as a single segment. An id of the wrong form is answered like an unknown one.
      for (const bad of ['/api/uploads/..%2F..%2Fkorvalo.sqlite', '/api/uploads/ZZ']) {
        assert.equal(
          (await fetch(`${server.url}${bad}`, { method: 'HEAD', headers: TUS })).status,
          404,
        );
      }
    });
  });
}

describe(
  'one upload, two processes',
  { skip: testEngine !== 'postgres' && 'several processes share a PostgreSQL database' },
  () => {
    test('a request on another process makes the PATCH still on the upload stop', async () => {
      const first = await running();
      // A second process of the same deployment: its database, data folder and key.
      const second = await running({
        databaseUrl: first.databaseUrl,
        dbPath: first.dbPath,
        uploadsDir: first.uploadsDir,
      });
      // Declared outside the try so that finally can close the socket even when a check fails
      // midway.
      let quiet: net.Socket | undefined;
      try {
        const bytes = randomBytes(1 * MiB);
        const location = (await create(first, bytes.length)).headers.get('location')!;
        // A PATCH on the first that sent part of its body and then went quiet, as a phone
        // whose connection dropped without the socket closing.
        const held = quietPatch(first, location, 0, bytes, 300 * 1024);
        quiet = held.socket;
        await held.written;
        await new Promise((r) => setTimeout(r, 300));

        // The phone resumes through the second process: asking where the upload stands makes
        // the first process stop writing, then the rest goes on from there.
        const asked = await head(second, location);
        assert.equal(asked.status, 200);
        const offset = Number(asked.headers.get('upload-offset'));
        // Above zero means the first process kept part of the stalled body; 307,200 bytes is all
        // it was sent.
        assert.ok(offset > 0 && offset <= 300 * 1024, `offset ${offset}`);
        const rest = await patch(second, location, offset, bytes.subarray(offset));
        assert.equal(rest.status, 204);
        assert.ok(
          (await storedBytes(second, location)).equals(bytes),
          'the bytes as sent, in order',
        );
        // The test never closes this socket before the check, so the connection has to be ended
        // from the server's side. Without the five-second timer, a PATCH left hanging would stall
        // the test instead of failing it.
        const firstAnswer = await Promise.race([
          held.closed,
          new Promise<string>((r) => setTimeout(() => r('still open'), 5_000)),
        ]);
        assert.notEqual(firstAnswer, 'still open');
      } finally {
        // The stalled connection goes first so that it cannot hold up closing. The second server
        // works on the first one's data, so only its app is closed, and first.close() comes last.
        quiet?.destroy();
        await second.app.close();
        await first.close();
      }
    });
  },
);

describe('expiry of resumable uploads', () => {
  for (const storage of ['folder', 'bucket'] as const) {
    test(`on the ${storage}: past its time an upload is refused, then removed`, async () => {
      const bucket = storage === 'bucket' ? await s3.bucket() : null;
      // The upload has 400 ms to live: time enough to be sent whole, and surely over after the 500
      // ms pause below.
      const server = await running({
        uploads: { expiryMs: 400 },
        ...(bucket ? { s3: bucket } : {}),
      });
      try {
        const location = await upload(server, jpegWithMetadata().file);
        const id = location.split('/').pop()!;
        await new Promise((r) => setTimeout(r, 500));
        // Until the sweep runs, the upload is still known, hence 410 and not 404. The offset 0 is
        // wrong for a finished upload as well, so expiry is answered ahead of the 409.
        assert.equal((await patch(server, location, 0, Buffer.from('x'))).status, 410);
        const late = await submit(server, '/api/reports', validReport(), {
          'media_upload[]': [id],
        });
        assert.equal(late.status, 422);
        assert.deepEqual((await errorOf(late)).errors, {
          'media_upload[]': ['Envoi inconnu ou expiré : envoyez le fichier de nouveau.'],
        });
        // The daily sweep removes its bytes and forgets it.
        await server.app.dailySweeps.runDue();
        assert.equal(await server.app.repos.resumable.find(id), undefined);
        // Once swept, the upload looks like one that never existed: the 410 seen before has become
        // a 404.
        assert.equal((await head(server, location)).status, 404);
        if (storage === 'folder') {
          // The whole directory must be empty, so nothing kept beside the bytes may stay either.
          assert.deepEqual(fs.readdirSync(path.join(server.uploadsDir, '.resumable')), []);
        } else {
          // A finished upload has no multipart upload left to abandon: its object goes too.
          assert.deepEqual(await s3.keys(bucket!.bucket), []);
        }
      } finally {
        await server.close();
      }
    });
  }
});

/**
 * Posts a form in which uploads are plain text values, ids or URLs, repeated under one name when a
 * field has several, while files are real file parts added last. fetch sets the Content-Type
 * because it picks the boundary, so headers must not contain one.
 */
async function submit(
  server: Running,
  url: string,
  fields: Record<string, string>,
  uploads: Record<string, string[]>,
  headers: Record<string, string> = {},
  files: Parameters<typeof multipart>[1] = [],
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, values] of Object.entries(uploads))
    for (const v of values) form.append(name, v);
  for (const file of files) {
    form.append(
      file.field,
      new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }),
      'f',
    );
  }
  return fetch(`${server.url}${url}`, { method: 'POST', body: form, headers });
}

/**
 * Gives the stored files of all cases, oldest first, with their content read back through the
 * storage layer. The order by id lets a test slice off just the files it added.
 */
async function storedFiles(app: FastifyInstance) {
  const rows = await app.repos.sql.all<{
    stored_name: string;
    sha256: string;
    field: string;
    mime_type: string;
  }>('SELECT stored_name, sha256, field, mime_type FROM case_files ORDER BY id');
  // Promise.all keeps the order of the rows, whichever read finishes first.
  return Promise.all(
    rows.map(async (row) => {
      const { stream } = await app.storage.open(row.stored_name);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return { ...row, bytes: Buffer.concat(chunks) };
    }),
  );
}

describe('submissions naming finished uploads', () => {
  let server: Running;
  let token: string;
  before(async () => {
    server = await running();
    // This report exists to get a token: the reply route needs a case to write to.
    const res = await submit(server, '/api/reports', validReport(), {});
    token = ((await res.json()) as { data: { anonymous_token: string } }).data.anonymous_token;
  });
  after(async () => {
    await server.close();
  });

  const photo = jpegWithMetadata().file;
  const video = movie({ metadata: true, gpsTrack: true }).file;
  const voice = webm();
  // The URLs are functions because the list is built before the hook has set token; a plain string
  // would contain 'undefined'.
  const routes = [
    { name: 'a report', url: () => '/api/reports', fields: validReport },
    { name: 'an alert', url: () => '/api/alerts', fields: validAlert },
    { name: 'a reply', url: () => `/api/reports/${token}/messages`, fields: () => ({}) },
  ];

  for (const route of routes) {
    test(`${route.name} takes uploads, cleaned exactly as parts are`, async () => {
      // The server is shared by the tests of this group, so files from earlier ones are counted
      // and skipped.
      const before = (await storedFiles(server.app)).length;
      const asParts = await submit(server, route.url(), route.fields(), {}, {}, [
        { field: 'media[]', bytes: photo, type: 'image/jpeg' },
        { field: 'media[]', bytes: video, type: 'video/mp4' },
        { field: 'voice_note', bytes: voice, type: 'audio/webm' },
      ]);
      assert.equal(asParts.status, 201);
      const photoUpload = await upload(server, photo);
      const videoUpload = await upload(server, video);
      const voiceUpload = await upload(server, voice, 'voice_note');
      const asUploads = await submit(server, route.url(), route.fields(), {
        // An id alone or the URL its creation answered with.
        'media_upload[]': [photoUpload.split('/').pop()!, `${server.url}${videoUpload}`],
        voice_note_upload: [voiceUpload],
      });
      // The clone leaves the original body unread, while its text becomes the failure message.
      assert.equal(asUploads.status, 201, await asUploads.clone().text());
      const files = (await storedFiles(server.app)).slice(before);
      assert.equal(files.length, 6);
      // Three files came as parts and then three as uploads, so the two halves line up one to one.
      const [parts, uploaded] = [files.slice(0, 3), files.slice(3)];
      assert.deepEqual(
        uploaded.map((f) => [f.field, f.mime_type, f.sha256]),
        parts.map((f) => [f.field, f.mime_type, f.sha256]),
      );
      // Equal hashes would also result if neither way cleaned its files, so the stored bytes are
      // searched for the metadata planted in the fixtures.
      for (const file of uploaded) {
        for (const secret of [...EXIF_SECRETS, ...RECORDING_SECRETS]) {
          assert.equal(file.bytes.includes(secret), false, secret);
        }
      }
      // The upload's own bytes are gone once the case holds them.
      const taken = await head(server, photoUpload);
      assert.equal(taken.status, 404);
    });
  }

  test('an unknown, used, unfinished or wrongly named upload is refused in French', async () => {
    // Taken by an alert and then offered to a report below: one upload serves one case, whatever
    // its kind.
    const used = await upload(server, photo);
    assert.equal(
      (await submit(server, '/api/alerts', validAlert(), { 'media_upload[]': [used] })).status,
      201,
    );
    const unfinished = (await create(server, photo.length)).headers.get('location')!;
    // 100 bytes are stored, so this upload exists and has the right field but is not complete.
    await patch(server, unfinished, 0, photo.subarray(0, 100));
    const voiceNote = await upload(server, voice, 'voice_note');
    const free = await upload(server, photo);
    // Each entry holds a label, the upload fields sent and the exact errors expected back.
    const cases: [string, Record<string, string[]>, Record<string, string[]>][] = [
      [
        'unknown',
        { 'media_upload[]': ['0'.repeat(32)] },
        { 'media_upload[]': ['Envoi inconnu ou expiré : envoyez le fichier de nouveau.'] },
      ],
      [
        'not an id',
        { voice_note_upload: ['../../etc/passwd'] },
        { voice_note_upload: ['Envoi inconnu ou expiré : envoyez le fichier de nouveau.'] },
      ],
      [
        'used',
        { 'media_upload[]': [used] },
        { 'media_upload[]': ['Cet envoi a déjà servi à un autre dossier.'] },
      ],
      [
        'unfinished',
        { 'media_upload[]': [unfinished] },
        { 'media_upload[]': ["L'envoi de ce fichier n'est pas terminé."] },
      ],
      [
        'other field',
        { 'media_upload[]': [voiceNote] },
        { 'media_upload[]': ["Cet envoi n'a pas été fait pour ce champ."] },
      ],
      [
        'six media',
        { 'media_upload[]': [free, ...Array(5).fill('0'.repeat(32))] },
        { 'media_upload[]': ['Pas plus de 5 fichier(s) pour ce champ.'] },
      ],
    ];
    for (const [name, uploads, errors] of cases) {
      const res = await submit(server, '/api/reports', validReport(), uploads);
      assert.equal(res.status, 422, name);
      const body = await errorOf(res);
      assert.equal(body.message, 'Certains champs sont invalides.', name);
      // The whole map is compared, so an extra message would fail. For six media, one good id and
      // five unknown ones, the count is reported alone, with no word about the unknown ids.
      assert.deepEqual(body.errors, errors, name);
    }
    // A refused submission leaves its uploads free for the next try.
    const retried = await submit(server, '/api/reports', validReport(), {
      'media_upload[]': [free],
    });
    // This upload was named in the refused six-media submission, so the 201 shows that a refusal
    // does not use it up.
    assert.equal(retried.status, 201);
  });

  test('a resend under the same key replays the first answer', async () => {
    const key = { 'Idempotency-Key': 'resend-of-one-report-0001' };
    for (const url of ['/api/reports', `/api/reports/${token}/messages`]) {
      const location = await upload(server, photo);
      // A reply is sent without text fields here: the upload alone is its content.
      const fields = url === '/api/reports' ? validReport() : {};
      const first = await submit(server, url, fields, { 'media_upload[]': [location] }, key);
      // The first submission has already taken the upload, so handling this one afresh would give
      // a 422 for a used upload. Only a replay of the stored answer can give 201.
      const again = await submit(server, url, fields, { 'media_upload[]': [location] }, key);
      assert.deepEqual([first.status, again.status], [201, 201], url);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(await again.json(), await first.json());
    }
  });
});

test('on the bucket, an upload a report took leaves none of its objects behind', async () => {
  const bucket = await s3.bucket();
  const server = await running({ s3: bucket });
  try {
    const id = (await upload(server, jpegWithMetadata().file)).split('/').pop()!;
    const res = await submit(server, '/api/reports', validReport(), { 'media_upload[]': [id] });
    assert.equal(res.status, 201);
    // Its bytes are removed once the case is committed, not before the answer.
    const ofUpload = async () => (await s3.keys(bucket.bucket)).filter((k) => k.startsWith(id));
    // Waits up to 50 rounds of 50 ms, 2.5 seconds. Keys are filtered by the upload's id because
    // the case's own file stays in the same bucket under another name.
    for (let i = 0; i < 50 && (await ofUpload()).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(await ofUpload(), []);
  } finally {
    await server.close();
  }
});

describe('the byte budget counts upload bytes as they arrive', () => {
  test('a PATCH past the budget is cut, and the next one refused before its body', async () => {
    // The budget is 3 MiB and the upload 5 MiB: the first PATCH spends 2 MiB, and the second
    // brings 3 MiB more and crosses the limit on the way.
    const server = await running({ limits: { submitBytesPerHour: 3 * MiB } });
    try {
      const bytes = randomBytes(5 * MiB);
      const location = (await create(server, bytes.length)).headers.get('location')!;
      const first = await patch(server, location, 0, bytes.subarray(0, 2 * MiB));
      assert.equal(first.status, 204);
      const over = await patch(server, location, 2 * MiB, bytes.subarray(2 * MiB));
      assert.equal(over.status, 429);
      const offset = Number((await head(server, location)).headers.get('upload-offset'));
      // Bytes are counted as they arrive, so the kept part may run a little past the budget; the
      // test allows 1 MiB on top of the 3.
      assert.ok(offset <= 3 * MiB + MiB, `kept ${offset}`);
      // Sent at the true offset, so the refusal comes from the spent budget and not from a wrong
      // position.
      const refused = await patch(server, location, offset, bytes.subarray(offset));
      assert.equal(refused.status, 429);
      assert.match((await errorOf(refused)).message, /Trop d'envois/);
      // A spent budget also blocks new uploads, even one of 10 bytes.
      assert.equal((await create(server, 10)).status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('creating uploads is counted per address', () => {
  test('empty uploads cannot be made without end', async () => {
    // Two submissions an hour may name six files each: twelve uploads, then a refusal.
    const server = await running({ limits: { submitPerHour: 2 } });
    try {
      const statuses: number[] = [];
      // Each creation announces 50 MiB but sends none of it, so it is the number of uploads that
      // runs out, not the bytes. They go one at a time, which fixes which one is refused.
      for (let i = 0; i < 13; i++) statuses.push((await create(server, 50 * MiB)).status);
      assert.deepEqual(statuses, [...Array<number>(12).fill(201), 429]);
      const refused = await create(server, 10);
      assert.equal(refused.status, 429);
      // A missing header would read as null, which Number turns into 0, so this also checks that
      // it is there.
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.match((await errorOf(refused)).message, /Trop d'envois/);
      const kept = fs.readdirSync(path.join(server.uploadsDir, '.resumable'));
      // Leaving out the .json names gives one entry per accepted upload, so the two refused
      // creations left no file behind.
      assert.equal(kept.filter((name) => !name.endsWith('.json')).length, 12);
    } finally {
      await server.close();
    }
  });
});
