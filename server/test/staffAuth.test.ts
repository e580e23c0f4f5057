/*
 * Tests staff sign-in end to end, over HTTP against a server started for the purpose and, at the
 * end, through the command line run as a child process. The server's clock is moved by hand, so
 * expiry, waits and one-time codes are tested without real delays. A sign-in yields a cookie and a
 * CSRF token, which the helpers carry together as a session into later calls. Some suites share
 * one server between their tests, while those that move the clock far or set their own throttle
 * start a new one and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import {
  addAccount,
  call,
  citizenReport,
  json,
  PASSWORD,
  renewed,
  signIn,
  signInWithTotp,
  staffServer,
  totpCode,
  type StaffServer,
} from './staffHelpers.ts';
import { testEngine } from './helpers.ts';

/**
 * One message serves a wrong password, an unknown or disabled account and a bad or absent code, so
 * the reply does not tell which of them it was.
 */
const REFUSED = 'Identifiant, mot de passe ou code incorrect.';

/**
 * Rows come back oldest first, so findLast in the tests gives the latest row of an action even
 * when earlier tests in the suite have left others.
 */
function auditRows(server: StaffServer) {
  return server.app.repos.sql.all<{
    username: string | null;
    action: string;
    address: string | null;
    detail: string | null;
  }>('SELECT username, action, address, detail FROM staff_audit ORDER BY id');
}

