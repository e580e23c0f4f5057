/*
 * Runs the Open311 endpoints as an outside integrator would use them, covering paging, area
 * search, the change feed, jurisdiction, refusals, languages, rate limiting and the public form of
 * staff notes. A typical suite starts one server, seeds cases under short names, sends queries
 * from a table and turns the references returned back into names to compare. Injected requests
 * serve where routing is enough, and a listening server where headers, size limits or client
 * addresses matter. Clocks are pinned wherever a result depends on a date window. A few tests call
 * the pure functions directly, and the last one reopens a database to check a migration.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { LightMyRequestResponse } from 'fastify';

import { buildServer, startServer } from '../src/app.ts';
import { setCaseStatus } from '../src/cases/index.ts';
import { areaBoxes, distanceMetres, type GridBox } from '../src/open311/index.ts';
import {
  publicCellCentre,
  languageOf,
  HIDDEN,
  publicNote,
  resolveOpen311Settings,
} from '../src/open311/index.ts';
import { tempDirs, testServer } from './helpers.ts';
import {
  BASE,
  both,
  rawGet,
  requests,
  seed,
  xmlParser,
  type RequestAnswer,
  type SeedCase,
  type Server,
} from './open311Helpers.ts';
import {
  addAndSignIn,
  call,
  citizenReport,
  staffServer,
  type StaffServer,
} from './staffHelpers.ts';

const MINUTE = 60_000;

/** The names of the cases an answer lists, in its order. */
const namesIn = (refs: Record<string, string>, found: RequestAnswer[]) =>
  found.map((r) => Object.keys(refs).find((k) => refs[k] === r.service_request_id));

/**
 * Pairing works by position, since seed returns references in input order. Names must be unique,
 * as a repeated one would keep just its last reference.
 */
async function seedNamed(server: Server, named: [string, SeedCase][]) {
  const references = await seed(
    server,
    named.map(([, c]) => c),
  );
  return Object.fromEntries(named.map(([name], i) => [name, references[i]]));
}

/** The error list of an answer, read back from either format. */
function errorsOf(body: string, format: 'json' | 'xml'): { code: number; description: string }[] {
  if (format === 'json') return JSON.parse(body);
  const read = xmlParser.parse(body) as {
    errors: { error: { code: string; description: string }[] };
  };
  // XML values are read back as text, so the code is turned into a number to let both formats
  // share the same assertions.
  return read.errors.error.map((e) => ({ code: Number(e.code), description: e.description }));
}

describe('Open311 paging: page_size and page, newest first, the next page linked', () => {
  let server: Server;
  let refs: Record<string, string>;
  // The clock stands at the end of June so that the seeded cases, all from the first days of that
  // month, are recent enough to be listed by a query without dates.
  const clock = new Date('2025-06-30T12:00:00Z');
  before(async () => {
    server = await testServer({
      now: () => clock,
      open311: { publicUrl: 'https://korvalo.example.ci' },
    });
    const at = (iso: string, type: number | string = 1): SeedCase => ({ at: new Date(iso), type });
    // Three received in the same second, and two more pairs: ties are common at this scale.
    refs = await seedNamed(server, [
      ['a1', at('2025-06-01T08:00:00Z')],
      ['a2', at('2025-06-01T08:00:00Z', 'pothole')],
      ['a3', at('2025-06-01T08:00:00Z')],
      ['b1', at('2025-06-02T08:00:00Z', 'flooding')],
      ['b2', at('2025-06-02T08:00:00Z')],
      ['c1', at('2025-06-03T08:00:00Z')],
      ['c2', at('2025-06-03T08:00:00Z', 'pothole')],
    ]);
  });
  after(() => server.close());

  /** Newest first; a tie goes to the reference that sorts last. */
  const expectedOrder = () =>
    Object.entries(refs)
      .sort(([a, ra], [b, rb]) => (a[0] !== b[0] ? b[0].localeCompare(a[0]) : rb.localeCompare(ra)))
      .map(([name]) => name);

  // The walk follows the links the server gives instead of counting pages itself, so a wrong or
  // missing link shows up as a wrong list of names. A case repeated or skipped at a page boundary
  // fails the same comparison.
  test('pages cut the one order, reference breaking ties, and each full page links the next', async () => {
    for (const format of ['json', 'xml'] as const) {
      const seen: string[] = [];
      let url: string | undefined = `${BASE}/requests.${format}?page_size=3`;
      const links: (string | undefined)[] = [];
      while (url) {
        const res: LightMyRequestResponse = await server.app.inject(url);
        assert.equal(res.statusCode, 200, res.body);
        // An empty XML list parses to '', which has no request property, hence the fallback to an
        // empty array.
        const found =
          format === 'json'
            ? (res.json() as RequestAnswer[])
            : (((xmlParser.parse(res.body) as { service_requests: { request?: RequestAnswer[] } })
                .service_requests.request ?? []) as RequestAnswer[]);
        seen.push(...(namesIn(refs, found) as string[]));
        const link = res.headers.link as string | undefined;
        links.push(link);
        // The pattern is anchored at both ends, so the header must hold one link with rel="next"
        // and nothing else. Without a link, next is undefined and the loop ends.
        const next: string | undefined = link && /^<([^>]+)>; rel="next"$/.exec(link)?.[1];
        // Links are absolute and begin with the configured public address, while inject takes a
        // path, so the origin is cut off before the next request.
        url = next ? next.replace('https://korvalo.example.ci', '') : undefined;
      }
      assert.deepEqual(seen, expectedOrder(), format);
      // Seven cases at three a page give pages of 3, 3 and 1. That makes three answers, of which
      // the last, not being full, carries no link.
      assert.equal(links.length, 3);
      assert.match(
        links[0]!,
        new RegExp(`^<https://korvalo\\.example\\.ci/open311/v2/requests\\.${format}\\?.*page=2`),
      );
      assert.equal(links[2], undefined);
    }
  });

  // Page 2 at two a page skips the first two names, which is slice(2, 4) of the expected order.
  // Page 4 at three a page would start after nine cases, past the seven there are, and gives an
  // empty list, not an error.
  test('the same page twice is the same page; past the last, an empty one', async () => {
    const page = (query: string) => requests(server.app, query);
    const twice = [await page('page_size=2&page=2'), await page('page=2&page_size=2')];
    assert.deepEqual(twice[0], twice[1]);
    assert.deepEqual(namesIn(refs, twice[0]), expectedOrder().slice(2, 4));
    assert.deepEqual(await page('page_size=3&page=4'), []);
    // Filters and paging together; service_request_id lists are paged too.
    assert.deepEqual(namesIn(refs, await page('service_code=pothole&page_size=1&page=2')), ['a2']);
    // The references are listed out of order on purpose: the answer is still newest first, so c1
    // and b2 fill the first page and a1 is left for the second.
    const ids = `service_request_id=${[refs.a1, refs.c1, refs.b2].join(',')}`;
    assert.deepEqual(namesIn(refs, await page(`${ids}&page_size=2`)), ['c1', 'b2']);
    assert.deepEqual(namesIn(refs, await page(`${ids}&page_size=2&page=2`)), ['a1']);
  });

  test('page_size is 1 to 1,000 and page from 1; anything else is refused in the standard form', async () => {
    // The space in /page / matters: it keeps the name page_size from satisfying a pattern meant
    // for page. The value 1e3 is there because Number would read it as 1000, yet only plain digits
    // are accepted.
    const table: [query: string, description: RegExp][] = [
      ['page_size=0', /page_size/],
      ['page_size=1001', /page_size.*1 000/],
      ['page_size=abc', /page_size/],
      ['page_size=2.5', /page_size/],
      ['page=0', /page /],
      ['page=-1', /page /],
      ['page=1e3', /page /],
    ];
    for (const [query, description] of table) {
      for (const format of ['json', 'xml'] as const) {
        const res = await server.app.inject(`${BASE}/requests.${format}?${query}`);
        assert.equal(res.statusCode, 400, query);
        const [error] = errorsOf(res.body, format);
        assert.equal(error.code, 400);
        assert.match(error.description, description, query);
      }
    }
    // The largest page size is itself allowed, and so is the lowest page number.
    assert.equal(
      (await server.app.inject(`${BASE}/requests.json?page_size=1000&page=1`)).statusCode,
      200,
    );
  });
});

