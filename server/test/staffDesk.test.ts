/*
 * Drives the staff desk's HTTP API, from units and assignment to figures and exports, on one
 * running server with four signed-in sessions. The blocks run in order and lean on each other: the
 * units, zones and accounts made in the first one decide who may be assigned a case later and
 * which unit an export shows. Tests change state through post and put, read it back through list
 * and detail, and check the trace it leaves through auditActions. The dashboard test alone starts
 * a second server, because its totals need a database with no other cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { staffCommand } from '../src/staff/index.ts';
import {
  addAndSignIn,
  call,
  citizenAlert,
  citizenReport,
  json,
  lookup,
  PASSWORD,
  signIn,
  signInWithTotp,
  staffServer,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

/** A square around a point, in [lng, lat] rings as GeoJSON writes them. */
function square(lng: number, lat: number, half: number) {
  // The first corner comes again at the end, because a GeoJSON ring must be closed. square(-4.02,
  // 5.32, 0.02) runs from -4.04 to -4.00 in longitude and from 5.30 to 5.34 in latitude.
  return {
    type: 'Polygon',
    coordinates: [
      [
        [lng - half, lat - half],
        [lng + half, lat - half],
        [lng + half, lat + half],
        [lng - half, lat + half],
        [lng - half, lat - half],
      ],
    ],
  };
}

interface Item {
  reference: string;
  status: string;
  /**
   * The unit's current name, so it changes when the unit is renamed; null when no unit has the
   * case.
   */
  unit: string | null;
  unit_id: number | null;
  assignee: string | null;
  /**
   * Compared as a string below, which gives time order only while every value is written in the
   * same format.
   */
  last_activity_at: string;
  unread: boolean;
}

let server: StaffServer;
let agent: Session;
let otherAgent: Session;
let supervisor: Session & { secret: string };
let admin: Session & { secret: string };

before(async () => {
  // Both limits come to more than 300 years in milliseconds, so moving the server's clock forward
  // does not end the sessions shared by all the tests.
  server = await staffServer({ staff: { idleMs: 1e13, absoluteMs: 1e13 } });
  agent = await addAndSignIn(server, 'awa');
  otherAgent = await addAndSignIn(server, 'koffi');
  supervisor = await signInWithTotp(server, 'sita', 'supervisor');
  admin = await signInWithTotp(server, 'ama', 'admin');
});
after(() => server.close());

const post = (s: Session | null, path: string, body: unknown) =>
  call(server, s, path, { method: 'POST', body });
const put = (s: Session | null, path: string, body: unknown) =>
  call(server, s, path, { method: 'PUT', body });

/**
 * The assertion message is built even when the check passes, and a response body can be read only
 * once, hence the clone.
 */
async function list(s: Session, query: string) {
  const res = await call(server, s, `/api/staff/cases?${query}`);
  assert.equal(res.status, 200, await res.clone().text());
  return json<{ data: Item[]; next_cursor: string | null; counts: Record<string, number> }>(res);
}

/**
 * Not a neutral read: fetching a case marks its replies as read. The answer still shows the unread
 * flag as it was, and the next list shows it cleared.
 */
async function detail(s: Session, reference: string) {
  const res = await call(server, s, `/api/staff/cases/${reference}`);
  assert.equal(res.status, 200, await res.clone().text());
  return (await json<{ data: Item & { history: { kind: string }[] } }>(res)).data;
}

/**
 * Takes latitude first, while square takes longitude first.
 */
const report = async (lat: number, lng: number) =>
  (await citizenReport(server, { latitude: String(lat), longitude: String(lng) })).reference_number;

/**
 * Filters the newest 500 entries here and keeps their order, newest first, which the callers rely
 * on when they compare whole arrays.
 */
async function auditActions(action: string) {
  const res = await call(server, supervisor, '/api/staff/audit?limit=500');
  const body = await json<{ data: { action: string; target: string; detail: unknown }[] }>(res);
  return body.data.filter((e) => e.action === action);
}

