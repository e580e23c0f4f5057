/*
 * Posts reports to one server kept for the whole block and checks both the answers and what ends
 * up in the database and the uploads directory. Accepted reports are read back with getCaseForTest
 * and compared with what was sent. For several kinds of refusal, a snapshot taken before the
 * request must match the state after it. Because the rows of earlier tests stay in place, row
 * counts are checked against a starting value or just for being above zero.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { getCaseForTest } from '../src/cases/index.ts';
import { isoMedia, plainJpeg, webm, webp } from './fixtures.ts';
import { adts, avi, ebml } from './mediaFixtures.ts';
import {
  countRows,
  listFiles,
  multipart,
  post,
  testServer,
  validReport,
  type FilePart,
} from './helpers.ts';

/**
 * Holds both kinds of quote and two ways to open an SQL comment, so text pasted unescaped into a
 * statement would break or change it.
 */
const SQL_LIKE = 'x\'); DROP TABLE cases; -- " OR 1=1 /*';

describe('POST /api/reports', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    // 64 KiB is small enough for the size-limit test to exceed with a 70 KiB filler.
    server = await testServer({ uploads: { fileSize: 64 * 1024 } });
  });
  after(() => server.close());

  // Takes a snapshot made before the request and fails if the number of rows or the list of files
  // has changed since. The lists are sorted because the listing order is not part of the check.
  const nothingLeft = async (before: { cases: number; files: string[] }) => {
    assert.equal(await countRows(server.dirs.store, 'cases'), before.cases);
    assert.deepEqual(listFiles(server.dirs.uploadsDir).sort(), before.files);
  };
  const snapshot = async () => ({
    cases: await countRows(server.dirs.store, 'cases'),
    files: listFiles(server.dirs.uploadsDir).sort(),
  });

  test('stores a full report with its photo and voice note and answers the tracking data', async () => {
    const fields = {
      ...validReport(),
      address_label: 'Boulevard Lagunaire, Abidjan',
      description: 'Le gbaka roulait très vite\navec des passagers debout.',
      plate_number: '1234 AB 01',
      vehicle_color: 'vert',
    };
    // The photo's name tries to climb out of the uploads directory; the checks on the stored files
    // show that it is not used.
    const res = await post(server.app, '/api/reports', fields, [
      { field: 'media[]', bytes: plainJpeg(), name: '../../etc/passwd.jpg', type: 'image/jpeg' },
      { field: 'voice_note', bytes: isoMedia('M4A '), name: 'voice_note.m4a', type: 'audio/x-m4a' },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    const data = res.json().data;
    assert.match(data.reference_number, /^KRV-\d{4}-[A-Z0-9]{8}$/);
    assert.match(data.anonymous_token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(data.status, 'pending');
    assert.ok(!Number.isNaN(Date.parse(data.created_at)));

    const stored = (await getCaseForTest(
      server.dirs.store,
      data.anonymous_token,
      server.dirs.uploadsDir,
    ))!;
    assert.equal(stored.latitude, 5.35437);
    assert.equal(stored.longitude, -4.00829);
    assert.equal(stored.description, fields.description);
    assert.equal(stored.plate_number, '1234 AB 01');
    assert.equal(stored.address_label, fields.address_label);
    // The brackets of media[] are dropped in storage, and the voice note is kept as audio/mp4
    // although audio/x-m4a was declared, so the stored type does not copy the client's.
    assert.deepEqual(
      stored.files.map((f) => [f.field, f.mime_type]),
      [
        ['media', 'image/jpeg'],
        ['voice_note', 'audio/mp4'],
      ],
    );
    // The client's file name never reaches the disk.
    for (const file of stored.files) assert.ok(fs.existsSync(file.path!));
    assert.ok(listFiles(server.dirs.uploadsDir).every((f) => !f.includes('passwd')));
    // Strict comparison with false also fails when there is no hash, as the optional chaining then
    // gives undefined.
    assert.equal(stored.token_hash?.includes(data.anonymous_token), false);

    const lookup = await server.app.inject(
      `/api/reports/${encodeURIComponent(data.anonymous_token)}`,
    );
    assert.equal(lookup.statusCode, 200);
    const found = lookup.json().data;
    assert.equal(found.reference_number, data.reference_number);
    assert.equal(found.status, 'pending');
    assert.equal(found.infraction_type.label_fr, "Conduite en état d'ivresse");
    assert.equal(found.vehicle_type.label_fr, 'Taxi');
    // Both languages of each type, so the app can name it in either.
    assert.equal(typeof found.infraction_type.label_en, 'string');
    assert.equal(found.vehicle_type.label_en, 'Taxi');
    assert.equal(found.alert_type, null);
    assert.deepEqual(found.actions, [
      { action: 'pending', status: 'pending', created_at: data.created_at },
    ]);
    assert.equal(found.closed_at, null);
    // The lookup shows no position, text or plate.
    assert.equal(JSON.stringify(found).includes('Lagunaire'), false);
    assert.equal(JSON.stringify(found).includes('5.35437'), false);

    // A reference typed by hand must be found in lower case and with spaces around it.
    for (const typed of [
      data.reference_number,
      data.reference_number.toLowerCase(),
      ` ${data.reference_number} `,
    ]) {
      const byReference = await server.app.inject(`/api/reports/${encodeURIComponent(typed)}`);
      assert.equal(byReference.statusCode, 200, typed);
      assert.equal(byReference.json().data.reference_number, data.reference_number);
    }
  });

  test('accepts every media and voice-note format the phone and the web build produce', async () => {
    // Each part is paired with the type to be stored. The same WebM bytes give video/webm under
    // media[] and audio/webm under voice_note, so the field takes part in the decision, and the
    // declared audio/x-m4a does not override the content. In the same way the mp42 brand is stored
    // as audio/mp4 when it arrives as a voice note.
    const cases: [FilePart, string][] = [
      [{ field: 'media[]', bytes: isoMedia('isom') }, 'video/mp4'],
      [{ field: 'media[]', bytes: isoMedia('qt  ') }, 'video/quicktime'],
      [{ field: 'media[]', bytes: isoMedia('3gp4') }, 'video/3gpp'],
      [{ field: 'media[]', bytes: isoMedia('heic') }, 'image/heic'],
      [{ field: 'media[]', bytes: webm() }, 'video/webm'],
      [{ field: 'media[]', bytes: ebml({ docType: 'matroska' }).file }, 'video/x-matroska'],
      [{ field: 'media[]', bytes: avi().file }, 'video/x-msvideo'],
      [{ field: 'media[]', bytes: isoMedia('M4V ') }, 'video/mp4'],
      [{ field: 'media[]', bytes: webp() }, 'image/webp'],
      [{ field: 'voice_note', bytes: webm(), type: 'audio/x-m4a' }, 'audio/webm'],
      [{ field: 'voice_note', bytes: isoMedia('mp42') }, 'audio/mp4'],
      [{ field: 'voice_note', bytes: adts() }, 'audio/aac'],
    ];
    for (const [file, mime] of cases) {
      const res = await post(server.app, '/api/reports', validReport(), [file]);
      assert.equal(res.statusCode, 201, `${mime}: ${res.body}`);
      const stored = (await getCaseForTest(server.dirs.store, res.json().data.reference_number))!;
      assert.equal(stored.files[0].mime_type, mime);
    }
  });

  test('optional fields left empty are stored as absent', async () => {
    const res = await post(server.app, '/api/reports', {
      ...validReport(),
      description: '   ',
      plate_number: '',
    });
    assert.equal(res.statusCode, 201);
    const stored = (await getCaseForTest(server.dirs.store, res.json().data.reference_number))!;
    // Three spaces count as empty, just like a zero-length value; both must come back as null.
    assert.equal(stored.description, null);
    assert.equal(stored.plate_number, null);
    assert.equal(stored.files.length, 0);
  });

  /** The same text field twice, which FormData encoders never produce but clients may. */
  const postWithDuplicate = async (fields: Record<string, string>, name: string, value: string) => {
    // An encoded body starts with its first boundary line and ends with the closing one, so a
    // hand-made part can simply be put in front. It uses the same boundary, taken from the content
    // type, and must end in CRLF so that the next boundary starts a line.
    const body = await multipart(fields);
    const boundary = body.headers['content-type'].split('boundary=')[1];
    const extra = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    return server.app.inject({
      method: 'POST',
      url: '/api/reports',
      payload: Buffer.concat([extra, body.payload]),
      headers: body.headers,
    });
  };

  // Each row gives the test name, the changes to a valid report, the files and the field the error
  // must be filed under; undefined removes a field. Some values are refused although a looser
  // parser would take them: Number() reads "0x10" as 16, and parseInt() reads "1.5" as 1. The last
  // row's latitude is valid by itself and is refused only because it is sent twice.
  const invalid: [string, Record<string, string | undefined>, FilePart[], string][] = [
    ['missing latitude', { latitude: undefined }, [], 'latitude'],
    ['latitude out of range', { latitude: '90.5' }, [], 'latitude'],
    ['longitude out of range', { longitude: '-180.01' }, [], 'longitude'],
    ['longitude not a number', { longitude: '4,5' }, [], 'longitude'],
    ['latitude Infinity', { latitude: 'Infinity' }, [], 'latitude'],
    ['latitude in hex', { latitude: '0x10' }, [], 'latitude'],
    ['unknown vehicle type', { vehicle_type_id: '999' }, [], 'vehicle_type_id'],
    ['vehicle type not an integer', { vehicle_type_id: '1.5' }, [], 'vehicle_type_id'],
    ['unknown infraction type', { infraction_type_id: '0' }, [], 'infraction_type_id'],
    ['missing infraction type', { infraction_type_id: undefined }, [], 'infraction_type_id'],
    ['unknown accuracy', { location_accuracy: 'GPS' }, [], 'location_accuracy'],
    ['description too long', { description: 'é'.repeat(1001) }, [], 'description'],
    ['plate too long', { plate_number: 'A'.repeat(21) }, [], 'plate_number'],
    ['control character in colour', { vehicle_color: 'rouge\u0000' }, [], 'vehicle_color'],
    [
      'text file renamed .jpg',
      {},
      [
        {
          field: 'media[]',
          bytes: Buffer.from('just some text, not a picture'),
          name: 'x.jpg',
          type: 'image/jpeg',
        },
      ],
      'media[]',
    ],
    [
      'empty media file',
      {},
      [{ field: 'media[]', bytes: Buffer.alloc(0), type: 'image/jpeg' }],
      'media[]',
    ],
    ['audio sent as media', {}, [{ field: 'media[]', bytes: isoMedia('M4A ') }], 'media[]'],
    ['photo sent as voice note', {}, [{ field: 'voice_note', bytes: plainJpeg() }], 'voice_note'],
    ['truncated JPEG', {}, [{ field: 'media[]', bytes: plainJpeg().subarray(0, 100) }], 'media[]'],
    [
      'two voice notes',
      {},
      [
        { field: 'voice_note', bytes: webm() },
        { field: 'voice_note', bytes: webm() },
      ],
      'voice_note',
    ],
    ['unexpected file field', {}, [{ field: 'avatar', bytes: plainJpeg() }], 'avatar'],
    ['duplicated field', { latitude: '5.1' }, [], 'latitude'],
  ];
  for (const [name, changes, files, field] of invalid) {
    test(`refuses ${name} with 422 and leaves nothing behind`, async () => {
      const before = await snapshot();
      const fields: Record<string, string> = { ...validReport() };
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete fields[key];
        else fields[key] = value;
      }
      // The row's name selects the special sender, so renaming it in the table without changing
      // this comparison would send an ordinary valid report, which gets 201 instead of 422.
      const res =
        name === 'duplicated field'
          ? await postWithDuplicate(fields, 'latitude', '6.0')
          : await post(server.app, '/api/reports', fields, files);
      assert.equal(res.statusCode, 422, res.body);
      const body = res.json();
      assert.equal(body.message, 'Certains champs sont invalides.');
      assert.ok(Array.isArray(body.errors[field]), JSON.stringify(body.errors));
      assert.equal(typeof body.errors[field][0], 'string');
      await nothingLeft(before);
    });
  }

  test('stores SQL-looking text verbatim in every text field', async () => {
    const res = await post(server.app, '/api/reports', {
      ...validReport(),
      address_label: SQL_LIKE,
      description: SQL_LIKE,
      plate_number: "1'OR'1",
      vehicle_color: SQL_LIKE.slice(0, 50),
    });
    assert.equal(res.statusCode, 201, res.body);
    const stored = (await getCaseForTest(server.dirs.store, res.json().data.reference_number))!;
    assert.equal(stored.description, SQL_LIKE);
    assert.equal(stored.address_label, SQL_LIKE);
    assert.equal(stored.plate_number, "1'OR'1");
    // Counting would fail if the table had been dropped.
    assert.ok((await countRows(server.dirs.store, 'cases')) > 0);
  });

  // Each row lists the test case, the field, the text sent and the text stored, where null means
  // nothing was left. Direction marks and zero-width spaces disappear. Joiners depend on the
  // field: the zero-width joiner is removed from a plate but kept inside an emoji in a
  // description, and the non-joiner is kept in an address, where Persian spelling needs it. A line
  // feed in a description stays, while U+2028 and U+2029 vanish without leaving a space.
  const textCases: [string, string, string, string | null][] = [
    ['a bidi override in a plate', 'plate_number', 'AB\u202e1234', 'AB1234'],
    ['zero-width characters in a plate', 'plate_number', '\u200bCI\u200d 482\ufeff', 'CI 482'],
    ['a plate of format characters only', 'plate_number', '\u200b\u2066\u200b', null],
    ['a soft hyphen and a tag in a colour', 'vehicle_color', 'rou\u00adge\u{e0041}', 'rouge'],
    [
      'an override in an address',
      'address_label',
      'Rue \u202eABC\u202c, Cocody',
      'Rue ABC, Cocody',
    ],
    ['a right-to-left mark in an address', 'address_label', 'شارع\u200f 12', 'شارع 12'],
    ['a left-to-right mark in a description', 'description', 'abc\u200e def', 'abc def'],
    ['a zero-width space in a description', 'description', 'vi\u200bte', 'vite'],
    ['line and paragraph separators', 'description', 'un\u2028deux\u2029trois', 'undeuxtrois'],
    ['a zero-width non-joiner in an address', 'address_label', 'می\u200cخواهم', 'می\u200cخواهم'],
    ['isolates in a description', 'description', 'a\u2066b\u2069\nc\u2067', 'ab\nc'],
    ['an emoji joiner in a description', 'description', 'famille 👨\u200d👩', 'famille 👨\u200d👩'],
    [
      'an address over 500 characters',
      'address_label',
      `${'a'.repeat(499)}bc`,
      'a'.repeat(499) + 'b',
    ],
    [
      'an address whose UTF-16 cut would split an emoji',
      'address_label',
      `${'a'.repeat(499)}😀x`,
      `${'a'.repeat(499)}😀`,
    ],
    [
      'an address cut inside a skin-tone emoji',
      'address_label',
      `${'a'.repeat(498)}👍🏽x`,
      'a'.repeat(498) + '👍🏽',
    ],
    ['an address of emoji only', 'address_label', '😀'.repeat(600), '😀'.repeat(500)],
    [
      'an address whose cut falls between a letter and its accent',
      'address_label',
      `${'a'.repeat(499)}q\u0301`,
      'a'.repeat(499),
    ],
  ];
  test('text fields are stored without invisible direction tricks, an overlong address cut', async () => {
    // The address limit is 500 code points, not UTF-16 units: 499 letters and one emoji fit,
    // though they take 501 units, and a thumb with its skin tone counts as two. The cut does not
    // part a letter from its accent either: 499 letters plus q and U+0301 make 501, and cutting
    // after q would strip its accent, so q goes too and 499 remain.
    for (const [name, field, sent, kept] of textCases) {
      const res = await post(server.app, '/api/reports', { ...validReport(), [field]: sent });
      assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
      const stored = (await getCaseForTest(server.dirs.store, res.json().data.reference_number))!;
      // The cast only gives the compiler a column name to type the lookup with; at run time the
      // field of the row is used.
      assert.equal(stored[field as 'plate_number'], kept, name);
    }
  });

  test('SQL-looking ids and tokens are refused or not found, never run', async () => {
    const res = await post(server.app, '/api/reports', {
      ...validReport(),
      vehicle_type_id: '1 OR 1=1',
    });
    assert.equal(res.statusCode, 422);
    for (const token of [
      "' OR '1'='1",
      "KRV-2025-AAAA' --",
      '1; DROP TABLE cases',
      '../../korvalo.sqlite',
    ]) {
      // Encoding turns the slashes into %2F, so even the path-like value arrives as one route
      // parameter and is looked up like a token.
      const lookup = await server.app.inject(`/api/reports/${encodeURIComponent(token)}`);
      assert.equal(lookup.statusCode, 404, token);
      assert.equal(lookup.json().message, 'Dossier introuvable.');
    }
    assert.ok((await countRows(server.dirs.store, 'cases')) > 0);
  });

  test('a file over the size limit gives 413, and neither a row nor a file is kept', async () => {
    const before = await snapshot();
    // The filler goes before the end marker FF D9, so the picture still starts and ends like a
    // JPEG and the size is what stops it: the filler alone is 71,680 bytes against a limit of
    // 65,536.
    const big = Buffer.concat([
      plainJpeg().subarray(0, -2),
      Buffer.alloc(70 * 1024),
      Buffer.from([0xff, 0xd9]),
    ]);
    const res = await post(server.app, '/api/reports', validReport(), [
      { field: 'media[]', bytes: big, type: 'image/jpeg' },
    ]);
    assert.equal(res.statusCode, 413, res.body);
    assert.match(res.json().message, /taille/);
    assert.deepEqual(Object.keys(res.json().errors), ['media[]']);
    await nothingLeft(before);
  });

  test('malformed or truncated multipart bodies give 400 and leave nothing behind', async () => {
    const before = await snapshot();
    const good = await multipart(validReport(), [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    // Three kinds of damage: the end cut off, a boundary that does not match the header, and a
    // body broken off after 300 bytes and followed by a false boundary. All are sent with the
    // valid headers, so the fault lies in the body alone.
    const bodies = [
      good.payload.subarray(0, good.payload.length - 200),
      Buffer.from('--nope\r\ngarbage without headers\r\n'),
      Buffer.concat([good.payload.subarray(0, 300), Buffer.from('\r\n--broken')]),
    ];
    for (const payload of bodies) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/reports',
        payload,
        headers: good.headers,
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(typeof res.json().message, 'string');
    }
    await nothingLeft(before);
  });

  test('non-multipart bodies are refused in French', async () => {
    // inject() serialises an object payload as JSON. That refusal names multipart, while the XML
    // one gets a general message, so the two types are answered differently.
    const json = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      payload: validReport(),
    });
    assert.equal(json.statusCode, 415);
    assert.match(json.json().message, /multipart/);
    const xml = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      payload: '<report/>',
      headers: { 'content-type': 'application/xml' },
    });
    assert.equal(xml.statusCode, 415);
    assert.equal(xml.json().message, 'Type de contenu non pris en charge.');
  });

  test('too many parts gives 413', async () => {
    const fields: Record<string, string> = validReport();
    // The number of parts is what exceeds the limit here: the extra fields hold one character
    // each, and the answer is 413 rather than a 422 about a field.
    for (let i = 0; i < 40; i += 1) fields[`extra${i}`] = 'x';
    const res = await post(server.app, '/api/reports', fields);
    assert.equal(res.statusCode, 413);
    assert.match(res.json().message, /trop de fichiers ou de champs/);
  });

  test('50 concurrent submissions are each stored exactly once with their file', async () => {
    const before = await countRows(server.dirs.store, 'cases');
    // Each photo carries its own number before the end marker, so a file stored under the wrong
    // case would show up in the byte comparison below.
    const photos = Array.from({ length: 50 }, (_, i) =>
      Buffer.concat([
        plainJpeg().subarray(0, -2),
        Buffer.from(`scan-${i}`),
        Buffer.from([0xff, 0xd9]),
      ]),
    );
    // All requests are started before any is awaited, and Promise.all keeps input order, so
    // answers[i] belongs to photos[i].
    const answers = await Promise.all(
      photos.map((bytes, i) =>
        post(server.app, '/api/reports', { ...validReport(), description: `report ${i}` }, [
          { field: 'media[]', bytes, type: 'image/jpeg' },
        ]),
      ),
    );
    assert.ok(answers.every((a) => a.statusCode === 201));
    const references = new Set(answers.map((a) => a.json().data.reference_number));
    assert.equal(references.size, 50);
    assert.equal(await countRows(server.dirs.store, 'cases'), before + 50);
    for (const [i, answer] of answers.entries()) {
      const stored = (await getCaseForTest(
        server.dirs.store,
        answer.json().data.anonymous_token,
        server.dirs.uploadsDir,
      ))!;
      assert.equal(stored.description, `report ${i}`);
      assert.equal(stored.files.length, 1);
      assert.deepEqual(fs.readFileSync(stored.files[0].path!), photos[i]);
    }
    // Once every answer is in, no upload may be left behind in .incoming.
    assert.deepEqual(listFiles(`${server.dirs.uploadsDir}/.incoming`), []);
  });
});
