/*
 * Exercises the staff case API against a running server: citizen helpers file reports and alerts,
 * then staff sessions list, open, move, annotate, export and audit them. One server, its stored
 * data and three signed-in roles are created before the suites and shared by them, so cases and
 * audit entries pile up as the tests go on. The queue suite sets the clock to known dates and must
 * run before the later suites add cases of their own. Tests that read the newest audit entries
 * depend on having made the matching calls just before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { isoMedia, plainJpeg } from './fixtures.ts';
import {
  addAndSignIn,
  call,
  citizenAlert,
  citizenReport,
  json,
  lookup,
  signIn,
  signInWithTotp,
  staffServer,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

/**
 * The fields of a queue item that these tests read. The type is applied to parsed JSON, so it
 * proves nothing at run time; the assertions do the checking. `type` may be null, which is why it
 * is read with `?.` below.
 */
interface Item {
  reference: string;
  kind: string;
  status: string;
  type: { slug: string } | null;
  position: { lat: number; lng: number };
  media_count: number;
}

/**
 * Filled in by the `before` hook below, so nothing may read these while the suites are still being
 * declared, only inside hooks and tests.
 */
let server: StaffServer;
let agent: Session;
let supervisor: Session & { secret: string };
let admin: Session & { secret: string };

before(async () => {
  // The clock jumps years ahead to date the cases; the sessions must outlive the jumps.
  server = await staffServer({ staff: { idleMs: 1e13, absoluteMs: 1e13 } });
  // The three roles used throughout. User names are taken for the life of the server, so a test
  // that creates an account has to pick a name not used here. The supervisor and the admin sign in
  // through the TOTP helper, which also hands back their secret.
  agent = await addAndSignIn(server, 'awa');
  supervisor = await signInWithTotp(server, 'sita', 'supervisor');
  admin = await signInWithTotp(server, 'ama', 'admin');
});
after(() => server.close());

/**
 * Passing null as the session sends the request with no one signed in. The response comes back
 * whatever its status, so each caller has to check it.
 */
const post = (s: Session | null, path: string, body: unknown) =>
  call(server, s, path, { method: 'POST', body });