describe('units and zones', () => {
  // These ids are set by the test that creates the units and read by the tests after it, so those
  // cannot run alone.
  let plateau: number;
  let city: number;
  const refs: Record<string, string> = {};

  before(async () => {
    // Made before any zone exists, so only a change of zones can give them a unit.
    refs.earlyInPlateau = await report(5.32, -4.02);
    refs.earlyClosed = await report(5.321, -4.021);
    await post(agent, `/api/staff/cases/${refs.earlyClosed}/status`, { status: 'reviewing' });
    await post(agent, `/api/staff/cases/${refs.earlyClosed}/status`, { status: 'closed' });
  });

  test('only an admin creates a unit; each refused zone says why', async () => {
    // The zone is a valid one, so the 403 can come only from the role.
    for (const who of [agent, supervisor]) {
      const res = await post(who, '/api/staff/units', {
        name: 'Nope',
        zone: square(-4.02, 5.32, 0.01),
      });
      assert.equal(res.status, 403);
    }
    // The ring is closed, but its edge from (0,0) to (1,1) crosses the one from (1,0) to (0,1) at
    // (0.5, 0.5).
    const bowtie = {
      type: 'Polygon',
      coordinates: [
        [
          [0, 0],
          [1, 1],
          [1, 0],
          [0, 1],
          [0, 0],
        ],
      ],
    };
    const open = square(-4, 5, 0.1);
    open.coordinates[0].pop();
    // The points follow the unit circle, and the added [1, 0] equals the point for i = 0. The ring
    // is therefore closed and crosses nothing, which leaves the number of vertices as its one
    // fault.
    const many = {
      type: 'Polygon',
      coordinates: [
        Array.from({ length: 10_001 }, (_, i) => {
          const a = (2 * Math.PI * i) / 10_001;
          return [Math.cos(a), Math.sin(a)];
        }).concat([[1, 0]]),
      ],
    };
    // Each zone has a single fault, so the French text under errors.zone shows which check
    // answered. square(5, 200, 1) reaches latitudes 199 to 201, far past the limit of 90.
    const cases: [string, unknown, RegExp][] = [
      ['a ring left open', open, /fermé/],
      ['an edge crossing another', bowtie, /recoupe/],
      ['more than 10,000 vertices', many, /10000 sommets/],
      ['a point', { type: 'Point', coordinates: [0, 0] }, /Polygon/],
      ['latitude and longitude swapped out of range', square(5, 200, 1), /globe/],
      ['no zone at all', undefined, /obligatoire/],
    ];
    for (const [what, zone, message] of cases) {
      const res = await post(admin, '/api/staff/units', { name: 'Bad', zone });
      assert.equal(res.status, 400, what);
      const body = await json<{ errors: { zone: string[] } }>(res);
      assert.match(body.errors.zone.join(' '), message, what);
    }
  });

  test('a new unit takes the open cases inside its zone, not the decided ones', async () => {
    const res = await post(admin, '/api/staff/units', {
      name: 'Plateau',
      zone: square(-4.02, 5.32, 0.02),
    });
    assert.equal(res.status, 201, await res.clone().text());
    const body = await json<{ data: { id: number; name: string; cases_moved: number } }>(res);
    plateau = body.data.id;
    // Both early reports lie inside the square, and only the open one counts: 1, not 2.
    assert.equal(body.data.cases_moved, 1);
    assert.equal((await detail(agent, refs.earlyInPlateau)).unit, 'Plateau');
    assert.equal((await detail(agent, refs.earlyClosed)).unit, null);

    // The zone is valid and far from the first, so the 409 comes from the name, which is compared
    // without regard to case.
    const twice = await post(admin, '/api/staff/units', {
      name: 'plateau',
      zone: square(0, 0, 1),
    });
    assert.equal(twice.status, 409);

    // A MultiPolygon around the whole city, holding the smaller Plateau.
    const wide = await post(admin, '/api/staff/units', {
      name: 'Abidjan',
      zone: {
        type: 'MultiPolygon',
        coordinates: [square(-4.0, 5.33, 0.2).coordinates, square(-3.0, 5.0, 0.05).coordinates],
      },
    });
    assert.equal(wide.status, 201);
    city = (await json<{ data: { id: number } }>(wide)).data.id;
  });

  test('a case arriving belongs to the smallest zone holding it, or to none', async () => {
    // The city's first part spans longitudes -4.2 to -3.8 and latitudes 5.13 to 5.53; its second
    // is a small square around (-3.0, 5.0). The first report lies in both Plateau and the city and
    // must go to the smaller. The next two fall in one part of the city each, and 7.69 north is
    // outside every zone.
    refs.inPlateau = await report(5.325, -4.015);
    refs.inCityOnly = await report(5.4, -3.9);
    refs.inSecondPart = await report(5.0, -3.0);
    refs.nowhere = await report(7.69, -5.03);
    const alert = (await citizenAlert(server, { latitude: '5.32', longitude: '-4.02' }))
      .reference_number;
    const expected: [string, string | null][] = [
      [refs.inPlateau, 'Plateau'],
      [refs.inCityOnly, 'Abidjan'],
      [refs.inSecondPart, 'Abidjan'],
      [refs.nowhere, null],
      [alert, 'Plateau'],
    ];
    for (const [reference, unit] of expected) {
      assert.equal((await detail(agent, reference)).unit, unit, reference);
    }
    const inPlateau = (await list(agent, `unit=${plateau}&limit=500`)).data.map((i) => i.reference);
    assert.ok(inPlateau.includes(refs.inPlateau) && inPlateau.includes(alert));
    assert.ok(!inPlateau.includes(refs.inCityOnly));
    // `every` also passes on an empty list, so the check on refs.nowhere proves that the filter
    // returns something.
    const outside = (await list(agent, 'unit=none&limit=500')).data;
    assert.ok(outside.every((i) => i.unit === null));
    assert.ok(outside.some((i) => i.reference === refs.nowhere));
    // The filter takes a unit's id or `none`; a name is refused, not looked up.
    const bad = await call(server, agent, '/api/staff/cases?unit=plateau');
    assert.equal(bad.status, 400);
  });

  test('changing a zone moves the open cases it gains or loses', async () => {
    // Plateau shrinks away from its first case, which falls back to the city.
    const res = await put(admin, `/api/staff/units/${plateau}`, {
      zone: square(-4.015, 5.325, 0.002),
    });
    // The new zone spans -4.017 to -4.013 and 5.323 to 5.327. That still holds the report at
    // (5.325, -4.015) but not the one at (5.32, -4.02), which the city zone also contains. The
    // body has no name, and the unit keeps the one it had.
    assert.equal(res.status, 200, await res.clone().text());
    assert.equal((await detail(agent, refs.earlyInPlateau)).unit, 'Abidjan');
    assert.equal((await detail(agent, refs.inPlateau)).unit, 'Plateau');
    // Only the name is sent here. The zone stays as it was, and cases show the new name without
    // being moved.
    const renamed = await put(admin, `/api/staff/units/${city}`, { name: 'Grand Abidjan' });
    assert.equal(renamed.status, 200);
    assert.equal((await detail(agent, refs.inCityOnly)).unit, 'Grand Abidjan');
    assert.equal((await put(agent, `/api/staff/units/${city}`, { name: 'X' })).status, 403);
    assert.equal((await put(admin, '/api/staff/units/999999', { name: 'X' })).status, 404);

    const units = await json<{ data: { name: string; zone: { type: string } }[] }>(
      await call(server, agent, '/api/staff/units'),
    );
    assert.deepEqual(
      units.data.map((u) => [u.name, u.zone.type]),
      [
        ['Grand Abidjan', 'MultiPolygon'],
        ['Plateau', 'Polygon'],
      ],
    );
    // The rename comes before the zone change because the newest entry is first, and it is filed
    // under the new name. The refused 403 and 404 calls left no entry.
    assert.deepEqual(
      (await auditActions('unit_updated')).map((e) => e.target),
      ['Grand Abidjan', 'Plateau'],
    );
  });

  test('accounts get a unit from the command line and the admin API', async () => {
    const lines: string[] = [];
    // The command works straight on the store of the running server, so the account shows up in
    // the admin API without a restart. `plateau` finds Plateau, as case does not matter here
    // either.
    await staffCommand(
      server.dirs.store,
      ['add', 'yao', 'agent', '--unit', 'plateau'],
      { KORVALO_STAFF_PASSWORD: PASSWORD },
      (line) => lines.push(line),
    );
    assert.match(lines[0], /yao/);
    await assert.rejects(
      staffCommand(
        server.dirs.store,
        ['add', 'zed', 'agent', '--unit', 'Nowhere'],
        { KORVALO_STAFF_PASSWORD: PASSWORD },
        () => undefined,
      ),
      /Unité introuvable/,
    );
    const accounts = async () =>
      (
        await json<{ data: { username: string; unit: string | null }[] }>(
          await call(server, admin, '/api/staff/accounts'),
        )
      ).data;
    assert.equal((await accounts()).find((a) => a.username === 'yao')?.unit, 'Plateau');

    // The unit is given by id here and by name in the next call: the API accepts both.
    const created = await post(admin, '/api/staff/accounts', {
      username: 'adjoua',
      role: 'agent',
      unit: city,
    });
    assert.equal(created.status, 201, await created.clone().text());
    // This puts awa in Plateau for the rest of the run.
    const moved = await post(admin, '/api/staff/accounts/awa/unit', { unit: 'Plateau' });
    assert.equal(moved.status, 200);
    assert.equal((await json<{ data: { unit: string } }>(moved)).data.unit, 'Plateau');
    assert.equal((await post(admin, '/api/staff/accounts/awa/unit', { unit: 'Mars' })).status, 400);
    assert.equal(
      (await post(supervisor, '/api/staff/accounts/awa/unit', { unit: null })).status,
      403,
    );
    assert.equal((await accounts()).find((a) => a.username === 'adjoua')?.unit, 'Grand Abidjan');
  });
});