describe('Open311 area search: lat, long and radius around the cell centres', () => {
  let server: Server;
  let refs: Record<string, string>;
  const clock = new Date('2025-06-30T12:00:00Z');
  before(async () => {
    server = await testServer({ now: () => clock });
    // Each case is one second later than the one before, so no two share a reception time.
    const at = new Date('2025-06-20T08:00:00Z');
    // Cell centres: plateau (5.325, -4.025), its neighbour east (5.325, -4.015), Yamoussoukro
    // (6.825, -5.275), and both sides of the antimeridian (0.005, 179.995) / (0.005, -179.995).
    refs = await seedNamed(server, [
      ['plateau', { at, lat: 5.3201, lng: -4.0299 }],
      ['east', { at: new Date(at.getTime() + 1000), lat: 5.3299, lng: -4.0101 }],
      ['yamoussoukro', { at: new Date(at.getTime() + 2000), lat: 6.8276, lng: -5.2893 }],
      ['dateWest', { at: new Date(at.getTime() + 3000), lat: 0.001, lng: 179.999 }],
      ['dateEast', { at: new Date(at.getTime() + 4000), lat: 0.001, lng: -179.999 }],
    ]);
  });
  after(() => server.close());

  // Distances run from the point asked for to the centre of the case's cell, not to where the case
  // was reported. Pairs of rows put the radius just under and just over one distance: 1,000 m
  // misses the eastern neighbour 1,108 m away and 1,120 m reaches it. The rows at longitude 180
  // check that both sides of the date line are found together, and %2B is an encoded plus sign.
  test('a case is in when the centre of its cell is within the radius', async () => {
    // The plateau and east centres are 1,108 m apart.
    const table: [query: string, expected: string[]][] = [
      ['lat=5.325&long=-4.025&radius=1000', ['plateau']],
      ['lat=5.325&long=-4.025&radius=1120', ['east', 'plateau']],
      // The position itself is inside the plateau cell, but its centre is 770 m away.
      ['lat=5.3201&long=-4.0299&radius=700', []],
      ['lat=5.3201&long=-4.0299&radius=800', ['plateau']],
      ['lat=6&long=-4.6&radius=50000', []],
      ['lat=6&long=-4.6&radius=50000&service_code=exces-de-vitesse', []],
      ['lat=6.6&long=-5&radius=40000', []],
      ['lat=6.6&long=-5&radius=40300', ['yamoussoukro']],
      ['lat=5.6&long=-4.3&radius=43500', ['plateau']],
      ['lat=5.6&long=-4.3&radius=50000', ['east', 'plateau']],
      ['lat=0&long=180&radius=2000', ['dateEast', 'dateWest']],
      ['lat=0.005&long=-179.995&radius=100', ['dateEast']],
      ['lat=%2B5.325&long=-4.025&radius=1&page_size=1', ['plateau']],
    ];
    for (const [query, expected] of table) {
      const found = await requests(server.app, query);
      // Both lists are sorted first, so this checks which cases are found and leaves their order
      // to the paging suite.
      assert.deepEqual(namesIn(refs, found).sort(), expected.sort(), query);
    }
  });

  test('a bad or partial area is a 400 saying which parameter, in the standard form', async () => {
    // The patterns start with the parameter's name, so a message blaming the wrong one fails. The
    // last two rows give part of an area, where the message has to name all three parameters. 0x10
    // and 1e3 are numbers to JavaScript but not accepted here.
    const table: [query: string, description: RegExp][] = [
      ['lat=91&long=0&radius=10', /^lat invalide/],
      ['lat=abc&long=0&radius=10', /^lat invalide/],
      ['lat=5&long=-180.5&radius=10', /^long invalide/],
      ['lat=5&long=0x10&radius=10', /^long invalide/],
      ['lat=5&long=-4&radius=0', /^radius invalide/],
      ['lat=5&long=-4&radius=50001', /^radius invalide.*50 000/],
      ['lat=5&long=-4&radius=-3', /^radius invalide/],
      ['lat=5&long=-4&radius=1e3', /^radius invalide/],
      ['lat=5&long=-4', /lat, long et radius/],
      ['radius=100', /lat, long et radius/],
    ];
    for (const [query, description] of table) {
      for (const format of ['json', 'xml'] as const) {
        const res = await server.app.inject(`${BASE}/requests.${format}?${query}`);
        assert.equal(res.statusCode, 400, query);
        const [error] = errorsOf(res.body, format);
        assert.match(error.description, description, query);
      }
    }
  });

  // A brute-force check of areaBoxes: every cell around the area is measured with distanceMetres,
  // and the boxes must contain it exactly when its centre is within the radius. Too large a box
  // fails as surely as one too small.
  test('the grid boxes hold exactly the cells whose centre is within reach, anywhere on Earth', () => {
    // Rows and columns count steps of 0.01 degree, while boxes are in thousandths, so a cell spans
    // ten units: column -403 runs from -4030 to -4021. A box covers one row and must hold the
    // whole cell; a null lng takes in the entire row.
    const inBoxes = (boxes: GridBox[], row: number, k: number) =>
      boxes.some(
        (b) =>
          b.lat[0] === row * 10 &&
          (b.lng === null || (b.lng[0] <= k * 10 && k * 10 + 9 <= b.lng[1])),
      );
    // Fixed points where the geometry is tricky, then a spread of others.
    const areas: { lat: number; long: number; radius: number }[] = [
      { lat: 5.325, long: -4.025, radius: 1108.5 },
      { lat: 0, long: 180, radius: 20_000 },
      { lat: -0.004, long: -179.996, radius: 3000 },
      { lat: 60, long: 24.9, radius: 50_000 },
      { lat: -45.5, long: 170.2, radius: 12_345 },
    ];
    let seedValue = 7;
    // A fixed multiplicative generator stands in for Math.random, so each run tests the same areas
    // and a failure can be repeated. From 7 the first state is 337,897, which gives about 0.00016
    // and a first latitude near -59.98. The products stay below 2^53, so the arithmetic is exact.
    const random = () => (seedValue = (seedValue * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 12; i += 1) {
      // Latitudes fall between -60 and 60, longitudes cover the full circle and radii stay under
      // 50 km, the largest radius the search accepts.
      areas.push({
        lat: random() * 120 - 60,
        long: random() * 360 - 180,
        radius: random() * 50_000,
      });
    }
    for (const area of areas) {
      const boxes = areaBoxes(area);
      // The radius in degrees of latitude, at about 111 km each, plus three cells. The sweep has
      // to go past the edge of the circle, or cells wrongly added just outside it would never be
      // looked at.
      const reach = area.radius / 111_000 + 0.03;
      // Degrees of longitude shrink away from the equator, so the width is divided by the cosine
      // at the swept latitude farthest from it. For latitude 60 and 50 km, reach is about 0.48 and
      // across about 1.005 degrees.
      const across = reach / Math.cos(((Math.abs(area.lat) + reach) * Math.PI) / 180) + 0.03;
      let inside = 0;
      for (
        let row = Math.floor((area.lat - reach) / 0.01);
        row <= (area.lat + reach) / 0.01;
        row++
      ) {
        for (
          let j = Math.floor((area.long - across) / 0.01);
          j <= (area.long + across) / 0.01;
          j++
        ) {
          // Columns wrap at the date line into -18000 to 17999: 18000 becomes -18000, and -18001
          // becomes 17999. The second modulo is needed because % keeps the sign of a negative
          // number in JavaScript.
          const k = ((((j + 18_000) % 36_000) + 36_000) % 36_000) - 18_000;
          const near =
            distanceMetres(
              area.lat,
              area.long,
              publicCellCentre(row * 10),
              publicCellCentre(k * 10),
            ) <= area.radius;
          inside += near ? 1 : 0;
          assert.equal(inBoxes(boxes, row, k), near, `${JSON.stringify(area)} row ${row} k ${k}`);
        }
      }
      // Guards against an area that passes because no cell was in reach. A cell is at most about
      // 1.11 km wide, so its centre is never more than some 786 m from a point inside it, and only
      // a radius under 800 m may find none.
      assert.ok(inside > 0 || area.radius < 800, JSON.stringify(area));
    }
    // Near a pole every longitude is within reach of some rows: one box for the whole row.
    const polar = areaBoxes({ lat: 89.99, long: 10, radius: 5000 });
    assert.ok(polar.some((b) => b.lng === null));
  });
});

describe('Open311 change feed: updated_after and updated_before', () => {
  let server: Server;
  let refs: Record<string, string>;
  // Ninety days before this clock is 3 June, which leaves both March cases out of a query without
  // dates and keeps both August ones in.
  const clock = new Date('2025-09-01T12:00:00Z');
  before(async () => {
    server = await testServer({ now: () => clock });
    refs = await seedNamed(server, [
      ['old', { at: new Date('2025-03-01T08:00:00Z') }],
      ['oldMoved', { at: new Date('2025-03-02T08:00:00Z') }],
      ['movedInAugust', { at: new Date('2025-08-10T08:00:00Z') }],
      ['august', { at: new Date('2025-08-20T08:00:00Z') }],
    ]);
    // The changes are made here and not through the seed's moves, which would date them at
    // creation; the feed can only be tested when the two dates differ.
    const move = (name: string, status: 'reviewing' | 'closed', iso: string) =>
      setCaseStatus(server.dirs.store, refs[name], status, () => new Date(iso));
    await move('oldMoved', 'reviewing', '2025-08-30T10:00:00Z');
    await move('movedInAugust', 'reviewing', '2025-08-31T10:00:00Z');
  });
  after(() => server.close());

  // Once either parameter is present the window applies to the last change, so a case received in
  // March and changed on 30 August is found. Reception dates given as well still narrow the
  // result, as the start_date and end_date rows show.
  test('they filter on updated_datetime, and take the 90-day window over from the reception', async () => {
    // updated_after includes its own instant: 10:00:00 finds the change made at that second and
    // 10:00:01 does not. With updated_before=2025-06-01 the window opens about 3 March, too late
    // for the case last changed on 1 March. In the final row the space is what a bare plus sign
    // decodes to, so 11:00 at +01:00 is again 10:00 UTC.
    const table: [query: string, expected: string[]][] = [
      // Without them: received in the last 90 days, whenever they changed.
      ['', ['august', 'movedInAugust']],
      ['updated_after=2025-08-25T00:00:00Z', ['movedInAugust', 'oldMoved']],
      ['updated_after=2025-08-30T10:00:00Z', ['movedInAugust', 'oldMoved']],
      ['updated_after=2025-08-30T10:00:01Z', ['movedInAugust']],
      // 90 days up to updated_before: changed from 27 May to 25 August.
      ['updated_before=2025-08-25T00:00:00Z', ['august']],
      ['updated_before=2025-06-01', []],
      ['updated_after=2025-08-25&updated_before=2025-08-31T09:59:59Z', ['oldMoved']],
      ['updated_after=2025-08-25&start_date=2025-08-01T00:00:00Z', ['movedInAugust']],
      ['updated_after=2025-08-25&end_date=2025-04-01T00:00:00Z', ['oldMoved']],
      ['updated_after=2025-08-25&status=closed', []],
      ['updated_after=2025-08-30T11:00:00 01:00', ['movedInAugust', 'oldMoved']],
    ];
    for (const [query, expected] of table) {
      // The expected names are not sorted, so their order in the answer is checked as well.
      assert.deepEqual(namesIn(refs, await requests(server.app, query)), expected, query);
    }
    const [moved] = await requests(server.app, `service_request_id=${refs.oldMoved}`);
    assert.equal(moved.updated_datetime, '2025-08-30T10:00:00Z');
  });

  test('bad, reversed or too wide pairs are refused like the reception dates', async () => {
    // 30 February has the right shape but is no real day, so the calendar is checked too. From 1
    // January to 1 April 2025 is 31 + 28 + 31 = 90 days, and the extra second takes the pair over
    // the limit.
    const table: [query: string, description: RegExp][] = [
      ['updated_after=hier', /^updated_after invalide/],
      ['updated_before=2025-02-30', /^updated_before invalide/],
      ['updated_after=2025-08-02&updated_before=2025-08-01', /updated_after doit précéder/],
      ['updated_after=2025-01-01&updated_before=2025-04-01T00:00:01Z', /90 jours/],
    ];
    for (const [query, description] of table) {
      const res = await server.app.inject(`${BASE}/requests.json?${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.match(res.json()[0].description, description, query);
    }
  });
});

describe('Open311 jurisdiction and settings', () => {
  let server: Server;
  before(async () => {
    server = await testServer({ open311: { jurisdiction: 'abidjan.korvalo.ci' } });
  });
  after(() => server.close());

  test('discovery names the jurisdiction; another jurisdiction_id is a 404, none or ours is fine', async () => {
    // Discovery has a path of its own outside the version prefix, so it is passed with a leading
    // slash, which makes the helper use it as it stands.
    const discovery = (await both(server.app, '/open311/discovery', 'discovery')) as {
      contact: string;
    };
    assert.match(discovery.contact, /jurisdiction_id : abidjan\.korvalo\.ci/);
    const paths = ['services', 'services/pothole', 'requests', 'requests/KRV-2025-ABCD1234'];
    // A null jurisdiction sends no parameter at all, unlike the empty one, though both are
    // accepted. A null status means the jurisdiction must not be what the answer complains about.
    // The comparison ignores case.
    const table: [jurisdiction: string | null, status: number | null][] = [
      [null, null],
      ['', null],
      ['abidjan.korvalo.ci', null],
      ['ABIDJAN.korvalo.CI', null],
      ['korvalo.ci', 404],
      ['chicago.il', 404],
    ];
    for (const [jurisdiction, status] of table) {
      for (const route of paths) {
        const query = jurisdiction === null ? '' : `?jurisdiction_id=${jurisdiction}`;
        for (const format of ['json', 'xml'] as const) {
          const res = await server.app.inject(`${BASE}/${route}.${format}${query}`);
          if (status === null) {
            // The exact status is left open, because no case is seeded here and the route for a
            // single request may rightly answer 404 for its own reason. What counts is that the
            // body does not mention the jurisdiction.
            assert.notEqual(res.statusCode, 400, `${route} ${jurisdiction}`);
            assert.ok(!/jurisdiction/.test(res.body), `${route} ${jurisdiction}`);
            continue;
          }
          assert.equal(res.statusCode, status, `${route} ${jurisdiction}`);
          const [error] = errorsOf(res.body, format);
          assert.deepEqual([error.code, /jurisdiction_id/.test(error.description)], [404, true]);
        }
      }
    }
  });

  test('the jurisdiction and the public address come from the environment, checked', () => {
    // A pair is the jurisdiction and public address expected; a pattern means the call must throw
    // an error naming the faulty variable. Accepted values are tidied: the jurisdiction goes to
    // lower case and the address loses its final slash but keeps its path. An address with no
    // scheme, with another scheme than http or https, with a login or with a query is refused.
    const table: [env: NodeJS.ProcessEnv, expected: [string, string | null] | RegExp][] = [
      [{}, ['korvalo.ci', null]],
      [
        { KORVALO_OPEN311_JURISDICTION: 'Abidjan.CI', KORVALO_PUBLIC_URL: 'https://k.example.ci/' },
        ['abidjan.ci', 'https://k.example.ci'],
      ],
      [
        { KORVALO_PUBLIC_URL: 'https://k.example.ci/donnees/' },
        ['korvalo.ci', 'https://k.example.ci/donnees'],
      ],
      [{ KORVALO_PUBLIC_URL: 'http://10.0.0.5:8000' }, ['korvalo.ci', 'http://10.0.0.5:8000']],
      [{ KORVALO_PUBLIC_URL: 'korvalo.example.ci' }, /KORVALO_PUBLIC_URL/],
      [{ KORVALO_PUBLIC_URL: 'ftp://korvalo.example.ci' }, /KORVALO_PUBLIC_URL/],
      [{ KORVALO_PUBLIC_URL: 'https://user:pw@korvalo.example.ci' }, /KORVALO_PUBLIC_URL/],
      [{ KORVALO_PUBLIC_URL: 'https://korvalo.example.ci/?a=1' }, /KORVALO_PUBLIC_URL/],
      [{ KORVALO_OPEN311_JURISDICTION: 'korvalo ci' }, /KORVALO_OPEN311_JURISDICTION/],
      [{ KORVALO_OPEN311_JURISDICTION: '<x>' }, /KORVALO_OPEN311_JURISDICTION/],
    ];
    for (const [env, expected] of table) {
      if (expected instanceof RegExp) {
        assert.throws(() => resolveOpen311Settings({}, env), expected);
      } else {
        // The first argument is empty, so whatever is not a default must have come from env.
        const settings = resolveOpen311Settings({}, env);
        assert.deepEqual([settings.jurisdiction, settings.publicUrl], expected);
      }
    }
  });
});

describe('Open311 over a real socket: discovery, refusals in the standard form, one budget', () => {
  const dirs = tempDirs();
  let server: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    // Port 0 lets the system choose a free port, which is why the tests build their addresses from
    // server.url.
    server = await startServer({ port: 0, dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir });
  });
  after(async () => {
    // The server is closed before its directories are removed, since it works in them until then.
    await server.close();
    dirs.remove();
  });

  test('without KORVALO_PUBLIC_URL, discovery names the address the server listens on', async () => {
    for (const url of [
      `${server.url}/open311/discovery.json`,
      `${server.url}${BASE}/discovery.json`,
    ]) {
      // The Host header names another site, and the endpoint must still be server.url: the
      // published address does not follow what the request claims.
      const res = await rawGet(url, { host: 'evil.example.org' });
      assert.equal(res.status, 200);
      const body = JSON.parse(res.body.toString());
      assert.equal(body.endpoints[0].url, `${server.url}/open311/v2`);
    }
  });

  test('every refusal under /open311 is the standard error list, with CORS and in its format', async () => {
    const long = 'x'.repeat(200);
    // The rows fall into four groups: a wrong method on a known route, an unknown path, a
    // reference 200 characters long, and a query of 61,440 characters. A wrong method on an
    // unknown path is a 404, not a 405. Only a 405 lists the allowed methods.
    const table: [method: string, path: string, status: number, allow?: string][] = [
      ['PUT', `${BASE}/requests.json`, 405, 'GET, HEAD'],
      ['DELETE', `${BASE}/requests/KRV-2025-ABCD1234.xml`, 405, 'GET, HEAD'],
      ['PATCH', `${BASE}/services.xml`, 405, 'GET, HEAD'],
      ['POST', `${BASE}/services/pothole.json`, 405, 'GET, HEAD'],
      ['DELETE', '/open311/discovery.xml', 405, 'GET, HEAD'],
      ['GET', '/open311', 404],
      ['GET', '/open311/v3/services.json', 404],
      ['PUT', `${BASE}/nothing.xml`, 404],
      ['GET', `${BASE}/requests/${long}.xml`, 414],
      ['GET', `${BASE}/requests/${long}.json`, 414],
      ['GET', `${BASE}/requests.xml?q=${'y'.repeat(60 * 1024)}`, 431],
      ['GET', `${BASE}/requests.json?q=${'y'.repeat(60 * 1024)}`, 431],
    ];
    for (const [method, path, status, allow] of table) {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { origin: 'https://tableau.example.org' },
      });
      const label = `${method} ${path.slice(0, 60)}`;
      assert.equal(res.status, status, label);
      assert.equal(res.headers.get('access-control-allow-origin'), '*', label);
      // Rows without a fourth value expect null, so the Allow header must be absent there and not
      // merely ignored.
      assert.equal(res.headers.get('allow'), allow ?? null, label);
      // The format follows the extension of the path, with JSON as the fallback for one that has
      // none, such as /open311.
      const format = path.split('?')[0].endsWith('.xml') ? 'xml' : 'json';
      assert.match(res.headers.get('content-type') ?? '', format === 'xml' ? /text\/xml/ : /json/);
      const [error] = errorsOf(await res.text(), format);
      assert.equal(error.code, status, label);
      // The description must say something without repeating the oversized query, which is made of
      // the letter y.
      assert.ok(error.description.length > 0 && !error.description.includes('yyy'), label);
    }
  });

  test('a thousand references fit in one URL; the rest of the server keeps its 16 KiB', async () => {
    // A reference has 17 characters. Joined by encoded commas, a thousand take 19,997 characters;
    // as repeated parameters they take 36,999. Both exceed 16 KiB, so they pass only if the
    // Open311 routes allow more than the rest of the server does.
    const ids = Array.from({ length: 1000 }, (_, i) => `KRV-2025-${String(i).padStart(8, '0')}`);
    for (const query of [
      `service_request_id=${encodeURIComponent(ids.join(','))}`,
      ids.map((id) => `service_request_id=${id}`).join('&'),
    ]) {
      const res = await rawGet(`${server.url}${BASE}/requests.json?${query}`);
      assert.equal(res.status, 200, res.body.toString().slice(0, 200));
      // No such cases exist, so a correct answer is an empty list: unknown references are left out
      // and do not turn the answer into an error.
      assert.deepEqual(JSON.parse(res.body.toString()), []);
    }
    // The other routes are tried on both sides of their limit: 20 KiB is refused with a message in
    // the API's own shape, not the Open311 list, and 8 KiB passes.
    const api = await fetch(`${server.url}/api/stats?q=${'y'.repeat(20 * 1024)}`);
    assert.equal(api.status, 431);
    assert.deepEqual(await api.json(), { message: 'Adresse ou en-têtes trop longs.' });
    assert.equal((await fetch(`${server.url}/api/stats?q=${'y'.repeat(8 * 1024)}`)).status, 200);
  });

  test('descriptions are English on request, French otherwise', async () => {
    // The choice is between the two languages offered, by preference: 'de, en;q=0.5' gives English
    // because German is not offered, and 'de' alone falls back to French. A weight of 0 means not
    // wanted, so 'en;q=0, fr;q=0.1' gives French.
    const table: [language: string | null, expected: 'fr' | 'en'][] = [
      [null, 'fr'],
      ['en', 'en'],
      ['en-GB,en;q=0.9', 'en'],
      ['fr-CI,fr;q=0.9,en;q=0.8', 'fr'],
      ['de, en;q=0.5', 'en'],
      ['de', 'fr'],
      ['en;q=0, fr;q=0.1', 'fr'],
    ];
    // The messages come from different places: parameter checks, unknown services and paths, and
    // refused methods. Posting a request gets its own text pointing to the application, where
    // other writes are told the interface is read-only.
    const paths: [path: string, method: string, fr: RegExp, en: RegExp][] = [
      [
        `${BASE}/requests.json?start_date=hier`,
        'GET',
        /^start_date invalide/,
        /^Invalid start_date/,
      ],
      [`${BASE}/requests.xml?lat=5`, 'GET', /vont ensemble/, /go together/],
      [`${BASE}/services/nope.json`, 'GET', /^Type de signalement inconnu/, /^Unknown service/],
      [`${BASE}/requests.json`, 'POST', /application Korvalo/, /^Send your reports/],
      [`${BASE}/services.xml`, 'DELETE', /lecture seule/, /read-only/],
      ['/open311/nope.json', 'GET', /^Ressource introuvable/, /^Not found/],
    ];
    for (const [language, expected] of table) {
      // The header is first read by the function alone, so a failure here separates a wrong choice
      // of language from a wrong message.
      assert.equal(languageOf(language ?? undefined), expected, String(language));
      for (const [path, method, fr, en] of paths) {
        const headers: Record<string, string> = language ? { 'accept-language': language } : {};
        const res = await fetch(`${server.url}${path}`, { method, headers });
        const [error] = errorsOf(
          await res.text(),
          path.split('?')[0].endsWith('.xml') ? 'xml' : 'json',
        );
        assert.match(error.description, expected === 'en' ? en : fr, `${path} ${language}`);
        assert.equal(res.headers.get('content-language'), expected);
      }
    }
    const oversized = await fetch(`${server.url}${BASE}/requests.json?q=${'y'.repeat(60 * 1024)}`, {
      headers: { 'accept-language': 'en' },
    });
    assert.equal(oversized.status, 431);
  });
});

describe('Open311 rate limit: one budget per client address for every route', () => {
  test('every route and refusal draws on it; over it, a 429 with CORS; another address is served', async () => {
    const dirs = tempDirs();
    // The budget is cut to five a minute so that a handful of requests can exhaust it. trustProxy
    // makes the server take the client address from x-forwarded-for, which lets one machine act as
    // two clients.
    const server = await startServer({
      port: 0,
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      databaseUrl: dirs.databaseUrl,
      trustProxy: 1,
      open311: { perMinute: 5 },
    });
    try {
      const from = (address: string, path: string) =>
        fetch(`${server.url}${path}`, {
          headers: { 'x-forwarded-for': address, origin: 'https://tableau.example.org' },
        });
      // These five requests use up the whole budget, mixing both formats, discovery and an unknown
      // path. The 404 has to count as well, or the sixth request would still be served.
      const paths = [
        `${BASE}/services.json`,
        `${BASE}/services.xml`,
        `${BASE}/requests.json`,
        '/open311/discovery.xml',
        `${BASE}/nothing.json`,
      ];
      const statuses: number[] = [];
      // The requests go out one at a time, so the statuses line up with the paths and the next one
      // is certainly the sixth.
      for (const path of paths) statuses.push((await from('203.0.113.7', path)).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 404]);
      const over = await from('203.0.113.7', `${BASE}/requests.xml`);
      assert.equal(over.status, 429);
      assert.equal(over.headers.get('access-control-allow-origin'), '*');
      assert.ok(Number(over.headers.get('retry-after')) > 0);
      // A script on another origin can read Retry-After only if this header lists it.
      assert.match(over.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
      const [error] = errorsOf(await over.text(), 'xml');
      assert.equal(error.code, 429);
      // Another route in another format is refused too, so there are no separate counters, while a
      // second address starts with a full budget.
      assert.equal((await from('203.0.113.7', `${BASE}/services.json`)).status, 429);
      assert.equal((await from('198.51.100.20', `${BASE}/services.json`)).status, 200);
    } finally {
      await server.close();
      dirs.remove();
    }
  });
});

describe('Open311 status_notes: for the public, without plates, phones or direction controls', () => {
  test('plates in the shapes people write them, and phone numbers, become "…"', () => {
    const H = HIDDEN;
    // Neighbouring numbers can merge into one mark, and a +225 prefix goes with its number while
    // (00225) stays. Ten digits in a row are hidden but nine are kept, and the eight digits of a
    // case reference survive because of what precedes them. The last row shows that direction
    // controls around a plate do not stop it being found, and that a trailing space is not
    // trimmed.
    const table: [note: string, shown: string][] = [
      ['Véhicule CI-123-AB identifié.', `Véhicule ${H} identifié.`],
      ['Plaque 1234 AB 01 relevée', `Plaque ${H} relevée`],
      ['plaque 1234AB01, puis QZX-9876-CI', `plaque ${H}, puis ${H}`],
      ['AB 123 CD et AB123CD', `${H} et ${H}`],
      ['Appelez le 07 07 12 34 56.', `Appelez le ${H}.`],
      ['Tel: +225 07.07.12.34.56 ou 0707123456', `Tel: ${H} ou ${H}`],
      ['ancien numéro 22-44-55-66', `ancien numéro ${H}`],
      ['(00225) 27 22 44 55 66', `(00225) ${H}`],
      ['deux numéros 0707123456 0101010101', `deux numéros ${H}`],
      // What must stay: dates, times, short numbers, references, ordinary words.
      ['Transmis le 2025-06-01 à 08:00, 3 agents', 'Transmis le 2025-06-01 à 08:00, 3 agents'],
      ['le 12 mai, rue 12 bis', 'le 12 mai, rue 12 bis'],
      ['Doublon de KRV-2025-12345678.', 'Doublon de KRV-2025-12345678.'],
      ['Dossier traité, merci.', 'Dossier traité, merci.'],
      ['123456789 reste', '123456789 reste'],
      // Direction controls go, whatever they wrap.
      ['Traité\u202e par la brigade\u202c', 'Traité par la brigade'],
      ['\u2067CI-123-AB\u2069 \u200f', `${H} `],
    ];
    for (const [note, shown] of table) assert.equal(publicNote(note), shown, note);
    // A case without a note stays without one: null is passed through and does not become an empty
    // string.
    assert.equal(publicNote(null), null);
  });

  test('the example plate the report form shows, in both languages, is hidden too', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The strings are read as source text, from a path relative to this test, so the result does
    // not depend on the directory the tests are started from.
    const strings = fs.readFileSync(path.join(here, '../../src/core/l10n/strings.ts'), 'utf8');
    const hints = [...strings.matchAll(/plateHint: '[^:]+: ([^']+)'/g)].map((m) => m[1]);
    // Without this count, a change in how the hints are written would leave nothing to loop over
    // and the test would pass without checking anything.
    assert.equal(hints.length, 2, 'both languages give an example');
    for (const example of hints) {
      assert.equal(publicNote(`Plaque ${example}.`), `Plaque ${HIDDEN}.`, example);
      // The example is also tried alone and in capitals, where the whole result has to be the
      // mark.
      assert.equal(publicNote(example.toUpperCase()), HIDDEN, example);
    }
  });
});

describe('Open311 and the staff: what a public note changes in the open data', () => {
  let server: StaffServer;
  before(async () => {
    // The test reads the same address again right after each write, so an answer kept from before
    // the write would make it fail.
    server = await staffServer({ open311: { cacheMs: 0 } });
  });
  after(() => server.close());

  test('a public note moves updated_datetime and shows scrubbed; an internal note changes nothing', async () => {
    const report = await citizenReport(server);
    const reference = report.reference_number;
    // Two hours pass between the report and the note, so a moved updated_datetime cannot be
    // mistaken for the time of reception.
    server.advance(2 * 60 * MINUTE);
    const agent = await addAndSignIn(server, 'agentnote');
    // Saves a note and returns the time the server recorded for it, which the assertions use in
    // place of a time worked out by the test.
    const note = async (body: object) => {
      const res = await call(server, agent, `/api/staff/cases/${reference}/notes`, {
        method: 'POST',
        body,
      });
      const text = await res.text();
      assert.equal(res.status, 200, text);
      return (JSON.parse(text) as { data: { at: string } }).data.at;
    };
    const shown = async () => {
      const res = await fetch(`${server.url}${BASE}/requests/${reference}.json`);
      return ((await res.json()) as RequestAnswer[])[0];
    };
    const before = await shown();
    // A new case starts with both times equal, which gives the later comparison a known starting
    // point.
    assert.equal(before.updated_datetime, before.requested_datetime);

    const at = await note({
      publicNote: 'Le conducteur de CI-123-AB sera convoqué ; rappel au 07 07 12 34 56.\u202e',
    });
    const noted = await shown();
    // The open data has no fractions of a second, so the first 19 characters are kept:
    // 2025-06-30T14:00:00.000Z becomes 2025-06-30T14:00:00Z.
    const second = `${at.slice(0, 19)}Z`;
    assert.equal(noted.updated_datetime, second);
    assert.equal(noted.status, 'open');
    assert.equal(noted.status_notes, 'Le conducteur de … sera convoqué ; rappel au ….');
    const xml = await (await fetch(`${server.url}${BASE}/requests/${reference}.xml`)).text();
    // The raw text is searched instead of parsed values, so a plate, phone number or direction
    // control would be found in any element.
    assert.ok(!xml.includes('CI-123-AB') && !xml.includes('07 07') && !xml.includes('\u202e'));

    // A client syncing on the change feed sees the note.
    const feed = await fetch(
      `${server.url}${BASE}/requests.json?updated_after=${encodeURIComponent(second)}`,
    );
    // The feed is asked from the very second of the note. Since that bound is inclusive, a client
    // can resume from the last time it saw and miss nothing.
    assert.deepEqual(
      ((await feed.json()) as RequestAnswer[]).map((r) => r.service_request_id),
      [reference],
    );

    // The clock moves on before the internal note; otherwise an updated_datetime wrongly changed
    // by it could equal the old one and go unnoticed.
    server.advance(5 * MINUTE);
    await note({ internalNote: 'Interne : voir le commissariat.' });
    // The whole answer is compared, so an internal note may alter neither the times nor the status
    // nor the public text.
    assert.deepEqual(await shown(), noted);

    // The console's note fields say where a public note goes, in both languages.
    for (const [lang, line] of [
      ['fr', /publiées en données ouvertes \(Open311\)/],
      ['en', /published as open data \(Open311\)/],
    ] as const) {
      const page = await fetch(`${server.url}/console/cases/${reference}?lang=${lang}`, {
        headers: { cookie: agent.cookie },
      });
      const html = await page.text();
      assert.equal(page.status, 200);
      // Splitting on the line gives one piece more than there are matches. The parentheses in the
      // patterns are escaped, so no captured text adds to the count.
      assert.equal(html.split(line).length - 1, 2, `${lang}: both note fields`);
    }
  });
});

test('Open311: notes written before a public note counted as a change are counted on upgrade', async () => {
  const dirs = tempDirs();
  const clock = () => new Date('2025-05-10T12:00:00Z');
  // Each call builds an application over the same directories, so the second one opens the
  // database the first left behind. Waiting for ready lets its start-up work finish before any
  // query.
  const open = async () => {
    const app = buildServer({
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      databaseUrl: dirs.databaseUrl,
      now: clock,
    });
    await app.ready();
    return app;
  };
  try {
    const first = await open();
    // The seeding helper reads only app.repos and dirs.store, so this partial object is enough
    // despite the cast.
    const server = { app: first, dirs } as unknown as Server;
    const [noted, moved] = await seed(server, [
      { at: new Date('2025-05-01T08:00:00Z') },
      { at: new Date('2025-05-01T09:00:00Z'), moves: ['reviewing'] },
    ]);
    const sql = first.repos.sql;
    const idOf = async (reference: string) =>
      (await sql.get<{ id: number }>('SELECT id FROM cases WHERE reference = ?', [reference]))!.id;
    // This event repeats the status the case already has and adds only a note, so the note is the
    // one thing that can account for a later change date.
    await first.repos.cases.addEvent(
      await idOf(noted),
      'pending',
      '2025-05-03T10:00:00.000Z',
      'Transmis.',
    );
    // The second case is a control: its last change is a real one, later than its reception, and
    // the upgrade must leave that date alone.
    await setCaseStatus(dirs.store, moved, 'closed', () => new Date('2025-05-04T10:00:00Z'));
    // As an older server left them: the note did not move the case's last change.
    await sql.run('UPDATE cases SET updated_at = created_at WHERE reference = ?', [noted]);
    // With its row gone, version 9 counts as not yet applied, so the next start runs it again over
    // the rows prepared above.
    await sql.run('DELETE FROM schema_migrations WHERE version = 9');
    await first.close();

    const upgraded = await open();
    try {
      const res = await upgraded.inject(
        `${BASE}/requests.json?service_request_id=${noted},${moved}`,
      );
      // The case received at 09:00 comes before the one received at 08:00. The noted case now
      // carries the date of its note, 3 May, in place of its reception on 1 May, and the control
      // still shows 4 May.
      assert.deepEqual(
        (res.json() as RequestAnswer[]).map((r) => [r.service_request_id, r.updated_datetime]),
        [
          [moved, '2025-05-04T10:00:00Z'],
          [noted, '2025-05-03T10:00:00Z'],
        ],
      );
    } finally {
      // The inner block closes the reopened application even when an assertion fails, and only
      // then does the outer one remove the directories.
      await upgraded.close();
    }
  } finally {
    dirs.remove();
  }
});