// The cases are made in a hook and the tests are generated from tables. The tables are read while
// the suite is declared, when `made` is still empty, so their queries cannot contain a reference;
// the test that needs one builds its query in its own body.
describe('the case queue', () => {
  // Each case is made at its own moment, so dates and order are known.
  const made: Record<string, string> = {};
  before(async () => {
    // Turns an absolute moment into the step that `advance` takes. From 1 March 08:00 to 2 March
    // 09:00 is 25 hours, so 90,000,000 ms. The gap is measured from the server's current time on
    // each call, so time spent between two calls does not add up. Dates must be given in ascending
    // order for the clock to go forward.
    const at = (iso: string) => server.advance(Date.parse(iso) - server.now().getTime());
    at('2031-03-01T08:00:00Z');
    // Four cases that differ in date, kind, type, position and plate, so that each filter below
    // picks out a different and known subset. Changing one value here can change several expected
    // lists.
    made.speedPlateau = (
      await citizenReport(server, {
        infraction_type_id: '1',
        latitude: '5.3200',
        longitude: '-4.0200',
        plate_number: 'CI 771 ZK',
      })
    ).reference_number;
    at('2031-03-02T09:00:00Z');
    made.drunkCocody = (
      await citizenReport(server, {
        infraction_type_id: '2',
        latitude: '5.3600',
        longitude: '-3.9800',
      })
    ).reference_number;
    at('2031-03-03T10:00:00Z');
    made.pothole = (
      await citizenAlert(server, { latitude: '5.3300', longitude: '-4.0100' })
    ).reference_number;
    // One minute before midnight, to catch an upper bound that stops at the start of the `to` day
    // instead of its end.
    at('2031-03-03T23:59:00Z');
    made.lateSpeed = (
      await citizenReport(server, { infraction_type_id: '1', latitude: '5.9', longitude: '-5.5' })
    ).reference_number;
    // Makes this the one case that is no longer pending. Both the status filter and the counts
    // further down rely on it.
    await post(agent, `/api/staff/cases/${made.drunkCocody}/status`, { status: 'reviewing' });
  });

  const list = async (query: string) => {
    // The failure message is computed even when the status is 200, and a response body can be read
    // once. Reading the text from a clone leaves the original body for `json` below.
    const res = await call(server, agent, `/api/staff/cases?${query}`);
    assert.equal(res.status, 200, await res.clone().text());
    return json<{ data: Item[]; next_cursor: string | null; counts: Record<string, number> }>(res);
  };
  // Translates references, which the server generates, back into the names used in `made`, so
  // expected lists can be written in advance. An item that is not in `made` gives undefined and is
  // dropped, so these lists check order and membership among the four cases, not the absence of
  // others. The paging test compares the full set.
  const refs = (items: Item[]) =>
    items.map((i) => Object.keys(made).find((k) => made[k] === i.reference)).filter(Boolean);

  // Name, query string and expected cases in order. The box reads west, south, east, north:
  // -4.03,5.31,-4.00,5.34 holds the points (5.32, -4.02) and (5.33, -4.01) but not (5.36, -3.98).
  // The plate search `ci-771` has to match `CI 771 ZK`, so case and separators do not count. `%25`
  // decodes to a percent sign, which would match everything if it reached a LIKE pattern
  // unescaped.
  const filters: [string, string, string[]][] = [
    [
      'newest first by default',
      'from=2031-03-01',
      ['lateSpeed', 'pothole', 'drunkCocody', 'speedPlateau'],
    ],
    [
      'oldest first',
      'from=2031-03-01&sort=oldest',
      ['speedPlateau', 'drunkCocody', 'pothole', 'lateSpeed'],
    ],
    ['by status', 'from=2031-03-01&status=reviewing', ['drunkCocody']],
    ['by kind', 'from=2031-03-01&kind=alert', ['pothole']],
    ['by infraction type', 'from=2031-03-01&type=exces-de-vitesse', ['lateSpeed', 'speedPlateau']],
    ['by alert type', 'type=pothole&from=2031-03-01', ['pothole']],
    ['a day, its last minute included', 'from=2031-03-03&to=2031-03-03', ['lateSpeed', 'pothole']],
    ['up to a day', 'from=2031-03-01&to=2031-03-02', ['drunkCocody', 'speedPlateau']],
    ['a box on the map', 'from=2031-03-01&bbox=-4.03,5.31,-4.00,5.34', ['pothole', 'speedPlateau']],
    ['a plate however it is typed', 'from=2031-03-01&q=ci-771', ['speedPlateau']],
    ['a wildcard is taken literally', 'from=2031-03-01&q=%25', []],
  ];
  for (const [name, query, expected] of filters) {
    test(`filters: ${name}`, async () => {
      assert.deepEqual(refs((await list(query)).data), expected);
    });
  }

  test('a reference found by its start; each item says what the queue shows', async () => {
    // Sends a 12-character prefix in lower case, so the search must match from the start and
    // ignore case. Another reference could share the prefix, so the item is picked out by its full
    // reference instead of by its place in the list.
    const { data } = await list(`q=${made.speedPlateau.slice(0, 12).toLowerCase()}`);
    const item = data.find((i) => i.reference === made.speedPlateau);
    assert.ok(item);
    assert.deepEqual(
      {
        kind: item.kind,
        status: item.status,
        type: item.type?.slug,
        position: item.position,
        media: item.media_count,
      },
      {
        kind: 'report',
        status: 'pending',
        type: 'exces-de-vitesse',
        position: { lat: 5.32, lng: -4.02 },
        media: 0,
      },
    );
  });

  // With four cases and a limit of 3, the walk takes a page of three and a page of one. The loop
  // ends when `next_cursor` is null, so a server that kept returning a cursor would make it run
  // on.
  test('cursor paging walks every case once; counts follow the other filters', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const page: Awaited<ReturnType<typeof list>> = await list(
        `from=2031-03-01&limit=3${cursor ? `&cursor=${cursor}` : ''}`,
      );
      assert.ok(page.data.length <= 3);
      seen.push(...page.data.map((i) => i.reference));
      cursor = page.next_cursor;
    } while (cursor);
    // Sorting both sides ignores order but keeps repeats: a case served on two pages would make
    // `seen` longer than `made` and fail the comparison.
    assert.deepEqual(seen.sort(), Object.values(made).sort());
    const { counts } = await list('from=2031-03-01&status=pending&kind=report');
    // The counts obey `kind=report` but not `status=pending`. Of the three reports two are pending
    // and one is reviewing; had the status filter been applied, reviewing would be 0. The alert is
    // left out by its kind.
    assert.deepEqual(counts, { pending: 2, reviewing: 1, closed: 0, rejected: 0, unread: 0 });
  });

  // Each query is paired with the field that must carry the error. 30 February has the right form
  // but does not exist. A reversed range is blamed on `to`. The second box has its south edge, 6,
  // above its north edge, 5. A parameter given twice is refused instead of one value being chosen.
  const bad: [string, string][] = [
    ['status=archived', 'status'],
    ['kind=both', 'kind'],
    ['from=2031-02-30', 'from'],
    ['from=2031-03-02&to=2031-03-01', 'to'],
    ['bbox=1,2,3', 'bbox'],
    ['bbox=-4,6,-3,5', 'bbox'],
    ['limit=0', 'limit'],
    ['cursor=bm90LWEtY3Vyc29y', 'cursor'],
    ['type=%27%20OR%201%3D1', 'type'],
    ['status=pending&status=closed', 'status'],
  ];
  for (const [query, field] of bad) {
    test(`a bad filter is refused: ${query}`, async () => {
      const res = await call(server, agent, `/api/staff/cases?${query}`);
      assert.equal(res.status, 400);
      assert.ok((await json<{ errors: Record<string, string[]> }>(res)).errors[field]);
    });
  }
});