describe('assignment', () => {
  // Both tests in this block use this one case, and the audit check in the second one counts the
  // changes made in the first.
  let reference: string;
  before(async () => {
    reference = await report(5.325, -4.015);
  });

  test('an agent takes a case for themself and gives it back, never for someone else', async () => {
    assert.equal((await detail(agent, reference)).assignee, null);
    const other = await post(agent, `/api/staff/cases/${reference}/assign`, { username: 'koffi' });
    assert.equal(other.status, 403, await other.clone().text());
    const took = await post(agent, `/api/staff/cases/${reference}/assign`, { username: 'awa' });
    assert.equal(took.status, 200, await took.clone().text());
    assert.equal((await detail(agent, reference)).assignee, 'awa');
    // Giving a case back is bound to its holder: null from another agent is refused just like a
    // name.
    const steal = await post(otherAgent, `/api/staff/cases/${reference}/assign`, {
      username: null,
    });
    assert.equal(steal.status, 403, await steal.clone().text());

    const mine = (await list(agent, 'assignee=me&limit=500')).data.map((i) => i.reference);
    // An exact match, which holds because awa has taken no other case so far; a test placed
    // earlier that assigns one to awa would break it.
    assert.deepEqual(mine, [reference]);
    assert.deepEqual((await list(otherAgent, 'assignee=me')).data, []);
    assert.ok(
      !(await list(agent, 'assignee=none&limit=500')).data.some((i) => i.reference === reference),
    );
    const released = await post(agent, `/api/staff/cases/${reference}/assign`, { username: null });
    assert.equal(released.status, 200);
    assert.equal((await detail(agent, reference)).assignee, null);
  });

  test('a supervisor assigns anyone of the case’s unit, and the audit says who to whom', async () => {
    // koffi was given no unit in these tests and is accepted, whereas adjoua, who belongs to
    // another unit, is refused below.
    const toKoffi = await post(supervisor, `/api/staff/cases/${reference}/assign`, {
      username: 'koffi',
    });
    assert.equal(toKoffi.status, 200);
    // adjoua works for the city; the case is Plateau's.
    const otherUnit = await post(supervisor, `/api/staff/cases/${reference}/assign`, {
      username: 'adjoua',
    });
    assert.equal(otherUnit.status, 400);
    const unknown = await post(supervisor, `/api/staff/cases/${reference}/assign`, {
      username: 'ghost',
    });
    assert.equal(unknown.status, 400);
    // The case goes straight from koffi to yao; it need not be released in between.
    const toYao = await post(supervisor, `/api/staff/cases/${reference}/assign`, {
      username: 'yao',
    });
    assert.equal(toYao.status, 200);
    assert.equal((await list(agent, `q=${reference}`)).data[0].assignee, 'yao');
    // Newest first, the four rows are the two assignments made here and the take and release of
    // the previous test. None of the refused attempts appears.
    const rows = (await auditActions('assigned')).filter((e) => e.target === reference);
    assert.deepEqual(
      rows.map((e) => e.detail),
      [
        { from: 'koffi', to: 'yao' },
        { from: null, to: 'koffi' },
        { from: 'awa', to: null },
        { from: null, to: 'awa' },
      ],
    );
    const missing = await post(supervisor, '/api/staff/cases/KRV-2020-AAAAAAAA/assign', {
      username: 'yao',
    });
    assert.equal(missing.status, 404);
    // A supervisor may release this case, so the missing CSRF token is the only ground for the
    // 403.
    const noCsrf = await call(server, supervisor, `/api/staff/cases/${reference}/assign`, {
      method: 'POST',
      body: { username: null },
      noCsrf: true,
    });
    assert.equal(noCsrf.status, 403);
  });
});

