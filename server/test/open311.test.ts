/*
 * Checks the Open311 interface in both its formats: discovery, services, the request search, what
 * a request gives away of its case, caching, rate limit and the refusal of posts. Most suites seed
 * cases with chosen times into a test server whose clock is a fixed or movable variable, then
 * compare answers with tables of queries and expected results. Cases show only an hour after they
 * were received, so seeded times lie further back than that. Suites share one server among their
 * tests, and in some the order matters, because a later test adds cases or uses up the rate limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { XMLValidator } from 'fast-xml-parser';

import { startServer } from '../src/app.ts';
import { setCaseStatus, ALERT_TYPES, INFRACTION_TYPES } from '../src/cases/index.ts';
import { XML_ITEMS, resolveOpen311Settings, toXml } from '../src/open311/index.ts';
import type { CaseStatus } from '../src/cases/index.ts';
import { countRows, post, tempDirs, testServer, validAlert, validReport } from './helpers.ts';
import type { Open311Schema } from './open311Schemas.ts';
import {
  BASE,
  both,
  DAY,
  HOUR,
  rawGet,
  requests,
  seed,
  xmlParser,
  type RequestAnswer,
  type SeedCase,
  type Server,
} from './open311Helpers.ts';

describe('Open311: every answer in JSON and XML, to the standard', () => {
  let server: Server;
  const clock = new Date('2025-03-10T08:00:00Z');
  let report: string;
  let alert: string;
  before(async () => {
    server = await testServer({ now: () => clock });
    // seed returns the references in the order of its input, which the destructuring relies on. A
    // number as type names an infraction and a slug names a hazard. Both cases are more than 20
    // hours old at the fixed clock, well past the public delay.
    [report, alert] = await seed(server, [
      { at: new Date('2025-03-09T10:00:00Z'), type: 1, moves: ['reviewing', 'closed'] },
      { at: new Date('2025-03-09T11:00:00Z'), type: 'pothole' },
    ]);
  });
  after(() => server.close());

  test('each route and each refusal matches the schema of its answer', async () => {
    // Covers an unversioned discovery path, lists of several ids, and a search from 2030 that
    // finds nothing and must still be a valid, empty list in both formats. A malformed reference
    // gives the same 404 as a well-formed unknown one, while a malformed date gives 400.
    const routes: [path: string, schema: Open311Schema, status: number][] = [
      ['discovery', 'discovery', 200],
      ['/open311/discovery', 'discovery', 200],
      ['services', 'services', 200],
      ['services/exces-de-vitesse', 'serviceDefinition', 200],
      ['services/pothole', 'serviceDefinition', 200],
      ['requests', 'serviceRequests', 200],
      ['requests?status=closed', 'serviceRequests', 200],
      [`requests?service_request_id=${report},${alert}`, 'serviceRequests', 200],
      [`requests/${alert}`, 'serviceRequests', 200],
      ['requests?start_date=2030-01-01T00:00:00Z', 'serviceRequests', 200],
      ['services/nope', 'errors', 404],
      ['requests/KRV-2025-ZZZZZZZZ', 'errors', 404],
      ['requests/not-a-reference', 'errors', 404],
      ['requests?start_date=yesterday', 'errors', 400],
      ['nothing-here', 'errors', 404],
    ];
    for (const [path, schema, status] of routes) await both(server.app, path, schema, status);
  });

  test('services: every infraction type, then every hazard type, by slug and French name', async () => {
    const services = (await both(server.app, 'services', 'services')) as Record<string, unknown>[];
    // Infractions come first, then hazards, each in the order of its own list.
    const expected = [
      ...INFRACTION_TYPES.map((t) => [t.slug, t.labelFr, 'Infraction']),
      ...ALERT_TYPES.map((t) => [t.slug, t.labelFr, 'Danger']),
    ];
    assert.deepEqual(
      services.map((s) => [s.service_code, s.service_name, s.group]),
      expected,
    );
    assert.ok(services.every((s) => s.metadata === false && s.type === 'realtime'));
    // The two lists share one space of codes, because the search filters on service_code alone; a
    // slug used in both would be ambiguous.
    assert.equal(new Set(services.map((s) => s.service_code)).size, services.length);
  });

  test('a case: its reference, public status, type and times', async () => {
    const [one] = await requests(server.app, `service_request_id=${report}`);
    // Positions are left to a later suite. The strict comparison tells a missing property from one
    // set to undefined, so lat and long are blanked on both sides instead of being left out of
    // one.
    assert.deepEqual(
      { ...one, lat: undefined, long: undefined },
      {
        service_request_id: report,
        status: 'closed',
        status_notes: null,
        service_code: INFRACTION_TYPES[0].slug,
        service_name: INFRACTION_TYPES[0].labelFr,
        requested_datetime: '2025-03-09T10:00:00Z',
        updated_datetime: '2025-03-09T10:00:00Z',
        lat: undefined,
        long: undefined,
      },
    );
    const [hazard] = await requests(server.app, `service_request_id=${alert}`);
    assert.deepEqual(
      [hazard.service_code, hazard.service_name, hazard.status],
      ['pothole', 'Nid de poule', 'open'],
    );
  });

  test('discovery names the configured public address, whatever Host a client sends', async () => {
    const configured = await testServer({
      // The trailing slash is deliberate: the address expected below has exactly one slash before
      // open311.
      now: () => clock,
      open311: { publicUrl: 'https://korvalo.example.ci/' },
    });
    try {
      // One host with a port, one that would break out of an XML attribute or element if it were
      // copied raw, and one from a foreign domain.
      for (const host of ['open311.example.ci:8443', 'a"><x y="', 'evil.example.org']) {
        for (const path of ['/open311/v2/discovery', '/open311/discovery']) {
          for (const format of ['json', 'xml'] as const) {
            const res = await configured.app.inject({
              url: `${path}.${format}`,
              headers: { host },
            });
            assert.equal(res.statusCode, 200, `${path}.${format} ${host}`);
            assert.ok(!res.body.includes('<x') && !res.body.includes('example.org'), host);
            if (format === 'json') {
              const endpoint = res.json().endpoints[0];
              assert.equal(endpoint.url, 'https://korvalo.example.ci/open311/v2');
              // The formats are sorted because their order carries no meaning here.
              assert.deepEqual(endpoint.formats.sort(), ['application/json', 'text/xml']);
            } else {
              assert.match(res.body, /<url>https:\/\/korvalo\.example\.ci\/open311\/v2<\/url>/);
            }
          }
        }
      }
    } finally {
      await configured.close();
    }
  });
});

describe('Open311: what a request shows of its case', () => {
  let server: Server;
  const clock = new Date('2025-06-01T12:00:00Z');
  before(async () => {
    server = await testServer({ now: () => clock });
  });
  after(() => server.close());

  test('the position is the centre of its 0.01° cell, on both sides of the equator and meridian', async () => {
    const at = new Date('2025-06-01T09:00:00Z');
    // Each coordinate is rounded down to a multiple of 0.01, then 0.005 is added. So 5.35437 falls
    // to 5.35 and gives 5.355, and -4.00829 falls to -4.01 and gives -4.005. Down means towards
    // minus infinity: -0.0004 gives -0.005, where cutting towards zero would merge the cells on
    // either side of the equator. A value on an edge, such as 5.36 or 0, belongs to the cell above
    // it.
    const cases: [lat: number, lng: number, centre: [number, number]][] = [
      [5.35437, -4.00829, [5.355, -4.005]],
      [5.3599999, -4.0000001, [5.355, -4.005]],
      [5.36, -4.01, [5.365, -4.005]],
      [-0.0004, 0.0004, [-0.005, 0.005]],
      [0, 0, [0.005, 0.005]],
      [-33.91234, 18.42345, [-33.915, 18.425]],
    ];
    const references = await seed(
      server,
      cases.map(([lat, lng], i) => ({ at: new Date(at.getTime() + i * 1000), lat, lng })),
    );
    const found = await requests(server.app, `service_request_id=${references.join(',')}`);
    // The search answers newest first, not in seeding order, so positions are matched by
    // reference.
    const byId = new Map(found.map((r) => [r.service_request_id, [r.lat, r.long]]));
    cases.forEach(([lat, lng, centre], i) => {
      assert.deepEqual(byId.get(references[i]), centre, `${lat}, ${lng}`);
    });
  });

  test('pending and reviewing are open; closed is closed', async () => {
    const at = new Date('2025-06-01T10:00:00Z');
    // Citizens' tools see two statuses only, so pending and reviewing have to look the same. The
    // rejected status depends on a setting and has its own test below.
    const table: [moves: CaseStatus[], status: string][] = [
      [[], 'open'],
      [['reviewing'], 'open'],
      [['reviewing', 'closed'], 'closed'],
    ];
    const references = await seed(
      server,
      table.map(([moves]) => ({ at, moves })),
    );
    const found = await requests(server.app, `service_request_id=${references.join(',')}`);
    const byId = new Map(found.map((r) => [r.service_request_id, r.status]));
    table.forEach(([moves, status], i) =>
      assert.equal(byId.get(references[i]), status, moves.join()),
    );
  });
});

describe('Open311: filters and limits of the request search', () => {
  let server: Server;
  const clock = new Date('2025-06-30T12:00:00Z');
  // Maps the short names below to the references made at seeding, so the tables can speak of
  // floodJune instead of a generated reference.
  const refs: Record<string, string> = {};
  before(async () => {
    server = await testServer({ now: () => clock });
    // Listed oldest first, while the search answers newest first. The case named old lies outside
    // the 90 days before the clock, and rejected must not turn up in any search here.
    const named: [name: string, SeedCase][] = [
      ['old', { at: new Date('2025-03-01T12:00:00Z') }],
      ['speedApril', { at: new Date('2025-04-15T08:00:00Z'), type: 1 }],
      [
        'drunkMay',
        { at: new Date('2025-05-20T08:00:00Z'), type: 2, moves: ['reviewing', 'closed'] },
      ],
      ['potholeJune', { at: new Date('2025-06-10T08:00:00Z'), type: 'pothole' }],
      [
        'floodJune',
        { at: new Date('2025-06-20T08:00:00Z'), type: 'flooding', moves: ['reviewing'] },
      ],
      ['rejected', { at: new Date('2025-06-21T08:00:00Z'), moves: ['reviewing', 'rejected'] }],
    ];
    const references = await seed(
      server,
      named.map(([, c]) => c),
    );
    named.forEach(([name], i) => (refs[name] = references[i]));
  });
  after(() => server.close());

  // Turns the answer back into names. A reference that is not in refs becomes undefined, so an
  // unexpected case fails the comparison instead of vanishing.
  const ids = async (query: string) =>
    (await requests(server.app, query)).map((r) =>
      Object.keys(refs).find((k) => refs[k] === r.service_request_id),
    );

  // A search without dates covers the 90 days up to the clock, here from 1 April at 12:00, which
  // leaves out old. A lone start_date runs 90 days forward: from 15 February it ends on 16 May,
  // before drunkMay. A lone end_date runs back, and a date without a time means the start of that
  // day, so 2025-04-15 leaves out speedApril, received at 08:00.
  test('filters combine, lists take commas or repeats, newest first', async () => {
    // Ids override the other filters: old is found outside the window and drunkMay is returned
    // although it is closed and the query says open. An id given twice is answered once, and the
    // id of a rejected case gives an empty list, not an error. The table is built inside the test
    // because refs is filled only when before() runs.
    const table: [query: string, expected: string[]][] = [
      ['', ['floodJune', 'potholeJune', 'drunkMay', 'speedApril']],
      ['status=open', ['floodJune', 'potholeJune', 'speedApril']],
      ['status=closed', ['drunkMay']],
      ['status=open,closed', ['floodJune', 'potholeJune', 'drunkMay', 'speedApril']],
      ['service_code=pothole,exces-de-vitesse', ['potholeJune', 'speedApril']],
      ['service_code=pothole&service_code=flooding&status=open', ['floodJune', 'potholeJune']],
      [
        'start_date=2025-05-01T00:00:00Z&end_date=2025-06-10T08:00:00Z',
        ['potholeJune', 'drunkMay'],
      ],
      // 09:30 at UTC+01:30 is 08:00 UTC: the bound is inclusive, in the zone it names.
      ['start_date=2025-06-10T09:30:00%2B01:30', ['floodJune', 'potholeJune']],
      // A + typed into a URL arrives as a space; before hh:mm at the end it was the zone's +.
      ['start_date=2025-06-10T09:30:00+01:30', ['floodJune', 'potholeJune']],
      ['start_date=2025-06-10T09:30%2001:30', ['floodJune', 'potholeJune']],
      ['start_date=2025-06-10T09:30:00.000+01:30&end_date=2025-06-10T10:00+02:00', ['potholeJune']],
      ['end_date=2025-04-15', ['old']],
      ['start_date=2025-02-15T00:00:00Z', ['speedApril', 'old']],
      [`service_request_id=${refs.old},${refs.drunkMay}&status=open`, ['drunkMay', 'old']],
      [
        `service_request_id=${refs.speedApril}&service_request_id=${refs.speedApril}`,
        ['speedApril'],
      ],
      [`service_request_id=${refs.rejected}`, []],
    ];
    for (const [query, expected] of table) assert.deepEqual(await ids(query), expected, query);
  });

  test('malformed or too wide searches are refused with a reason', async () => {
    // 30 February is refused instead of rolling over into March, and a time needs a full zone, so
    // neither a bare local time nor +1:30 will do. From 1 January to 1 April 2025 is 31 + 28 + 31
    // = 90 days, and the extra second makes the range too wide. The status pending is refused
    // because it is the internal name, not one of the two public ones. The last row asks for 1,001
    // ids, one above the limit.
    const table: [query: string, description: RegExp][] = [
      ['start_date=2025-13-01T00:00:00Z', /start_date/],
      ['start_date=2025-02-30T00:00:00Z', /start_date/],
      ['end_date=2025-06-01T25:00:00Z', /end_date/],
      ['end_date=2025-06-01T10:00:00', /end_date/],
      ['end_date=1717236000', /end_date/],
      ['start_date=2025-06-10+01:30', /start_date/],
      ['start_date=2025-06-10T09:30:00+1:30', /start_date/],
      ['start_date=2025-06-10T09:30:00++01:30', /start_date/],
      ['start_date=2025-06-10T00:00:00Z&end_date=2025-06-01T00:00:00Z', /précéder/],
      ['start_date=2025-01-01T00:00:00Z&end_date=2025-04-01T00:00:01Z', /90 jours/],
      ['status=pending', /status/],
      ['service_code=taxi', /service_code/],
      [
        `service_request_id=${Array.from({ length: 1001 }, (_, i) => `KRV-2025-${String(i).padStart(8, '0')}`).join(',')}`,
        /1 000/,
      ],
    ];
    for (const [query, description] of table) {
      const res = await server.app.inject(`${BASE}/requests.json?${query}`);
      assert.equal(res.statusCode, 400, query);
      const [error] = res.json();
      assert.equal(error.code, 400);
      // The description has to name the parameter or the rule at fault, so that a caller can
      // correct the query.
      assert.match(error.description, description, query);
    }
  });

  test('exactly 90 days is allowed; an answer holds at most 1,000 requests, the newest', async () => {
    // The same range as in the refused search above, less its one extra second.
    const wide = await server.app.inject(
      `${BASE}/requests.json?start_date=2025-01-01T00:00:00Z&end_date=2025-04-01T00:00:00Z`,
    );
    assert.equal(wide.statusCode, 200);
    const start = new Date('2025-06-25T00:00:00Z').getTime();
    // One case per minute gives 1,003 distinct times within about 17 hours, so the order is
    // certain. These cases stay in the shared server, and the unfiltered search of the first test
    // in this suite would no longer match if it ran after this one.
    const many = await seed(
      server,
      Array.from({ length: 1003 }, (_, i) => ({ at: new Date(start + i * 60_000), type: 3 })),
    );
    const found = await requests(server.app, 'service_code=feu-rouge-grille');
    assert.equal(found.length, 1000);
    // The references come oldest first. Dropping the first three and reversing leaves the newest
    // 1,000, newest first.
    assert.deepEqual(
      found.map((r) => r.service_request_id),
      many.slice(3).reverse(),
    );
    // The cut is not silent: the answer links to the page that follows, which holds the rest.
    const first = await server.app.inject(`${BASE}/requests.json?service_code=feu-rouge-grille`);
    const next = /^<([^>]+)>; rel="next"$/.exec(first.headers.link as string)?.[1];
    assert.ok(next, `Link: ${first.headers.link}`);
    // inject takes a path, so the scheme and host of the link are cut off.
    const rest = await server.app.inject(next.replace(/^https?:\/\/[^/]+/, ''));
    assert.deepEqual(
      rest.json().map((r: RequestAnswer) => r.service_request_id),
      many.slice(0, 3).reverse(),
    );
    // No link on the last page is how a client knows that it has reached the end.
    assert.equal(rest.headers.link, undefined);
  });
});

describe('Open311: the public delay and rejected cases', () => {
  const received = new Date('2025-05-05T10:00:00Z');

  test('a case shows only once the public delay is over, by search and by reference', async () => {
    let clock = received;
    // The server reads the variable at each call, so assigning to clock moves its time. With
    // cacheMs at 0 no answer prepared for an earlier time is served again.
    const server = await testServer({ now: () => clock, open311: { cacheMs: 0 } });
    try {
      const [reference] = await seed(server, [{ at: received }]);
      // Asks by search and by reference and requires both to agree. A hidden case gives 404 like
      // an unknown one, so a lookup does not reveal that it exists.
      const seen = async () => {
        const list = await server.app.inject(`${BASE}/requests.json`);
        const one = await server.app.inject(`${BASE}/requests/${reference}.xml`);
        const listed = list.json().some((r: RequestAnswer) => r.service_request_id === reference);
        assert.equal(one.statusCode, listed ? 200 : 404);
        return listed;
      };
      // The delay ends exactly at one hour: a second earlier the case is hidden, at the hour it
      // shows. After 30 days it is still inside the default 90-day window.
      const table: [after: number, shown: boolean][] = [
        [0, false],
        [HOUR - 1000, false],
        [HOUR, true],
        [30 * DAY, true],
      ];
      for (const [elapsed, shown] of table) {
        clock = new Date(received.getTime() + elapsed);
        assert.equal(await seen(), shown, `${elapsed} ms after`);
      }
    } finally {
      await server.close();
    }
  });

  test('rejected cases are left out unless the setting shows them, and then count as closed', async () => {
    const clock = new Date(received.getTime() + DAY);
    // The setting is fixed when a server is built, so each value gets a server of its own.
    for (const includeRejected of [false, true]) {
      const server = await testServer({ now: () => clock, open311: { includeRejected } });
      try {
        const [rejected] = await seed(server, [{ at: received, moves: ['reviewing', 'rejected'] }]);
        const all = await requests(server.app);
        const closed = await requests(server.app, 'status=closed');
        const open = await requests(server.app, 'status=open');
        const one = await server.app.inject(`${BASE}/requests/${rejected}.json`);
        if (includeRejected) {
          assert.deepEqual(
            all.map((r) => [r.service_request_id, r.status]),
            [[rejected, 'closed']],
          );
          assert.equal(closed.length, 1);
          assert.equal(one.statusCode, 200);
        } else {
          // Hidden means hidden on every path: the plain search, the search for closed cases and
          // the direct lookup.
          assert.deepEqual([all.length, closed.length, one.statusCode], [0, 0, 404]);
        }
        // Holds for both settings: a rejected case is never presented as open.
        assert.equal(open.length, 0);
      } finally {
        await server.close();
      }
    }
  });

  test('settings: the rejected switch and the rate read from the environment, refused when malformed', () => {
    // The environment is passed in as an argument, so the variables of the machine running the
    // tests have no influence. A rate of 0 is refused, and so is 12abc, which parseInt would read
    // as 12. The error must name the variable concerned.
    const table: [env: NodeJS.ProcessEnv, expected: [boolean, number] | RegExp][] = [
      [{}, [false, 120]],
      [{ KORVALO_OPEN311_REJECTED: '1', KORVALO_OPEN311_RATE_LIMIT: '30' }, [true, 30]],
      [{ KORVALO_OPEN311_REJECTED: 'false' }, [false, 120]],
      [{ KORVALO_OPEN311_REJECTED: 'peut-être' }, /KORVALO_OPEN311_REJECTED/],
      [{ KORVALO_OPEN311_RATE_LIMIT: '0' }, /KORVALO_OPEN311_RATE_LIMIT/],
      [{ KORVALO_OPEN311_RATE_LIMIT: '12abc' }, /KORVALO_OPEN311_RATE_LIMIT/],
    ];
    for (const [env, expected] of table) {
      if (expected instanceof RegExp) {
        assert.throws(() => resolveOpen311Settings({}, env), expected);
      } else {
        const settings = resolveOpen311Settings({}, env);
        assert.deepEqual([settings.includeRejected, settings.perMinute], expected);
      }
    }
  });
});

describe('Open311 over a real socket: cached, compressed, tagged and limited', () => {
  // Created when the suite is defined, so both the before hook and the tests can use it; the after
  // hook removes it once the server is closed.
  const dirs = tempDirs();
  let clock = new Date('2025-07-01T12:00:00Z');
  let server: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    server = await startServer({
      port: 0,
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      // A function rather than a date, so the first test can move the clock while the server runs.
      now: () => clock,
      open311: { perMinute: 40 },
    });
  });
  after(async () => {
    await server.close();
    dirs.remove();
  });

  test('one prepared answer per query and encoding, kept 30 s, revalidated by its tag', async () => {
    // seed expects the server of the test helpers. Only app and dirs are supplied here, so a seed
    // that came to use another member would fail at run time and not in the type check.
    const stored = { app: server.app, dirs } as unknown as Server;
    const [reference] = await seed(stored, [{ at: new Date('2025-07-01T08:00:00Z') }]);
    const url = `${server.url}${BASE}/requests.json?status=open`;
    const plain = await rawGet(url);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['cache-control'], 'public, max-age=30');
    assert.equal(plain.headers['access-control-allow-origin'], '*');
    assert.equal(JSON.parse(plain.body.toString())[0].service_request_id, reference);

    const decoders: [encoding: string, decode: (b: Buffer) => Buffer][] = [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ];
    // rawGet hands over the body still encoded, which lets the test decode it and compare it with
    // the plain one. Each encoding has its own tag because the tag stands for the exact bytes
    // sent; a shared one could confirm a cached copy in another encoding.
    for (const [encoding, decode] of decoders) {
      const res = await rawGet(url, { 'accept-encoding': encoding });
      assert.equal(res.headers['content-encoding'], encoding);
      assert.deepEqual(decode(res.body), plain.body);
      assert.notEqual(res.headers.etag, plain.headers.etag);
    }
    const revalidated = await rawGet(url, { 'if-none-match': plain.headers.etag! });
    assert.equal(revalidated.status, 304);
    assert.equal(revalidated.body.length, 0);

    // A move within the 30 s is seen once the prepared answer is due again.
    await setCaseStatus(dirs.dbPath, reference, 'reviewing');
    await setCaseStatus(dirs.dbPath, reference, 'closed');
    clock = new Date(clock.getTime() + 29_000);
    // At 29 s the old answer is still served although the case is already closed. One second later
    // it is rebuilt, and the search for open requests comes back empty.
    assert.deepEqual((await rawGet(url)).body, plain.body);
    clock = new Date(clock.getTime() + 1000);
    const fresh = await rawGet(url);
    assert.deepEqual(JSON.parse(fresh.body.toString()), []);
    assert.notEqual(fresh.headers.etag, plain.headers.etag);
    // The tag of the replaced answer no longer matches, so the client gets the new body with 200
    // instead of a 304.
    assert.equal((await rawGet(url, { 'if-none-match': plain.headers.etag! })).status, 200);
  });

  test('any web page may read the answers and revalidate them; the app’s API stays closed to it', async () => {
    const origin = 'https://tableau-de-bord.example.org';
    // If-None-Match is not among the headers a browser sends across origins without asking, so a
    // page that revalidates triggers this preflight first.
    const preflight = await fetch(`${server.url}${BASE}/requests.json`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /if-none-match/i);
    // One success and one refusal: a page must be able to read errors as well. The ETag has to be
    // exposed by name, since scripts of another origin cannot read that header otherwise.
    for (const path of [`${BASE}/services.json`, `${BASE}/services/nope.xml`]) {
      const res = await fetch(`${server.url}${path}`, { headers: { origin } });
      assert.equal(res.headers.get('access-control-allow-origin'), '*', path);
      assert.match(res.headers.get('access-control-expose-headers') ?? '', /etag/i, path);
    }
    // Node's fetch does not enforce the browser's origin rules, so the request goes through and
    // the missing header is what shows that a browser would keep the answer from the page.
    const api = await fetch(`${server.url}/api/stats`, { headers: { origin } });
    assert.equal(api.headers.get('access-control-allow-origin'), null);
  });

  test('over the rate, a 429 in the standard form of the format asked, with Retry-After', async () => {
    let last: Awaited<ReturnType<typeof rawGet>> | undefined;
    // The limit is 40 a minute, so 45 tries are enough even if none of the earlier requests still
    // count. This test stays last in the suite, since it leaves the shared server refusing
    // requests.
    for (let i = 0; i < 45 && last?.status !== 429; i += 1) {
      last = await rawGet(`${server.url}${BASE}/services.xml`);
    }
    assert.equal(last?.status, 429);
    assert.ok(Number(last.headers['retry-after']) > 0);
    const read = xmlParser.parse(last.body.toString()) as { errors: { error: unknown[] } };
    // The XML parser leaves the code as text, hence the string '429' where the JSON form has a
    // number.
    assert.deepEqual(read.errors.error, [
      { code: '429', description: 'Trop de requêtes. Réessayez dans quelques instants.' },
    ]);
  });
});

describe('Open311: reports come through the app only', () => {
  let server: Server;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('a POST of a request is refused with 403 in either format, whatever it carries, and stores nothing', async () => {
    // The usual form encoding, JSON and a minimal multipart body. All must give the same 403, so
    // the refusal cannot depend on whether the body's type is supported or its fields are valid.
    const bodies: [contentType: string, payload: string][] = [
      ['application/x-www-form-urlencoded', 'service_code=pothole&lat=5.3&long=-4.0'],
      ['application/json', '{"service_code":"pothole"}'],
      [
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--',
      ],
    ];
    for (const format of ['json', 'xml'] as const) {
      for (const [contentType, payload] of bodies) {
        const res = await server.app.inject({
          method: 'POST',
          url: `${BASE}/requests.${format}`,
          headers: { 'content-type': contentType },
          payload,
        });
        assert.equal(res.statusCode, 403);
        const description = "Envoyez vos signalements depuis l'application Korvalo.";
        if (format === 'json') {
          assert.deepEqual(res.json(), [{ code: 403, description }]);
        } else {
          const read = xmlParser.parse(res.body) as { errors: { error: unknown[] } };
          assert.deepEqual(read.errors.error, [{ code: '403', description }]);
        }
      }
    }
    // Six posts, three bodies in two formats, and still no row. The test below stores an alert and
    // a report in the same server, so this count relies on running first.
    assert.equal(await countRows(server.dirs.store, 'cases'), 0);
  });

  test('the app’s own routes keep their answers beside these', async () => {
    const res = await post(server.app, '/api/alerts', validAlert());
    assert.equal(res.statusCode, 201);
    const report = await post(server.app, '/api/reports', validReport());
    assert.equal(report.statusCode, 201);
    // An unknown path under /api keeps the app's own message object and does not take on the error
    // list of the Open311 routes.
    assert.deepEqual((await server.app.inject('/api/nothing')).json(), {
      message: 'Ressource introuvable.',
    });
  });
});

describe('Open311 XML form', () => {
  test('any text reads back unchanged, but for the characters XML cannot carry', () => {
    // The second row holds the end mark of a CDATA section and closing tags, which must stay text
    // and not alter the document. XML 1.0 forbids most control characters, U+FFFE and lone
    // surrogates, so these are dropped; dropping the surrogate leaves two spaces side by side.
    // Tab, newline and emoji, which are complete surrogate pairs, are kept.
    const table: [text: string, reads: string][] = [
      [
        'Nid de poule & flaque <profonde> "très" l\'hiver',
        'Nid de poule & flaque <profonde> "très" l\'hiver',
      ],
      [']]></status_notes><status>closed</status>', ']]></status_notes><status>closed</status>'],
      ['bip\u0007 nul\u0000 fin\uFFFE', 'bip nul fin'],
      ['ligne\nsuivante\ttab', 'ligne\nsuivante\ttab'],
      ['émoji 🚧 et 😀', 'émoji 🚧 et 😀'],
      ['lone \uD800 surrogate', 'lone  surrogate'],
    ];
    for (const [text, reads] of table) {
      const xml = toXml('service_requests', [{ status_notes: text, status: 'open' }], XML_ITEMS);
      // validate returns an error object for bad XML, which is truthy, so the result is compared
      // with true itself.
      assert.equal(XMLValidator.validate(xml), true, JSON.stringify(text));
      const read = xmlParser.parse(xml) as { service_requests: { request: unknown[] } };
      // Comparing the whole item also shows that status is still open after the row whose text
      // tries to add a closed one.
      assert.deepEqual(read.service_requests.request, [{ status_notes: reads, status: 'open' }]);
    }
  });
});