describe('one case', () => {
  test('shows every stored field, its files and its possible duplicates', async () => {
    // The shared base keeps type and position equal, so each later report differs from the
    // original in one respect that matters to duplicate detection: distance, type or time.
    const base = { infraction_type_id: '3', latitude: '5.4000', longitude: '-4.1000' };
    const original = await citizenReport(
      server,
      {
        ...base,
        plate_number: 'AB-123-CD',
        vehicle_color: 'Jaune',
        description: 'Feu grillé devant la pharmacie',
        address_label: 'Rue 12, Treichville',
        location_accuracy: 'manual',
      },
      [
        { field: 'media[]', bytes: plainJpeg(), name: 'IMG_1.jpg', type: 'image/jpeg' },
        {
          field: 'voice_note',
          bytes: isoMedia('M4A '),
          name: 'voice_note.m4a',
          type: 'audio/x-m4a',
        },
      ],
    );
    // Half an hour later is still close enough in time to count as a possible duplicate. The next
    // jump of two hours puts `later` two and a half hours after the original, at the same spot and
    // of the same type, so time alone excludes it.
    server.advance(30 * 60_000);
    // A thousandth of a degree of latitude is about 111 m anywhere on Earth, so these two reports
    // lie on either side of the distance limit without any allowance for longitude.
    const near = await citizenReport(server, { ...base, latitude: '5.4010' }); // about 110 m
    const far = await citizenReport(server, { ...base, latitude: '5.4020' }); // about 220 m
    const otherType = await citizenReport(server, { ...base, infraction_type_id: '4' });
    server.advance(2 * 3_600_000);
    const later = await citizenReport(server, base);

    const res = await call(server, agent, `/api/staff/cases/${original.reference_number}`);
    assert.equal(res.status, 200);
    const { data } = await json<{
      data: Record<string, unknown> & {
        files: { n: number; field: string; kind: string; size: number; mime_type: string }[];
        duplicates: { reference: string; distance_m: number }[];
      };
    }>(res);
    assert.equal(data.plate_number, 'AB-123-CD');
    assert.equal(data.vehicle_color, 'Jaune');
    assert.equal(data.description, 'Feu grillé devant la pharmacie');
    assert.equal(data.address, 'Rue 12, Treichville');
    assert.deepEqual(data.position, { lat: 5.4, lng: -4.1, source: 'manual' });
    // Files are numbered from 1 in the order they were sent, and that number is the one used in
    // the file path. The field loses its `[]`, and the voice note sent as `audio/x-m4a` is
    // reported as `audio/mp4`, so the declared type is not simply echoed.
    assert.deepEqual(
      data.files.map((f) => [f.n, f.field, f.mime_type, f.size > 0]),
      [
        [1, 'media', 'image/jpeg', true],
        [2, 'voice_note', 'audio/mp4', true],
      ],
    );
    assert.deepEqual(
      data.duplicates.map((d) => d.reference),
      [near.reference_number],
    );
    // The expected distance is about 111 m. The bounds leave room for the formula used but would
    // catch a wrong unit or a distance measured to another report.
    assert.ok(data.duplicates[0].distance_m > 100 && data.duplicates[0].distance_m < 150);
    for (const r of [far, otherType, later]) {
      assert.ok(!JSON.stringify(data.duplicates).includes(r.reference_number));
    }

    // The file itself, with its stored type and the headers that keep a browser from acting on it.
    const file = await call(server, agent, `/api/staff/cases/${original.reference_number}/files/1`);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-type'), 'image/jpeg');
    assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(
      file.headers.get('content-security-policy'),
      "sandbox allow-same-origin; default-src 'none'; img-src 'self'; media-src 'self'",
    );
    const bytes = Buffer.from(await file.arrayBuffer());
    // The size given in the case detail must equal the number of bytes served, because the range
    // checks below compute their expected headers from such a size.
    assert.equal(bytes.length, data.files[0].size);

    const voiceSize = data.files[1].size;
    // Both ends of a byte range are inclusive. For a file of 100 bytes, `0-9` is 10 bytes, `10-`
    // is 10-99 and 90 bytes, and `-4` is the last four, 96-99. A range starting at 100 is one past
    // the last byte, so it gets 416, the size alone in `content-range`, and no body.
    const ranges: [string, number, string | null, number][] = [
      ['bytes=0-9', 206, `bytes 0-9/${voiceSize}`, 10],
      [`bytes=10-`, 206, `bytes 10-${voiceSize - 1}/${voiceSize}`, voiceSize - 10],
      ['bytes=-4', 206, `bytes ${voiceSize - 4}-${voiceSize - 1}/${voiceSize}`, 4],
      [`bytes=${voiceSize}-`, 416, `bytes */${voiceSize}`, 0],
    ];
    for (const [range, status, contentRange, length] of ranges) {
      const part = await call(
        server,
        agent,
        `/api/staff/cases/${original.reference_number}/files/2`,
        {
          headers: { range },
        },
      );
      assert.equal(part.status, status, range);
      assert.equal(part.headers.get('content-range'), contentRange, range);
      assert.equal(Buffer.from(await part.arrayBuffer()).length, length, range);
    }
  });

  test('every whole answer is audited, and the first part of a burst of ranges', async () => {
    const { reference_number: reference } = await citizenReport(server, {}, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    const viewings = async () => {
      // Counts one action on one target, so entries written by other tests or for other cases do
      // not disturb it. COUNT without GROUP BY returns a row even when nothing matches, which is
      // what allows `row!`.
      const row = await server.app.repos.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM staff_audit WHERE action = 'file_viewed' AND target = ?",
        [reference],
      );
      return Number(row!.n);
    };
    // The order of the rows matters, since each request is judged in the light of those before it.
    // The first range is audited and the ranges after it add nothing, while requests answered with
    // the whole file add an entry each time, even in the middle of the burst.
    const cases: [string | null, boolean][] = [
      [null, true],
      ['bytes=10-', true], // the first byte left out still shows the picture
      ['bytes=0-99', false], // the same viewing, range after range
      ['bytes=00-', false],
      ['bytes=-100000000', false],
      ['bytes=100000000-', false], // unsatisfiable: nothing sent
      ['bytes=a-b', true], // not a range: the whole file
      [null, true],
    ];
    for (const [range, audited] of cases) {
      // The difference around a single request is compared, not a total, so a wrong row is
      // reported under its own range. The body is read to the end before counting again, so the
      // answer has been fully sent.
      const before = await viewings();
      const res = await call(server, agent, `/api/staff/cases/${reference}/files/1`, {
        headers: range ? { range } : {},
      });
      await res.arrayBuffer();
      assert.equal((await viewings()) - before, audited ? 1 : 0, String(range));
    }
  });

  test('refusals: no session, a citizen token, a file of another case, an unknown case', async () => {
    const withFile = await citizenReport(server, {}, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    const without = await citizenReport(server);
    // Two reports are needed: one with a single file and one with none, so file 1 exists on the
    // first but must not be found through the second. Calls without a session get 401 even for
    // paths that exist. The citizen's own token is no key to the staff view and gives 404, like an
    // unknown reference.
    const cases: [string, Session | null, string, number][] = [
      ['no session', null, `/api/staff/cases/${withFile.reference_number}`, 401],
      ['no session for a file', null, `/api/staff/cases/${withFile.reference_number}/files/1`, 401],
      ['a citizen token', agent, `/api/staff/cases/${withFile.anonymous_token}`, 404],
      [
        'a file the case does not have',
        agent,
        `/api/staff/cases/${without.reference_number}/files/1`,
        404,
      ],
      [
        'a file number past the last',
        agent,
        `/api/staff/cases/${withFile.reference_number}/files/2`,
        404,
      ],
      [
        'a file number that is no number',
        agent,
        `/api/staff/cases/${withFile.reference_number}/files/..%2F1`,
        400,
      ],
      ['an unknown case', agent, '/api/staff/cases/KRV-2031-ZZZZZZZZ', 404],
      ['no session for the queue', null, '/api/staff/cases', 401],
    ];
    for (const [name, session, path, status] of cases) {
      assert.equal((await call(server, session, path)).status, status, name);
    }
  });
});

describe('moves, notes and duplicates', () => {
  test('an agent reviews with notes; the citizen sees the status and the public note only', async () => {
    const report = await citizenReport(server);
    const path = `/api/staff/cases/${report.reference_number}`;
    // A single move can carry both notes. The steps that follow then add one internal and one
    // public note without changing the status, so the two views below can be compared entry by
    // entry.
    const moved = await post(agent, `${path}/status`, {
      status: 'reviewing',
      publicNote: 'Votre signalement est transmis à la brigade.',
      internalNote: 'Voir avec le commissariat du 3e',
    });
    assert.equal(moved.status, 200);
    assert.deepEqual((await json(moved)).data.from, 'pending');
    await post(agent, `${path}/notes`, { internalNote: 'Appel au témoin prévu' });
    await post(agent, `${path}/notes`, { publicNote: 'Nous avons besoin de quelques jours.' });

    const seen = await lookup(server, report.anonymous_token);
    assert.equal(seen.body.data.status, 'reviewing');
    // The citizen gets three entries from four events: the internal note leaves no trace. A public
    // note added later appears under the status the case had by then, here `reviewing`, and not as
    // a separate kind of entry.
    assert.deepEqual(
      (seen.body.data.actions as { action: string; note?: string }[]).map((a) => [
        a.action,
        a.note ?? null,
      ]),
      [
        ['pending', null],
        ['reviewing', 'Votre signalement est transmis à la brigade.'],
        ['reviewing', 'Nous avons besoin de quelques jours.'],
      ],
    );
    // Searches the raw answer, not selected fields, so a leak under an unexpected key is caught
    // too. The last word is the user name of the agent who acted.
    for (const secret of ['commissariat', 'témoin', 'awa'])
      assert.ok(!seen.text.includes(secret), secret);

    const staffView = await json<{
      data: { history: { kind: string; by: string | null; internal_note: string | null }[] };
    }>(await call(server, agent, path));
    // Staff see the same case with all four events and their authors. The creation has no author
    // because it came from the citizen, and the public note appears with a null internal note.
    assert.deepEqual(
      staffView.data.history.map((h) => [h.kind, h.by, h.internal_note]),
      [
        ['created', null, null],
        ['move', 'awa', 'Voir avec le commissariat du 3e'],
        ['note', 'awa', 'Appel au témoin prévu'],
        ['note', 'awa', null],
      ],
    );
  });

  test('only a supervisor rejects, with a reason from the list, which the citizen reads', async () => {
    const report = await citizenReport(server);
    const path = `/api/staff/cases/${report.reference_number}/status`;
    await post(agent, path, { status: 'reviewing' });
    // The case is already under review, and every row must leave it that way, because the rows
    // share it and the real rejection follows. Role is answered with 403, a wrong or misplaced
    // reason with 400, and a status that cannot follow the current one with 409, which includes a
    // status that does not exist.
    const tries: [string, Session, Record<string, unknown>, number][] = [
      ['an agent', agent, { status: 'rejected', reason: 'abusive' }, 403],
      ['no reason', supervisor, { status: 'rejected' }, 400],
      ['a reason off the list', supervisor, { status: 'rejected', reason: 'bored' }, 400],
      [
        'a reason on a move that is no rejection',
        agent,
        { status: 'closed', reason: 'abusive' },
        400,
      ],
      ['a move backwards', agent, { status: 'pending' }, 409],
      ['an unknown status', agent, { status: 'archived' }, 409],
    ];
    for (const [name, who, body, status] of tries) {
      assert.equal((await post(who, path, body)).status, status, name);
    }
    // Confirms that none of the refused attempts changed the case before the valid one is made.
    assert.equal((await lookup(server, report.anonymous_token)).body.data.status, 'reviewing');
    const ok = await post(supervisor, path, {
      status: 'rejected',
      reason: 'insufficient_evidence',
      publicNote: 'Photo trop floue.',
    });
    assert.equal(ok.status, 200);
    const seen = await lookup(server, report.anonymous_token);
    const last = (seen.body.data.actions as { action: string; note: string; reason: string }[]).at(
      -1,
    );
    // Staff send a reason code, while the citizen reads the French sentence for it. The `last &&`
    // guard keeps an empty list from throwing, so it fails as a comparison instead.
    assert.deepEqual(last && [last.action, last.reason, last.note], [
      'rejected',
      "Éléments insuffisants pour établir l'infraction",
      'Photo trop floue.',
    ]);
    assert.equal(
      (await post(supervisor, path, { status: 'closed' })).status,
      409,
      'decided stays decided',
    );
  });

  test('a supervisor closes a duplicate; the citizen learns it without the other reference', async () => {
    const original = await citizenReport(server);
    const copy = await citizenReport(server);
    const path = `/api/staff/cases/${copy.reference_number}/duplicate-of`;
    // All three attempts must leave the copy open, or the valid request after them would meet an
    // already closed case and get 409 instead of 200.
    const tries: [string, Session, unknown, number][] = [
      ['an agent', agent, { reference: original.reference_number }, 403],
      ['itself', supervisor, { reference: copy.reference_number }, 400],
      ['an unknown case', supervisor, { reference: 'KRV-2031-ZZZZZZZZ' }, 400],
    ];
    for (const [name, who, body, status] of tries)
      assert.equal((await post(who, path, body)).status, status, name);
    assert.equal(
      (await post(supervisor, path, { reference: original.reference_number })).status,
      200,
    );
    const seen = await lookup(server, copy.anonymous_token);
    assert.equal(seen.body.data.status, 'closed');
    // The citizen is told that the report joins a case already open, but not which one. The staff
    // detail below does give the other reference.
    assert.ok(!seen.text.includes(original.reference_number));
    assert.match(seen.text, /rejoint un dossier déjà ouvert/);
    const detail = await json(
      await call(server, agent, `/api/staff/cases/${copy.reference_number}`),
    );
    assert.equal(detail.data.duplicate_of, original.reference_number);
    assert.equal(
      (await post(supervisor, path, { reference: original.reference_number })).status,
      409,
    );
  });
});

describe('export, audit and accounts', () => {
  test('the export is for supervisors: case fields, no internal notes, formulas defused, audited', async () => {
    // The description starts with an equals sign, which a spreadsheet would read as a formula. The
    // unusual plate makes this the one row the export query selects, whatever the earlier tests
    // have left in the database.
    const report = await citizenReport(server, {
      description: '=HYPERLINK("http://evil.example","clic")',
      plate_number: 'EXP-0001',
    });
    await post(agent, `/api/staff/cases/${report.reference_number}/status`, {
      status: 'reviewing',
      internalNote: 'note interne à ne pas exporter',
      publicNote: 'note publique',
    });
    assert.equal((await call(server, agent, '/api/staff/export.csv')).status, 403);
    const res = await call(server, supervisor, '/api/staff/export.csv?q=EXP-0001');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(
      res.headers.get('content-disposition') ?? '',
      /^attachment; filename="korvalo-dossiers-/,
    );
    const text = await res.text();
    // Drops the byte order mark that may open the file and the line break that ends it, so the
    // split gives exactly a header and one row. Splitting on CRLF is valid here because no
    // exported value contains one.
    const lines = text
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^reference,kind,status,type,/);
    assert.ok(lines[1].startsWith(`${report.reference_number},report,reviewing,`));
    // Two changes are stacked: an apostrophe goes in front of the equals sign so that it is read
    // as text, then CSV quoting wraps the field and doubles each inner quote, so `"clic"` becomes
    // `""clic""`.
    assert.ok(lines[1].includes(`"'=HYPERLINK(""http://evil.example"",""clic"")"`));
    // The citizen already reads the public note; the internal one never leaves the console.
    assert.ok(!text.includes('note interne'));
    assert.ok(lines[1].includes(',note publique,'));
    const audit = await json<{
      data: { action: string; username: string; detail: { rows?: number } }[];
    }>(await call(server, supervisor, '/api/staff/audit'));
    // The log is read newest first, so the export must be the last audited action before this
    // request. `rows` is 1 because the header line is not counted.
    assert.deepEqual(
      [audit.data[0].action, audit.data[0].username, audit.data[0].detail.rows],
      ['export', 'sita', 1],
    );
  });

  test('the audit log lists staff actions for supervisors and cannot be rewritten', async () => {
    const report = await citizenReport(server, {}, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    await call(server, agent, `/api/staff/cases/${report.reference_number}/files/1`);
    await post(agent, `/api/staff/cases/${report.reference_number}/status`, {
      status: 'reviewing',
    });
    await post(agent, `/api/staff/cases/${report.reference_number}/notes`, { internalNote: 'x' });
    // This refusal is itself audited, which is why `refused` heads the list below, with a null
    // target because no case was involved.
    assert.equal((await call(server, agent, '/api/staff/audit')).status, 403);
    const res = await call(server, supervisor, '/api/staff/audit?limit=4');
    const page = await json<{
      data: { action: string; username: string; target: string }[];
      next_before: number;
    }>(res);
    // Four calls by the agent, newest first, fill the page of four exactly. Any extra audited call
    // placed between them would push `file_viewed` off the page.
    assert.deepEqual(
      page.data.map((e) => [e.action, e.username, e.target]),
      [
        ['refused', 'awa', null],
        ['note_added', 'awa', report.reference_number],
        ['case_moved', 'awa', report.reference_number],
        ['file_viewed', 'awa', report.reference_number],
      ],
    );
    // `next_before` continues the log from where the page stopped. Older entries are certain to
    // exist because the tests before this one have already left some.
    const older = await json<{ data: unknown[] }>(
      await call(server, supervisor, `/api/staff/audit?before=${page.next_before}`),
    );
    assert.ok(older.data.length > 0);

    const { sql } = server.app.repos;
    // These statements go straight to the database, past any route, so the refusal has to come
    // from below the HTTP layer. A plain UPDATE or DELETE by the server's own code would be
    // rejected as well.
    await assert.rejects(sql.run("UPDATE staff_audit SET username = 'nobody'"), /append-only/);
    await assert.rejects(sql.run('DELETE FROM staff_audit'), /append-only/);
  });

  test('admins manage accounts; the others may not', async () => {
    for (const who of [agent, supervisor]) {
      assert.equal((await call(server, who, '/api/staff/accounts')).status, 403);
      assert.equal(
        (await post(who, '/api/staff/accounts', { username: 'eve', role: 'admin' })).status,
        403,
      );
    }
    const created = await post(admin, '/api/staff/accounts', { username: 'koffi', role: 'agent' });
    assert.equal(created.status, 201);
    // The password comes from the answer to the creation, and signing in with it proves that it
    // works. The session it opens is the one tested again after the account is disabled.
    const { password } = (await json<{ data: { password: string } }>(created)).data;
    const koffi = await signIn(server, 'koffi', password);
    const listed = await json<{ data: { username: string; role: string; disabled: boolean }[] }>(
      await call(server, admin, '/api/staff/accounts'),
    );
    assert.ok(listed.data.some((a) => a.username === 'koffi' && a.role === 'agent' && !a.disabled));
    // Stored password hashes that name their function would show this word, so it is searched for
    // in the whole listing.
    assert.ok(!JSON.stringify(listed).includes('scrypt'));
    assert.equal(
      (await post(admin, '/api/staff/accounts/koffi/disabled', { disabled: true })).status,
      200,
    );
    // Disabling takes effect on a session that is already open, not just at the next sign-in. The
    // admin's attempt to disable the account in use is then refused with 409.
    assert.equal((await call(server, koffi, '/api/staff/cases')).status, 401);
    assert.equal(
      (await post(admin, '/api/staff/accounts/ama/disabled', { disabled: true })).status,
      409,
    );
  });
});