describe('activity and unread replies', () => {
  test('every move, note, message and reply is activity; a reply is unread until opened', async () => {
    const citizen = await citizenReport(server, { latitude: '5.0', longitude: '-3.0' });
    const reference = citizen.reference_number;
    const first = (await list(agent, `q=${reference}`)).data[0];
    // Activity starts at the time of arrival, so a case nobody has touched still has its place in
    // the activity order.
    assert.equal(first.last_activity_at, citizen.created_at);
    assert.equal(first.unread, false);

    // The steps are functions and not promises already started, so that each request goes out only
    // after the clock has moved.
    const steps: [string, () => Promise<Response>][] = [
      [
        'a move',
        () => post(agent, `/api/staff/cases/${reference}/status`, { status: 'reviewing' }),
      ],
      ['a note', () => post(agent, `/api/staff/cases/${reference}/notes`, { internalNote: 'vu' })],
      ['a message', () => post(agent, `/api/staff/cases/${reference}/messages`, { text: 'Où ?' })],
    ];
    let before = first.last_activity_at;
    for (const [what, step] of steps) {
      // A minute passes before each step; with two equal times the strict comparison below would
      // fail.
      server.advance(60_000);
      const res = await step();
      assert.ok(res.status < 300, `${what}: ${res.status}`);
      const now = (await list(agent, `q=${reference}`)).data[0].last_activity_at;
      assert.ok(now > before, what);
      before = now;
    }

    // Closed, then the citizen answers anyway: still worth a look.
    await post(agent, `/api/staff/cases/${reference}/status`, { status: 'closed' });
    server.advance(60_000);
    // The citizen has no session. The anonymous token in the path identifies the report, and the
    // text goes as a multipart form.
    const form = new FormData();
    form.set('text', 'Au carrefour de la mairie.');
    const replied = await fetch(
      `${server.url}/api/reports/${encodeURIComponent(citizen.anonymous_token)}/messages`,
      { method: 'POST', body: form },
    );
    assert.equal(replied.status, 201);
    const marked = (await list(agent, `q=${reference}`)).data[0];
    assert.equal(marked.unread, true);
    assert.ok(marked.last_activity_at > before);

    // The clock has moved past every earlier case, so this reply must bring its case to the top of
    // the whole desk.
    const byActivity = (await list(agent, 'sort=activity&limit=3')).data;
    assert.equal(byActivity[0].reference, reference);
    // The counts follow the search filter, so other cases with unread replies would not change
    // this number.
    const counts = (await list(agent, `q=${reference}`)).counts;
    assert.equal(counts.unread, 1);

    // Opening the case reads the reply, for every staff member.
    assert.equal((await detail(otherAgent, reference)).unread, true);
    assert.equal((await list(agent, `q=${reference}`)).data[0].unread, false);
    assert.equal((await list(agent, `q=${reference}`)).counts.unread, 0);
  });

  test('sort=activity pages through every case once', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The type is written out because page and cursor depend on each other, and TypeScript
      // cannot infer either in such a circle.
      const page: Awaited<ReturnType<typeof list>> = await list(
        agent,
        `sort=activity&limit=2${cursor ? `&cursor=${cursor}` : ''}`,
      );
      // Joins the time and the reference, so cases with the same time still have one fixed order:
      // both parts descend.
      seen.push(...page.data.map((i) => i.last_activity_at + i.reference));
      cursor = page.next_cursor;
    } while (cursor);
    // sort works in place, hence the copy. Together the three checks rule out a wrong order, a
    // case shown twice at a page break and a case left out. The last one holds while the desk has
    // no more than 500 cases.
    assert.deepEqual(seen, [...seen].sort().reverse());
    assert.equal(new Set(seen).size, seen.length);
    const all = await list(agent, 'limit=500');
    assert.equal(seen.length, all.data.length);
    assert.equal((await call(server, agent, '/api/staff/cases?sort=busy')).status, 400);
  });
});

