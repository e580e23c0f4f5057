/*
 * Checks which audit rows the server writes when staff read files, open cases or are refused. Each
 * step runs inside a helper that notes the highest audit id beforehand and returns the rows added
 * since, which the tests then filter by action. One server and two agents serve the whole file,
 * and the steps of a table run in order, because views made earlier decide whether a later one is
 * written down. Moving the clock also replaces both sessions, so steps prepared in advance fetch
 * the session when they run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { plainJpeg } from './fixtures.ts';
import {
  addAndSignIn,
  call,
  citizenReport,
  PASSWORD,
  signIn,
  staffServer,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

interface Row {
  username: string;
  action: string;
  /**
   * The reference of the case concerned, or null when the refused route names no case.
   */
  target: string | null;
  /**
   * JSON kept as text; refusals store their route and reason in it.
   */
  detail: string | null;
}

let server: StaffServer;
/**
 * Reassigned whenever the clock jumps, so code that runs later must read the variable then and not
 * keep a copy.
 */
let awa: Session;
let kofi: Session;
before(async () => {
  server = await staffServer();
  awa = await addAndSignIn(server, 'awa', 'agent');
  kofi = await addAndSignIn(server, 'kofi', 'agent');
});
after(() => server.close());

/** The audit rows written while `work` ran. */
async function written(work: () => Promise<unknown>): Promise<Row[]> {
  // On an empty table MAX gives one row holding null, which becomes 0 below, so that rows from id
  // 1 on are returned.
  const last = await server.app.repos.sql.get<{ id: number | null }>(
    'SELECT MAX(id) AS id FROM staff_audit',
  );
  // Any audit row written meanwhile is returned, whoever caused it, so work must be awaited to its
  // end and not overlap with another step.
  await work();
  return server.app.repos.sql.all<Row>(
    'SELECT username, action, target, detail FROM staff_audit WHERE id > ? ORDER BY id',
    [Number(last?.id ?? 0)],
  );
}

/** Keeps the sessions alive across the clock's jumps. */
async function later(ms: number) {
  // The clock moves first, so that the new sessions start at the new time.
  server.advance(ms);
  awa = await signIn(server, 'awa', PASSWORD);
  kofi = await signIn(server, 'kofi', PASSWORD);
}