describe('staff sign-in and sessions', () => {
  let server: StaffServer;
  before(async () => {
    server = await staffServer();
    await addAccount(server, 'awa', 'agent');
    await addAccount(server, 'gone', 'agent');
    // The account must exist before it can be disabled. The helper is a function declaration
    // further down, which hoisting makes available here.
    await staffCommandDisable(server, 'gone');
  });
  after(() => server.close());

  test('a sign-in sets a strict server-side session cookie; logout ends it on the server', async () => {
    // The request is made directly rather than through signIn, because the test inspects the raw
    // Set-Cookie header and builds the session from it by hand.
    const res = await call(server, null, '/api/staff/session', {
      method: 'POST',
      body: { username: 'awa', password: PASSWORD },
    });
    assert.equal(res.status, 200);
    const body = await json<{ data: { username: string; role: string; csrfToken: string } }>(res);
    assert.equal(body.data.username, 'awa');
    assert.equal(body.data.role, 'agent');
    assert.match(body.data.csrfToken, /^[\w-]{40,}$/);
    const [setCookie] = res.headers.getSetCookie();
    assert.match(setCookie, /^korvalo_staff=[\w-]{40,};/);
    assert.match(setCookie, /; HttpOnly/);
    assert.match(setCookie, /; SameSite=Strict/);
    assert.match(setCookie, /; Path=\//);
    assert.doesNotMatch(setCookie, /Secure/, 'plain HTTP here, so no Secure flag');
    const session = { cookie: setCookie.split(';')[0], csrf: body.data.csrfToken, username: 'awa' };

    const again = await call(server, session, '/api/staff/session');
    // The comparison is strict and deep, so reading the session must return the same CSRF token
    // that signing in gave, not a new one.
    assert.deepEqual((await json(again)).data, { ...body.data, totpSetupRequired: false });

    // The cookie value itself is nowhere in the database.
    const token = session.cookie.split('=')[1];
    const hashes = await server.app.repos.sql.all<{ id_hash: string }>(
      'SELECT id_hash FROM staff_sessions',
    );
    // The length check matters because every() is true for an empty list, which would let the test
    // pass with no session stored.
    assert.ok(hashes.length > 0 && hashes.every((h) => h.id_hash !== token));

    assert.equal(
      (await call(server, session, '/api/staff/session', { method: 'DELETE' })).status,
      204,
    );
    // The same cookie is sent again after logout. A 401 shows that the session ended on the
    // server, not merely that a browser was told to drop its cookie.
    assert.equal((await call(server, session, '/api/staff/session')).status, 401);
    assert.equal((await call(server, session, '/api/staff/cases')).status, 401);
  });

  // Each entry holds a name, the request body, an origin, the status and the message. An undefined
  // origin leaves the choice to the call helper, while null stands for sending no Origin. The two
  // origin cases use the right password, so their 403 can come only from the origin check.
  const refusals: [string, Record<string, unknown>, string | null | undefined, number, string][] = [
    [
      'a wrong password',
      { username: 'awa', password: 'not the password!' },
      undefined,
      401,
      REFUSED,
    ],
    ['an unknown account', { username: 'nobody', password: PASSWORD }, undefined, 401, REFUSED],
    ['a disabled account', { username: 'gone', password: PASSWORD }, undefined, 401, REFUSED],
    [
      'a foreign Origin',
      { username: 'awa', password: PASSWORD },
      'http://evil.example',
      403,
      'Requête refusée : origine non autorisée.',
    ],
    [
      'no Origin at all',
      { username: 'awa', password: PASSWORD },
      null,
      403,
      'Requête refusée : origine non autorisée.',
    ],
  ];
  // This loop runs while the suite is being declared, before the before hook has set `server`, so
  // `server` may be read only inside the test callback.
  for (const [name, body, origin, status, message] of refusals) {
    test(`sign-in with ${name} is refused with no cookie`, async () => {
      const res = await call(server, null, '/api/staff/session', { method: 'POST', body, origin });
      assert.equal(res.status, status);
      assert.equal((await json<{ message: string }>(res)).message, message);
      assert.deepEqual(res.headers.getSetCookie(), []);
    });
  }

  test('sign-ins are audited with the address; a failed one keeps no unknown name', async () => {
    await signIn(server, 'awa');
    // People sometimes type a password into the name field. A name that matches no account is
    // therefore recorded as null, and the checks below search the whole of every row, detail
    // included, for the typed text.
    await call(server, null, '/api/staff/session', {
      method: 'POST',
      body: { username: 'my-password-by-mistake', password: 'x' },
    });
    const rows = await auditRows(server);
    const signInRow = rows.findLast((r) => r.action === 'sign_in');
    assert.deepEqual([signInRow?.username, signInRow?.address], ['awa', '127.0.0.1']);
    const failed = rows.findLast((r) => r.action === 'sign_in_failed');
    assert.deepEqual([failed?.username, failed?.address], [null, '127.0.0.1']);
    assert.ok(!JSON.stringify(rows).includes('my-password-by-mistake'));
    assert.ok(!JSON.stringify(rows).includes(PASSWORD));
  });

  test('the stored password is a salted scrypt hash', async () => {
    await addAccount(server, 'twin', 'agent');
    const rows = await server.app.repos.sql.all<{ password_hash: string }>(
      "SELECT password_hash FROM staff_accounts WHERE username IN ('awa', 'twin') ORDER BY username",
    );
    assert.equal(rows.length, 2);
    for (const r of rows) {
      assert.match(r.password_hash, /^scrypt\$32768\$8\$1\$/);
      assert.ok(!r.password_hash.includes(PASSWORD));
    }
    // Both accounts were created with the same password, so equal hashes would mean that the salt
    // was shared or absent.
    assert.notEqual(rows[0].password_hash, rows[1].password_hash, 'same password, different salt');
  });
});

/**
 * Disables an account by calling the staff command in this process, with the same words the
 * command line takes, which avoids starting a child process for a set-up step.
 */
async function staffCommandDisable(server: StaffServer, username: string) {
  const { staffCommand } = await import('../src/staff/index.ts');
  await staffCommand(server.dirs.store, ['disable', username], {}, () => undefined);
}

describe('session expiry', () => {
  test('30 minutes idle or 12 hours in all end a session', async () => {
    const server = await staffServer();
    try {
      await addAccount(server, 'awa', 'agent');
      // Two sessions of one account are opened at the same moment, so what separates them later is
      // their activity and not their age or owner.
      const idle = await signIn(server, 'awa');
      const busy = await signIn(server, 'awa');
      // Busy keeps working every 20 minutes; idle does nothing.
      for (let i = 0; i < 2; i += 1) {
        server.advance(20 * 60_000);
        assert.equal((await call(server, busy, '/api/staff/cases')).status, 200);
      }
      // The idle session was last used at sign-in, 40 minutes ago, which is past the 30-minute
      // limit. The busy one was used at 20 and 40 minutes, so its gaps stayed below it.
      assert.equal((await call(server, idle, '/api/staff/cases')).status, 401);
      // Still busy, but the absolute limit comes at 12 hours whatever the activity.
      for (let elapsed = 40; elapsed < 12 * 60 - 20; elapsed += 20) {
        server.advance(20 * 60_000);
        assert.equal(
          (await call(server, busy, '/api/staff/cases')).status,
          200,
          `at ${elapsed} min`,
        );
      }
      server.advance(40 * 60_000);
      const late = await call(server, busy, '/api/staff/cases');
      assert.equal(late.status, 401);
      assert.equal(
        (await json<{ message: string }>(late)).message,
        'Session absente ou expirée. Reconnectez-vous.',
      );
    } finally {
      await server.close();
    }
  });
});

describe('sign-in throttling', () => {
  // Small limits keep the traces short. Two failures are free, then the wait doubles from 1 s to 2
  // s and 4 s, and the fifth failure locks the account. addressFreeFailures is set high so that
  // waits counted per address do not mix with those per account.
  const throttle = {
    freeFailures: 2,
    addressFreeFailures: 100,
    baseDelayMs: 1000,
    maxDelayMs: 4000,
    accountLockAfter: 5,
    addressLockAfter: 8,
    lockMs: 15 * 60_000,
    windowMs: 15 * 60_000,
  };

  const attempt = (server: StaffServer, username: string, password: string) =>
    call(server, null, '/api/staff/session', { method: 'POST', body: { username, password } });

  test('failures on one account grow the wait, then lock it even for the right password', async () => {
    const server = await staffServer({ staff: { throttle } });
    try {
      await addAccount(server, 'awa', 'agent');
      assert.equal((await attempt(server, 'awa', 'wrong-1')).status, 401);
      assert.equal((await attempt(server, 'awa', 'wrong-2')).status, 401);
      // Two failures: the next try must wait a second, even with the right password.
      const early = await attempt(server, 'awa', PASSWORD);
      assert.equal(early.status, 429);
      assert.equal(early.headers.get('retry-after'), '1');
      server.advance(1100);
      // This is counted as the third failure, not the fourth: the attempt answered with 429 above
      // was turned away without adding to the count. The wait now becomes two seconds, so 1.1 s
      // later the right password is still refused.
      assert.equal((await attempt(server, 'awa', 'wrong-3')).status, 401);
      server.advance(1100);
      assert.equal((await attempt(server, 'awa', PASSWORD)).status, 429, 'now two seconds');
      // The first pass waits out the 2 s and makes the fourth failure; the second waits out the 4
      // s and makes the fifth, which starts the lock.
      for (const wait of [2100, 4100]) {
        server.advance(wait);
        assert.equal((await attempt(server, 'awa', 'wrong')).status, 401);
      }
      // Five failures: locked for a quarter of an hour.
      server.advance(10 * 60_000);
      const locked = await attempt(server, 'awa', PASSWORD);
      assert.equal(locked.status, 429);
      // The lock lasts 15 minutes and 10 have passed, so 300 seconds remain. The exact figure can
      // be expected because the server's clock moves only when the test advances it.
      assert.equal(Number(locked.headers.get('retry-after')), 5 * 60);
      server.advance(5 * 60_000 + 1000);
      assert.equal((await attempt(server, 'awa', PASSWORD)).status, 200);
      // A success starts the account afresh.
      assert.equal((await attempt(server, 'awa', 'wrong')).status, 401);
      assert.equal((await attempt(server, 'awa', PASSWORD)).status, 200);
      const failures = (await auditRows(server)).filter((r) => r.action === 'sign_in_failed');
      assert.ok(failures.some((r) => r.detail?.includes('throttled')));
    } finally {
      await server.close();
    }
  });

  test('attempts sent all at once are counted one by one, the right password among them', async () => {
    const server = await staffServer({ staff: { throttle } });
    try {
      await addAccount(server, 'awa', 'agent');
      // Eleven wrong passwords and then the right one make twelve attempts, more than both
      // accountLockAfter and addressLockAfter. If refused attempts counted as failures, the
      // sign-in at the end of this test would meet a lock.
      const passwords = [...Array.from({ length: 11 }, (_, i) => `wrong-${i}`), PASSWORD];
      if (testEngine === 'sqlite') {
        const statuses = (
          await Promise.all(passwords.map((password) => attempt(server, 'awa', password)))
        ).map((r) => r.status);
        // Only the free failures are checked; every other attempt waits, the right one too.
        assert.deepEqual(statuses, [401, 401, ...Array(10).fill(429)]);
      } else {
        // Over a pool the attempts reach the database in any order, so the wrong ones go all
        // at once first: two are checked, the rest wait, and so does the right one after them.
        const wrong = (
          await Promise.all(
            passwords.slice(0, -1).map((password) => attempt(server, 'awa', password)),
          )
        ).map((r) => r.status);
        // Sorting removes the dependence on which two wrong attempts got through first and leaves
        // just the numbers of each status to compare.
        assert.deepEqual([...wrong].sort(), [401, 401, ...Array(9).fill(429)]);
        assert.equal((await attempt(server, 'awa', PASSWORD)).status, 429);
      }
      server.advance(1100);
      // Only two failures were counted, so the wait is one second and 1.1 s is enough.
      assert.equal((await attempt(server, 'awa', PASSWORD)).status, 200);
    } finally {
      await server.close();
    }
  });

  test('one address trying many accounts is locked out of all of them', async () => {
    // freeFailures is raised so that no wait counted per account can explain the refusal; what
    // remains in play is addressLockAfter, which is 8.
    const server = await staffServer({ staff: { throttle: { ...throttle, freeFailures: 100 } } });
    try {
      await addAccount(server, 'awa', 'agent');
      for (let i = 0; i < 8; i += 1) {
        // Each guess names a different account, so no account has more than one failure while the
        // address collects eight. The next attempt is refused although awa has no failure and the
        // password is right.
        assert.equal((await attempt(server, `guess${i}`, 'password')).status, 401);
      }
      assert.equal((await attempt(server, 'awa', PASSWORD)).status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('second factor', () => {
  let server: StaffServer;
  before(async () => {
    server = await staffServer();
  });
  after(() => server.close());

  test('a supervisor without it may only set it up; then every sign-in needs a fresh code', async () => {
    await addAccount(server, 'sita', 'supervisor');
    // The password alone is enough here because the second factor is not set up yet. The session
    // this gives can read its own state and reach the set-up routes, but is refused the cases.
    const first = await signIn(server, 'sita');
    const state = await json<{ data: { totpSetupRequired: boolean } }>(
      await call(server, first, '/api/staff/session'),
    );
    assert.equal(state.data.totpSetupRequired, true);
    const blocked = await call(server, first, '/api/staff/cases');
    assert.equal(blocked.status, 403);
    assert.equal(
      (await json<{ message: string }>(blocked)).message,
      'Activez la double authentification avant de continuer.',
    );

    const setup = await json<{ data: { secret: string; otpauthUrl: string; qrSvg: string } }>(
      await call(server, first, '/api/staff/totp/setup', {
        method: 'POST',
        body: { password: PASSWORD },
      }),
    );
    assert.match(setup.data.secret, /^[A-Z2-7]{32}$/);
    assert.ok(setup.data.otpauthUrl.startsWith('otpauth://totp/Korvalo%3Asita?secret='));
    assert.match(setup.data.qrSvg, /^<svg[^>]*>.*<\/svg>\s*$/s);
    const wrong = await call(server, first, '/api/staff/totp/confirm', {
      method: 'POST',
      body: { code: '000000' },
    });
    assert.equal(wrong.status, 400);
    // The code is computed from the server's clock rather than the real one, because the server
    // checks it against its own time.
    const code = totpCode(setup.data.secret, server.now());
    const confirmed = await call(server, first, '/api/staff/totp/confirm', {
      method: 'POST',
      body: { code },
    });
    assert.equal(confirmed.status, 200);
    // Later calls use a session built from the confirmation's reply and its new CSRF token, not
    // the one that began the set-up.
    const next = renewed(first, confirmed, await json<{ data: { csrfToken: string } }>(confirmed));
    assert.equal((await call(server, next, '/api/staff/cases')).status, 200);

    // The password is right and only the code is left out, yet the answer is the same as for a
    // wrong password.
    const noCode = await call(server, null, '/api/staff/session', {
      method: 'POST',
      body: { username: 'sita', password: PASSWORD },
    });
    assert.equal(noCode.status, 401);
    assert.equal((await json<{ message: string }>(noCode)).message, REFUSED);
    // The code that confirmed the set-up cannot be used again.
    await assert.rejects(signIn(server, 'sita', PASSWORD, code), /401/);
    // TOTP codes change every 30 seconds, so moving the clock by one step gives a code that has
    // not been used.
    server.advance(30_000);
    const fresh = totpCode(setup.data.secret, server.now());
    // A fresh code sent with a wrong password is refused but not used up: the same code succeeds a
    // few lines below, and is refused only after that success.
    await assert.rejects(signIn(server, 'sita', 'wrong password!', fresh), /401/);
    // Three failures, the code left out among them: the account waits a second.
    server.advance(1100);
    await signIn(server, 'sita', PASSWORD, fresh);
    await assert.rejects(signIn(server, 'sita', PASSWORD, fresh), /401/, 'a code works once');
  });

  test('the TOTP secret is not stored in clear', async () => {
    const s = await signInWithTotp(server, 'ama', 'admin');
    const row = (await server.app.repos.sql.get<{ totp_secret: string }>(
      "SELECT totp_secret FROM staff_accounts WHERE username = 'ama'",
    ))!;
    // The first half makes sure a value is stored at all; without it, an empty column would pass
    // as not containing the secret.
    assert.ok(row.totp_secret && !row.totp_secret.includes(s.secret));
  });
});

describe('CSRF and origin on state-changing requests', () => {
  let server: StaffServer;
  before(async () => {
    server = await staffServer();
    await addAccount(server, 'awa', 'agent');
  });
  after(() => server.close());

  // In `how`, the csrf value 'other' is a marker that the test replaces with a real token from a
  // second session. The run of 43 x has the shape of a real token, so it is refused for its value.
  // The foreign origin differs from the server's only by port, which is part of an origin.
  const cases: [
    string,
    { noCsrf?: boolean; csrf?: string; origin?: string | null },
    number,
    string,
  ][] = [
    [
      'no CSRF token',
      { noCsrf: true },
      403,
      'Requête refusée : jeton de sécurité absent ou invalide.',
    ],
    [
      'a wrong CSRF token',
      { csrf: 'x'.repeat(43) },
      403,
      'Requête refusée : jeton de sécurité absent ou invalide.',
    ],
    [
      'the token of another session',
      { csrf: 'other' },
      403,
      'Requête refusée : jeton de sécurité absent ou invalide.',
    ],
    [
      'a foreign Origin',
      { origin: 'http://127.0.0.1:1' },
      403,
      'Requête refusée : origine non autorisée.',
    ],
    ['no Origin', { origin: null }, 403, 'Requête refusée : origine non autorisée.'],
  ];
  for (const [name, how, status, message] of cases) {
    test(`a move with ${name} is refused and changes nothing`, async () => {
      // Each case files its own report, so the status and history checked at the end cannot come
      // from an earlier case.
      const report = await citizenReport(server);
      const session = await signIn(server, 'awa');
      // The second sign-in is for the same account, so a refusal shows that a token belongs to one
      // session and not to the whole account.
      const csrf =
        how.csrf === 'other' ? (await signIn(server, 'awa')).csrf : (how.csrf ?? session.csrf);
      const res = await call(
        server,
        { ...session, csrf },
        `/api/staff/cases/${report.reference_number}/status`,
        {
          method: 'POST',
          body: { status: 'reviewing' },
          noCsrf: how.noCsrf,
          origin: how.origin,
        },
      );
      assert.equal(res.status, status);
      assert.equal((await json<{ message: string }>(res)).message, message);
      // The state is read back with the untouched session. Still pending with a single history
      // entry means the refused move left no trace, not even in the history.
      const after = await json<{ data: { status: string; history: unknown[] } }>(
        await call(server, session, `/api/staff/cases/${report.reference_number}`),
      );
      assert.equal(after.data.status, 'pending');
      assert.equal(after.data.history.length, 1);
    });
  }

  test('logout needs the token too', async () => {
    const session = await signIn(server, 'awa');
    assert.equal(
      (await call(server, session, '/api/staff/session', { method: 'DELETE', noCsrf: true }))
        .status,
      403,
    );
    // The session still answers after the refused logout, so the token was checked before anything
    // was ended.
    assert.equal((await call(server, session, '/api/staff/session')).status, 200);
  });
});

describe('staff command line', () => {
  const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The promise resolves with the captured output and rejects when the command exits with a
  // non-zero code; the error then carries code and stderr, which the checks below read.
  const run = promisify(execFile);

  test('add, list, password and disable through the real command', async () => {
    const server = await staffServer();
    try {
      // The children get the running server's data directory and database, so accounts they change
      // are seen by that server at once. The overrides come after process.env because later keys
      // win, which keeps a password set in the caller's environment out of the children.
      const env = {
        ...process.env,
        KORVALO_DATA_DIR: server.dirs.dir,
        KORVALO_STAFF_PASSWORD: '',
        ...(server.dirs.databaseUrl ? { DATABASE_URL: server.dirs.databaseUrl } : {}),
      };
      const cli = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'staff', ...args], {
          cwd: serverRoot,
          env,
        });
      const added = await cli('add', 'kofi', 'supervisor');
      // The generated password is available only from this output, so the test takes it from the
      // printed line and then proves it by signing in to the running server.
      const generated = /Mot de passe \(affiché une seule fois\) : (\S+)/.exec(added.stdout)?.[1];
      assert.ok(generated && generated.length >= 20);
      await signIn(server, 'kofi', generated);

      const listed = await cli('list');
      assert.match(listed.stdout, /^kofi\tsupervisor\tactif\t-\t/m);
      assert.ok(!listed.stdout.includes(generated));

      const given = await run(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'staff', 'add', 'yao', 'agent'],
        {
          cwd: serverRoot,
          env: { ...env, KORVALO_STAFF_PASSWORD: 'a long enough password' },
        },
      );
      // A password supplied through the environment is already known to the caller, so the command
      // does not print it.
      assert.doesNotMatch(given.stdout, /Mot de passe/);
      const yao = await signIn(server, 'yao', 'a long enough password');

      // The password has 11 characters, one below the minimum of 12. The check function must
      // return true, so both the exit code and the message have to match.
      await assert.rejects(
        run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'staff', 'add', 'short', 'agent'], {
          cwd: serverRoot,
          env: { ...env, KORVALO_STAFF_PASSWORD: 'elevenchars' },
        }),
        (e: { code: number; stderr: string }) =>
          e.code === 1 && /au moins 12 caractères/.test(e.stderr),
      );
      // The name is already taken, and asking for a different role does not turn the command into
      // an update.
      await assert.rejects(cli('add', 'kofi', 'agent'), (e: { stderr: string }) =>
        /existe déjà/.test(e.stderr),
      );
      await assert.rejects(cli('add', 'bad', 'chief'), (e: { stderr: string }) =>
        /Rôles possibles/.test(e.stderr),
      );

      const changed = await cli('password', 'yao');
      const newPassword = /: (\S+)$/m.exec(changed.stdout)?.[1];
      assert.ok(newPassword);
      // `yao` is the session opened before the password change, so the change made in a child
      // process ends sessions on the running server too.
      assert.equal((await call(server, yao, '/api/staff/session')).status, 401, 'old sessions end');
      const again = await signIn(server, 'yao', newPassword);

      await cli('disable', 'yao');
      // Disabling ends the session opened with the new password, and the sign-in below is refused
      // although that password is right.
      assert.equal((await call(server, again, '/api/staff/session')).status, 401);
      await assert.rejects(signIn(server, 'yao', newPassword), /401/);
    } finally {
      await server.close();
    }
  });
});