describe('reopening, rejection from pending and reasons by kind', () => {
  test('a supervisor reopens a decided case; the citizen reads the step and its note', async () => {
    const citizen = await citizenReport(server);
    const reference = citizen.reference_number;
    await post(agent, `/api/staff/cases/${reference}/status`, { status: 'reviewing' });
    await post(agent, `/api/staff/cases/${reference}/status`, { status: 'closed' });

    const byAgent = await post(agent, `/api/staff/cases/${reference}/reopen`, { reason: 'x' });
    assert.equal(byAgent.status, 403);
    // A reason made of spaces counts as none.
    const noReason = await post(supervisor, `/api/staff/cases/${reference}/reopen`, {
      reason: '  ',
    });
    assert.equal(noReason.status, 400);
    // The two texts have different readers: the reason stays with the staff and the audit, while
    // publicNote goes to the citizen.
    const res = await post(supervisor, `/api/staff/cases/${reference}/reopen`, {
      reason: 'Plainte du commissariat',
      publicNote: 'Nous regardons de nouveau votre signalement.',
    });
    assert.equal(res.status, 200, await res.clone().text());
    assert.deepEqual(
      ((await json<{ data: { from: string; to: string } }>(res)).data as { from: string }).from,
      'closed',
    );
    // The first call put the case back to reviewing, so there is no decision left to undo and the
    // second gets 409.
    const again = await post(supervisor, `/api/staff/cases/${reference}/reopen`, { reason: 'x' });
    assert.equal(again.status, 409);

    const seen = await detail(supervisor, reference);
    assert.equal(seen.status, 'reviewing');
    // The history runs from oldest to newest, so the step just made is the last.
    assert.equal(seen.history.at(-1)?.kind, 'reopen');
    const tracked = await lookup(server, citizen.anonymous_token);
    const actions = tracked.body.data.actions as { status: string; note?: string }[];
    assert.equal(actions.at(-1)?.status, 'reviewing');
    assert.equal(actions.at(-1)?.note, 'Nous regardons de nouveau votre signalement.');
    // Searches the raw answer and not one field, so the internal reason would be caught wherever
    // it turned up.
    assert.ok(!tracked.text.includes('commissariat'));
    const audit = (await auditActions('reopened')).find((e) => e.target === reference);
    assert.deepEqual(audit?.detail, {
      from: 'closed',
      to: 'reviewing',
      reason: 'Plainte du commissariat',
    });
  });

  test('a supervisor rejects a pending case with a reason that fits its kind', async () => {
    const pendingReport = await report(5.3, -4.0);
    // `abusive` is a reason that fits a report, so the refusal comes from the agent's role and not
    // from the reason.
    const byAgent = await post(agent, `/api/staff/cases/${pendingReport}/status`, {
      status: 'rejected',
      reason: 'abusive',
    });
    assert.equal(byAgent.status, 403);
    // The refusal must leave the case pending, or the next call could not reject it from there.
    const hazardReason = await post(supervisor, `/api/staff/cases/${pendingReport}/status`, {
      status: 'rejected',
      reason: 'hazard_not_found',
    });
    assert.equal(hazardReason.status, 400);
    const rejected = await post(supervisor, `/api/staff/cases/${pendingReport}/status`, {
      status: 'rejected',
      reason: 'not_an_infraction',
    });
    assert.equal(rejected.status, 200, await rejected.clone().text());

    const alert = (await citizenAlert(server)).reference_number;
    const wrong = await post(supervisor, `/api/staff/cases/${alert}/status`, {
      status: 'rejected',
      reason: 'not_an_infraction',
    });
    assert.equal(wrong.status, 400);
    // The refusal names the reasons that fit an alert, so the caller can see what to send instead.
    assert.match(await wrong.text(), /hazard_not_found/);
    const right = await post(supervisor, `/api/staff/cases/${alert}/status`, {
      status: 'rejected',
      reason: 'hazard_not_found',
    });
    assert.equal(right.status, 200);
    assert.equal((await detail(supervisor, alert)).status, 'rejected');
  });
});