describe('reading a file is audited', () => {
  test('every whole read, and a burst of ranges once per staff member, case and file in ten minutes', async () => {
    const { reference_number: reference } = await citizenReport(server, {}, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    // Takes a function giving the session, not the session itself: the table is built before the
    // clock jumps, and the last step must use the session signed in after it.
    const read =
      (who: () => Session, n: number, range: string | null, status: number) => async () => {
        const res = await call(server, who(), `/api/staff/cases/${reference}/files/${n}`, {
          headers: range ? { range } : {},
        });
        // Reads the body to its end, so the transfer is over before the audit is queried.
        await res.arrayBuffer();
        assert.equal(res.status, status, `${n} ${range}`);
      };
    // The number is how many file_viewed rows the step must add. The first range opens a
    // ten-minute window for awa and file 1, which absorbs the next two ranges, wherever they
    // start. File 2 and kofi each have their own window. Reads without a range are written down
    // each time, even inside the window, and a 416 sends nothing and adds nothing. The jump is 601
    // seconds, just past the window, so the last range counts anew.
    const steps: [string, () => Promise<void>, number][] = [
      ['all but the first byte', read(() => awa, 1, 'bytes=1-', 206), 1],
      ['the same viewing goes on', read(() => awa, 1, 'bytes=200-', 206), 0],
      ['the same file from its start', read(() => awa, 1, 'bytes=0-99', 206), 0],
      ['another file of the case', read(() => awa, 2, 'bytes=1-', 206), 1],
      ['another staff member', read(() => kofi, 1, 'bytes=1-', 206), 1],
      ['the whole file', read(() => awa, 1, null, 200), 1],
      ['the whole file again', read(() => awa, 1, null, 200), 1],
      ['nothing to send', read(() => awa, 1, 'bytes=99999999-', 416), 0],
      ['ten minutes on', () => later(10 * 60_000 + 1000), 0],
      ['a new viewing', read(() => awa, 1, 'bytes=1-', 206), 1],
    ];
    for (const [what, step, rows] of steps) {
      // Other actions are dropped, since a step may add rows of its own, such as those of the
      // sign-ins after the jump.
      const views = (await written(step)).filter((r) => r.action === 'file_viewed');
      assert.equal(views.length, rows, what);
      for (const v of views) assert.equal(v.target, reference, what);
    }
  });
});

describe('opening a case is audited', () => {
  test('the API and the console page write case_viewed once per staff member and case in ten minutes', async () => {
    const { reference_number: reference } = await citizenReport(server);
    const { reference_number: other } = await citizenReport(server);
    const api = (who: () => Session, ref: string) => async () => {
      assert.equal((await call(server, who(), `/api/staff/cases/${ref}`)).status, 200);
    };
    const consolePage = (who: () => Session, ref: string) => async () => {
      assert.equal((await call(server, who(), `/console/cases/${ref}`)).status, 200);
    };
    // Lists the staff member and case of each row expected. The API and the console page share one
    // window: the page opened after the API adds nothing, while another case or another person
    // does.
    const steps: [string, () => Promise<void>, [string, string][]][] = [
      ['the API', api(() => awa, reference), [['awa', reference]]],
      ['again', api(() => awa, reference), []],
      ['the console page', consolePage(() => awa, reference), []],
      ['another case', consolePage(() => awa, other), [['awa', other]]],
      ['another staff member', consolePage(() => kofi, reference), [['kofi', reference]]],
      [
        'a case that is not there',
        async () => {
          // No case was opened, so the 404 must leave no case_viewed row.
          assert.equal((await call(server, awa, '/api/staff/cases/KRV-2031-ZZZZZZZZ')).status, 404);
        },
        [],
      ],
    ];
    for (const [what, step, expected] of steps) {
      const rows = (await written(step)).filter((r) => r.action === 'case_viewed');
      assert.deepEqual(
        rows.map((r) => [r.username, r.target]),
        expected,
        what,
      );
    }
    // One second past the ten minutes, so the same person and case are written down again.
    await later(10 * 60_000 + 1000);
    const rows = (await written(api(() => awa, reference))).filter(
      (r) => r.action === 'case_viewed',
    );
    assert.equal(rows.length, 1, 'ten minutes on');
  });
});

describe('refused actions are audited', () => {
  test('a 403 on role, CSRF or origin to someone signed in is written down with its route', async () => {
    const { reference_number: reference } = await citizenReport(server);
    // A second real report, so the duplicate request names an existing case and the role is what
    // refuses it.
    const { reference_number: original } = await citizenReport(server);
    // The last entry is the reason expected in the audit, or null when no row may appear. With
    // nobody signed in there is no staff member to name, so that refusal goes unrecorded. It is
    // still a 403 for the origin, not a 401 for the missing session.
    const cases: [string, Session | null, string, Parameters<typeof call>[3], string | null][] = [
      [
        'a supervisor’s action',
        awa,
        `/api/staff/cases/${reference}/duplicate-of`,
        { method: 'POST', body: { reference: original } },
        'role',
      ],
      ['an admin’s page', awa, '/api/staff/accounts', {}, 'role'],
      ['the console’s audit page', awa, '/console/audit', {}, 'role'],
      [
        'no CSRF token',
        awa,
        `/api/staff/cases/${reference}/notes`,
        { method: 'POST', body: { internalNote: 'x' }, noCsrf: true },
        'csrf',
      ],
      [
        'another site’s page',
        awa,
        `/api/staff/cases/${reference}/notes`,
        { method: 'POST', body: { internalNote: 'x' }, origin: 'http://evil.invalid' },
        'origin',
      ],
      [
        'no origin at all',
        awa,
        '/api/staff/password',
        { method: 'POST', body: { currentPassword: 'a', newPassword: 'b' }, origin: null },
        'origin',
      ],
      [
        'another site’s page, signed out',
        null,
        `/api/staff/cases/${reference}/notes`,
        { method: 'POST', body: { internalNote: 'x' }, origin: 'http://evil.invalid' },
        null,
      ],
    ];
    for (const [what, who, path, init, why] of cases) {
      // Kept outside the callback because the helper returns only audit rows; the 0 can't pass for
      // a real status.
      let status = 0;
      const rows = await written(async () => {
        const res = await call(server, who, path, init);
        status = res.status;
        await res.arrayBuffer();
      });
      assert.equal(status, 403, what);
      const refused = rows.filter((r) => r.action === 'refused');
      if (why === null) {
        assert.deepEqual(refused, [], what);
        continue;
      }
      assert.equal(refused.length, 1, what);
      assert.equal(refused[0].username, 'awa', what);
      const detail = JSON.parse(refused[0].detail!) as { route: string; why: string };
      assert.equal(detail.why, why, what);
      const method = init?.method ?? 'GET';
      // The audit holds the route's pattern, not the address asked for: a path ending in the
      // reference and /notes is recorded with :reference in its place, and the reference itself
      // goes to the target. A path without one stays as it is.
      const pattern = path.replace(reference, ':reference');
      assert.equal(detail.route, `${method} ${pattern}`, what);
      assert.equal(refused[0].target, path.includes(reference) ? reference : null, what);
    }
  });
});