describe('bulk work', () => {
  test('each case moves under its own rules; the answer lists what moved and what did not', async () => {
    const a = await report(5.31, -4.01);
    const b = await report(5.311, -4.011);
    const decided = await report(5.312, -4.012);
    await post(supervisor, `/api/staff/cases/${decided}/status`, {
      status: 'rejected',
      reason: 'abusive',
    });
    // A call that succeeds only in part still answers 200. The two refused references carry their
    // own codes, 409 for the decided case and 404 for the unknown one, and do not hold back the
    // other two.
    const res = await post(agent, '/api/staff/cases/bulk', {
      references: [a, b, decided, 'KRV-2020-ZZZZZZZZ'],
      action: 'status',
      status: 'reviewing',
    });
    assert.equal(res.status, 200, await res.clone().text());
    const body = await json<{
      data: {
        done: { reference: string }[];
        refused: { reference: string; status: number; message: string }[];
      };
    }>(res);
    assert.deepEqual(
      body.data.done.map((d) => d.reference),
      [a, b],
    );
    assert.deepEqual(
      body.data.refused.map((r) => [r.reference, r.status]),
      [
        [decided, 409],
        ['KRV-2020-ZZZZZZZZ', 404],
      ],
    );
    // Each moved case has its own audit entry, as if it had been moved alone.
    const moved = (await auditActions('case_moved')).filter((e) => [a, b].includes(e.target));
    assert.equal(moved.length, 2);

    // An agent may take cases in bulk for themself. Both lie in the city's zone while awa works
    // for Plateau, so the unit limit seen when a supervisor assigns does not stop this.
    const assigned = await post(agent, '/api/staff/cases/bulk', {
      references: [a, b],
      action: 'assign',
      username: 'awa',
    });
    assert.equal((await json<{ data: { done: unknown[] } }>(assigned)).data.done.length, 2);

    // The role is checked for the call as a whole: an agent gets a plain 403 and not a list of
    // refused cases.
    const dupByAgent = await post(agent, '/api/staff/cases/bulk', {
      references: [b],
      action: 'duplicate-of',
      reference: a,
    });
    assert.equal(dupByAgent.status, 403);
    // The list includes a itself. A case cannot be its own duplicate, so a is refused while b is
    // closed.
    const dup = await post(supervisor, '/api/staff/cases/bulk', {
      references: [b, a],
      action: 'duplicate-of',
      reference: a,
    });
    const dupBody = await json<{ data: { done: { reference: string }[]; refused: unknown[] } }>(
      dup,
    );
    assert.deepEqual(
      dupBody.data.done.map((d) => d.reference),
      [b],
    );
    assert.equal(dupBody.data.refused.length, 1);
    assert.equal((await detail(agent, b)).status, 'closed');
  });

  test('a call takes 1 to 500 references and a known action', async () => {
    // Padding the index, as in AAAAA500 for the last one, makes 501 distinct references, so
    // dropping duplicates could not bring the list under the limit.
    const tooMany = Array.from({ length: 501 }, (_, i) => `KRV-2020-${String(i).padStart(8, 'A')}`);
    // A fault in the body fails the whole call with 400. The reference used here matches no case,
    // and a well-formed call would list it as refused instead.
    const cases: [string, unknown][] = [
      ['no reference', { references: [], action: 'status', status: 'reviewing' }],
      ['501 references', { references: tooMany, action: 'status', status: 'reviewing' }],
      ['an unknown action', { references: ['KRV-2020-AAAAAAAA'], action: 'delete' }],
      ['assign without a username', { references: ['KRV-2020-AAAAAAAA'], action: 'assign' }],
    ];
    for (const [what, body] of cases) {
      const res = await post(agent, '/api/staff/cases/bulk', body);
      assert.equal(res.status, 400, what);
    }
    const valid = { references: ['KRV-2020-AAAAAAAA'], action: 'status', status: 'reviewing' };
    assert.equal((await post(null, '/api/staff/cases/bulk', valid)).status, 401);
  });
});

describe('sign-in of an agent with a unit', () => {
  test('the session answer works for accounts made with a unit', async () => {
    // yao was created by the command-line test in the units block, so this test needs that one to
    // have run.
    const session = await signIn(server, 'yao');
    const me = await call(server, session, '/api/staff/session');
    assert.equal(me.status, 200);
  });
});

describe('the dashboard figures', () => {
  test('weeks, statuses, backlog and median delays, overall and for one unit', async () => {
    // A fresh server of its own, so the figures are exactly the cases made here.
    const own = await staffServer({ staff: { idleMs: 1e13, absoluteMs: 1e13 } });
    try {
      const boss = await signInWithTotp(own, 'sita', 'supervisor');
      const chief = await signInWithTotp(own, 'ama', 'admin');
      const worker = await addAndSignIn(own, 'awa');
      // Sets the clock to a given instant by advancing it by the difference. The calls below go
      // forward in time, so no step is negative.
      const at = (iso: string) => own.advance(Date.parse(iso) - own.now().getTime());
      // Latitudes 5.27 to 5.37 are inside, so the unit gets both reports near 5.32 and the alert,
      // but not the report at 7.7.
      const made = await call(own, chief, '/api/staff/units', {
        method: 'POST',
        body: { name: 'Plateau', zone: square(-4.02, 5.32, 0.05) },
      });
      const unit = ((await made.json()) as { data: { id: number } }).data.id;
      // The infraction type is fixed so that the count by type can be foretold; the figures list
      // it as exces-de-vitesse.
      const mk = async (lat: string) =>
        (await citizenReport(own, { latitude: lat, longitude: '-4.02', infraction_type_id: '1' }))
          .reference_number;
      const move = (s: Session, reference: string, status: string, extra = {}) =>
        call(own, s, `/api/staff/cases/${reference}/status`, {
          method: 'POST',
          body: { status, ...extra },
        });

      at('2031-06-02T08:00:00Z'); // a Monday
      const a = await mk('5.32');
      at('2031-06-02T10:00:00Z');
      await move(worker, a, 'reviewing'); // 2 h to the first action
      at('2031-06-03T08:00:00Z');
      await move(worker, a, 'closed'); // 24 h to the decision
      at('2031-06-10T08:00:00Z');
      const b = await mk('5.33');
      at('2031-06-10T12:00:00Z');
      await move(worker, b, 'reviewing'); // 4 h
      at('2031-06-11T08:00:00Z');
      const outside = await mk('7.7');
      await citizenAlert(own, { latitude: '5.32', longitude: '-4.02' });
      // The three open cases are now nine or ten days old, which puts them all in the over_7_days
      // group of the backlog.
      at('2031-06-20T08:00:00Z');

      const stats = async (query: string, s: Session = worker) => {
        const res = await call(own, s, `/api/staff/stats?${query}`);
        assert.equal(res.status, 200, await res.clone().text());
        return (
          (await res.json()) as {
            data: {
              from: string;
              to: string;
              weeks: {
                week: string;
                total: number;
                by_kind: Record<string, number>;
                by_type: Record<string, number>;
              }[];
              status_now: Record<string, number>;
              backlog: Record<string, number>;
              median_hours: {
                first_action: number | null;
                closing: number | null;
                by_unit: {
                  unit: string | null;
                  first_action: number | null;
                  closing: number | null;
                }[];
              };
            };
          }
        ).data;
      };
      const all = await stats('');
      // Twelve weeks to the week of today, Monday first.
      assert.equal(all.weeks.length, 12);
      // Today is Friday 20 June, so the last week starts on Monday 16 June even though no case
      // arrived in it.
      assert.equal(all.weeks.at(-1)?.week, '2031-06-16');
      assert.equal(all.to, '2031-06-20');
      const june = Object.fromEntries(all.weeks.map((w) => [w.week, w]));
      assert.deepEqual(june['2031-06-02'].by_kind, { report: 1, alert: 0 });
      assert.deepEqual(june['2031-06-09'].by_kind, { report: 2, alert: 1 });
      // The week has two reports, at 5.33 and 7.7, and one alert, which is counted under its own
      // type, pothole.
      assert.equal(june['2031-06-09'].by_type['exces-de-vitesse'], 2);
      assert.equal(june['2031-06-09'].by_type.pothole, 1);
      assert.deepEqual(all.status_now, { pending: 2, reviewing: 1, closed: 1, rejected: 0 });
      assert.deepEqual(all.backlog, { under_2_days: 0, from_2_to_7_days: 0, over_7_days: 3 });
      // The first actions took 2 h and 4 h, and the median of two values is their mean, 3. Cases
      // still waiting for an action do not count.
      assert.equal(all.median_hours.first_action, 3);
      // The closing delay runs from arrival, 2 June 08:00 to 3 June 08:00, and not from the first
      // action, which would give 22 h.
      assert.equal(all.median_hours.closing, 24);
      // The case outside every zone has had no action and so has no delay, and no row with a null
      // unit appears.
      assert.deepEqual(
        all.median_hours.by_unit.map((u) => [u.unit, u.first_action, u.closing]),
        [['Plateau', 3, 24]],
      );

      // The range is one week and the unit leaves out the report at 7.7, so one report and one
      // alert remain.
      const plateau = await stats(`unit=${unit}&from=2031-06-09&to=2031-06-15`, boss);
      assert.deepEqual(
        plateau.weeks.map((w) => [w.week, w.total]),
        [['2031-06-09', 2]],
      );
      // The current statuses ignore the dates: the closed case arrived on 2 June, before the
      // range, and is still counted.
      assert.deepEqual(plateau.status_now, { pending: 1, reviewing: 1, closed: 1, rejected: 0 });
      assert.equal(plateau.median_hours.first_action, 4);
      // The one report acted on in this range is undecided, so there is no closing delay: null and
      // not 0.
      assert.equal(plateau.median_hours.closing, null);
      assert.ok(outside);

      // In order: a month that does not exist, an end before its start, a span of two years, and a
      // unit that is not a number.
      const bad: string[] = [
        'from=2031-13-01',
        'from=2031-06-10&to=2031-06-01',
        'from=2029-01-01&to=2031-01-01',
        'unit=abc',
      ];
      for (const query of bad) {
        assert.equal((await call(own, worker, `/api/staff/stats?${query}`)).status, 400, query);
      }
      assert.equal((await call(own, null, '/api/staff/stats')).status, 401);
    } finally {
      await own.close();
    }
  });
});

describe('the map points', () => {
  test('bare points under the filters, newest first, and whether more matched', async () => {
    const res = await call(server, agent, '/api/staff/cases/points?kind=alert');
    assert.equal(res.status, 200);
    const body = await json<{ data: [string, number, number, string][]; truncated: boolean }>(res);
    assert.equal(body.truncated, false);
    // The alerts come from the zone and rejection tests above, so this block needs them to have
    // run.
    assert.ok(body.data.length >= 2);
    for (const [reference, lat, lng, status] of body.data) {
      assert.match(reference, /^KRV-/);
      assert.equal(typeof lat, 'number');
      assert.equal(typeof lng, 'number');
      assert.ok(['pending', 'reviewing', 'closed', 'rejected'].includes(status));
    }
    // Comparing whole arrays shows that the points match the list in both content and order.
    const all = await list(agent, 'kind=alert&limit=500');
    assert.deepEqual(
      body.data.map((p) => p[0]),
      all.data.map((i) => i.reference),
    );
    // The box is given as west, south, east, north. There is no kind filter here, so reports count
    // as well as alerts.
    const boxed = await json<{ data: unknown[] }>(
      await call(server, agent, '/api/staff/cases/points?bbox=-4.03,5.31,-4.01,5.33'),
    );
    assert.ok(boxed.data.length > 0 && boxed.data.length < all.data.length + 100);
    assert.equal((await call(server, agent, '/api/staff/cases/points?bbox=1,2')).status, 400);
    assert.equal((await call(server, null, '/api/staff/cases/points')).status, 401);
  });
});

describe('exports an office opens', () => {
  test('sep=; gives French words, decimal commas and the desk columns; lang=en English words', async () => {
    const reference = await report(5.325, -4.015);
    await post(agent, `/api/staff/cases/${reference}/assign`, { username: 'awa' });
    await post(agent, `/api/staff/cases/${reference}/status`, {
      status: 'reviewing',
      publicNote: 'Pris en charge; merci',
      internalNote: 'secret',
    });
    // Removes the byte order mark, which would otherwise stick to the first heading, and the final
    // line break, which would add an empty row. The search by reference leaves one case, so
    // callers take a heading and a single row.
    const csv = async (query: string) => {
      const res = await call(server, supervisor, `/api/staff/export.csv?q=${reference}&${query}`);
      assert.equal(res.status, 200, query);
      return (await res.text())
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
    };
    const [head, row] = await csv('sep=%3B');
    assert.equal(
      head,
      'Référence;Nature;Statut;Type;Véhicule;Plaque;Couleur;Description;Adresse;Latitude;Longitude;' +
        'Précision de la position;Reçu le;Décidé le;Photos et vidéos;Unité;Attribué à;' +
        'Dernière note publique;Dernière activité',
    );
    // A plain split ignores quotes, so the semicolon in the public note shifts the cells after it.
    // The checks therefore stop at cell 16, the assignee, which comes just before the note.
    const cells = row.split(';');
    assert.equal(cells[0], reference);
    assert.equal(cells[1], 'Signalement');
    assert.equal(cells[2], 'En cours d’analyse');
    // French numbers use a decimal comma, which is possible here because the separator is a
    // semicolon.
    assert.equal(cells[9], '5,325');
    assert.equal(cells[10], '-4,015');
    assert.equal(cells[11], 'GPS du téléphone');
    assert.match(cells[12], /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.equal(cells[15], 'Plateau');
    assert.equal(cells[16], 'awa');
    // The note holds the separator, so it is quoted and the row keeps its cells.
    assert.ok(row.includes('"Pris en charge; merci"'));
    // The internal note stays out of the export, even for a supervisor.
    assert.ok(!row.includes('secret'));

    const [enHead, enRow] = await csv('lang=en');
    assert.match(enHead, /^Reference,Nature,Status,Type,/);
    assert.match(enRow, new RegExp(`^${reference},Report,Under review,`));
    // With neither option the export keeps raw codes, field-style headings and decimal points, for
    // programs rather than people.
    const [plainHead, plainRow] = await csv('');
    assert.match(plainHead, /,unit,assignee,last_public_note,last_activity_at$/);
    assert.match(plainRow, new RegExp(`^${reference},report,reviewing,`));
    assert.match(plainRow, /,5\.325,-4\.015,gps,/);

    // %7C is a vertical bar. An unknown separator or language gets 400 and does not fall back to a
    // default.
    for (const bad of ['sep=%7C', 'lang=de']) {
      const res = await call(server, supervisor, `/api/staff/export.csv?${bad}`);
      assert.equal(res.status, 400, bad);
    }
  });
});
