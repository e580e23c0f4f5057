/*
 * Tests over HTTP what staff do with their own account: replacing the second factor, changing the
 * password, and listing and ending sessions, along with the password rules and the slowing down of
 * repeated failures. Tests in a block share a server and mostly keep apart by using different
 * usernames. Blocks that make many mistakes on purpose start it with a lenient throttle, while
 * tests about throttling use the default one. Time passes by moving the server's clock, and
 * effects that no response shows are read from the audit and session tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { StaffCommandError, staffCommand } from '../src/staff/index.ts';
import {
  addAndSignIn,
  call,
  json,
  PASSWORD,
  renewed,
  signIn,
  signInWithTotp,
  staffServer,
  totpCode,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

/**
 * The same words answer a wrong password and a missing code, so the reply doesn't tell which it
 * was.
 */
const REFUSED = 'Identifiant, mot de passe ou code incorrect.';
const THROTTLED = 'Trop de tentatives de connexion. Patientez un moment avant de réessayer.';
// Generous, so that a test can make many mistakes in a row without waiting.
const LENIENT = { freeFailures: 100, addressFreeFailures: 100 };

/**
 * Uses a GET, so no CSRF token is involved: the answer depends on the cookie alone, and anything
 * but 200 counts as closed.
 */
const stillOpen = async (server: StaffServer, s: Session) =>
  (await call(server, s, '/api/staff/session')).status === 200;

/**
 * Returns the recorded reasons in the order the failures happened. They cover wrong answers given
 * in set-up and password change as well as at the sign-in form.
 */
async function failuresOf(server: StaffServer, username: string) {
  const rows = await server.app.repos.sql.all<{ detail: string }>(
    "SELECT detail FROM staff_audit WHERE action = 'sign_in_failed' AND username = ? ORDER BY id",
    [username],
  );
  return rows.map((r) => (JSON.parse(r.detail) as { why: string }).why);
}

describe('replacing the second factor', () => {
  let server: StaffServer;
  before(async () => {
    server = await staffServer({ staff: { throttle: LENIENT } });
  });
  after(() => server.close());

  test('a session alone cannot swap the authenticator; the password and a current code can, and the swap ends every other session', async () => {
    const owner = await signInWithTotp(server, 'sita', 'supervisor');
    // Moves on one 30-second code step, so the laptop signs in with a later code than the one that
    // confirmed the set-up.
    server.advance(30_000);
    const laptop = await signIn(server, 'sita', PASSWORD, totpCode(owner.secret, server.now()));
    // Always computes from the old secret, even after the swap; the end of the test relies on that
    // to show that the old factor is refused.
    const code = () => totpCode(owner.secret, server.now());

    // A request without a password is malformed and gets 400; one whose password or code is
    // missing or wrong alongside a password gets 403.
    const refusals: [string, unknown, number][] = [
      ['no body at all', undefined, 400],
      ['the session alone', {}, 400],
      ['the password without a code', { password: PASSWORD }, 403],
      ['a wrong password with a right code', { password: 'not my password', code: code() }, 403],
      ['the password with a wrong code', { password: PASSWORD, code: '000000' }, 403],
    ];
    for (const [what, body, status] of refusals) {
      const res = await call(server, owner, '/api/staff/totp/setup', { method: 'POST', body });
      assert.equal(res.status, status, what);
      // A refusal must not hand out a new secret, either bare or inside an otpauth URI.
      assert.doesNotMatch(await res.text(), /secret|otpauth/, what);
    }
    // Five refusals but three entries: the two 400s carried no password to check, so they don't
    // count as failures.
    assert.deepEqual(await failuresOf(server, 'sita'), ['totp_setup', 'totp_setup', 'totp_setup']);

    // A further step, so the code sent now differs from the one already used by the laptop's
    // sign-in.
    server.advance(30_000);
    const setup = await call(server, owner, '/api/staff/totp/setup', {
      method: 'POST',
      body: { password: PASSWORD, code: code() },
    });
    assert.equal(setup.status, 200);
    const { secret } = (await json<{ data: { secret: string } }>(setup)).data;
    assert.notEqual(secret, owner.secret);

    // The code here comes from the new secret, proving that the new authenticator works before the
    // swap takes effect on the sessions.
    const confirmed = await call(server, owner, '/api/staff/totp/confirm', {
      method: 'POST',
      body: { code: totpCode(secret, server.now()) },
    });
    assert.equal(confirmed.status, 200);
    const cookie = confirmed.headers.getSetCookie()[0];
    // Pins the attributes and their order from start to end, so adding, dropping or reordering one
    // fails here.
    assert.match(cookie, /^korvalo_staff=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/);
    // The new CSRF token comes from the body and the new cookie from the header; both must change
    // together, as a token belongs to its session.
    const next = renewed(owner, confirmed, await json<{ data: { csrfToken: string } }>(confirmed));
    assert.notEqual(next.cookie, owner.cookie);
    assert.notEqual(next.csrf, owner.csrf);
    assert.equal(await stillOpen(server, owner), false, 'the confirming session has a new id');
    assert.equal(await stillOpen(server, laptop), false, 'every other session ended');
    assert.equal(await stillOpen(server, next), true);
    assert.equal((await call(server, next, '/api/staff/cases')).status, 200);

    // Steps on once more, so that the new factor's code is a fresh one and not the one just used
    // to confirm.
    server.advance(30_000);
    await assert.rejects(signIn(server, 'sita', PASSWORD, code()), /401/, 'the old factor is gone');
    await signIn(server, 'sita', PASSWORD, totpCode(secret, server.now()));
  });

  // No factor exists yet, so there is no code to ask for and the password is the only proof beyond
  // the session.
  test('a first set-up needs the password', async () => {
    const first = await addAndSignIn(server, 'ama', 'admin');
    for (const [body, status] of [
      [{}, 400],
      [{ password: 'not my password' }, 403],
    ] as const) {
      const res = await call(server, first, '/api/staff/totp/setup', { method: 'POST', body });
      assert.equal(res.status, status, JSON.stringify(body));
    }
    const res = await call(server, first, '/api/staff/totp/setup', {
      method: 'POST',
      body: { password: PASSWORD },
    });
    assert.equal(res.status, 200);
    // Thirty-two base32 characters of 5 bits each make a 160-bit secret.
    assert.match((await json<{ data: { secret: string } }>(res)).data.secret, /^[A-Z2-7]{32}$/);
  });

  test('wrong answers count as failed sign-ins of the account', async () => {
    // Needs its own server with the default throttle, since the lenient one of this block would
    // let 100 failures through.
    const strict = await staffServer();
    try {
      const thief = await addAndSignIn(strict, 'awa', 'agent');
      // Three wrong guesses are each still answered 403. The fourth request has the right password
      // and gets 429, so the throttle is applied whatever the password is.
      for (let i = 0; i < 3; i += 1) {
        const res = await call(strict, thief, '/api/staff/totp/setup', {
          method: 'POST',
          body: { password: `guess-${i}` },
        });
        assert.equal(res.status, 403);
      }
      const next = await call(strict, thief, '/api/staff/totp/setup', {
        method: 'POST',
        body: { password: PASSWORD },
      });
      assert.equal(next.status, 429, 'the guesses slowed the account down');
      // The wait is one second and the server's clock follows real time, so these checks must come
      // right after the guesses; slow work in between could outlast it.
      assert.equal(next.headers.get('retry-after'), '1');
      // The sign-in form shares the count: guesses made from inside a session hold back a sign-in
      // with the right password too.
      await assert.rejects(signIn(strict, 'awa'), /429/);
    } finally {
      // Closed even when an assertion throws, or the listening socket could keep the test process
      // running.
      await strict.close();
    }
  });
});

describe('changing one’s own password', () => {
  let server: StaffServer;
  before(async () => {
    server = await staffServer({ staff: { throttle: LENIENT } });
  });
  after(() => server.close());

  const change = (s: Session | null, body: unknown, options: { noCsrf?: boolean } = {}) =>
    call(server, s, '/api/staff/password', { method: 'POST', body, ...options });

  test('needs the current password, follows the rules, is audited and ends every other session', async () => {
    const desk = await addAndSignIn(server, 'awa', 'agent');
    const phone = await signIn(server, 'awa');
    const next = 'une toute autre phrase';

    // Each row spoils one thing in an otherwise good request. 'Password1234' has 12 characters, so
    // it passes the length rule and is refused for being common, whatever its capitals.
    const refusals: [string, Session | null, unknown, number, { noCsrf?: boolean }?][] = [
      ['no session', null, { currentPassword: PASSWORD, newPassword: next }, 401],
      [
        'no CSRF token',
        desk,
        { currentPassword: PASSWORD, newPassword: next },
        403,
        { noCsrf: true },
      ],
      ['a field missing', desk, { newPassword: next }, 400],
      ['a wrong current password', desk, { currentPassword: 'not it', newPassword: next }, 403],
      ['a common new one', desk, { currentPassword: PASSWORD, newPassword: 'Password1234' }, 400],
    ];
    for (const [what, s, body, status, options] of refusals) {
      assert.equal((await change(s, body, options)).status, status, what);
    }
    // The old password still works, so none of the refused requests changed it.
    await signIn(server, 'awa', PASSWORD);

    assert.equal(
      (await change(desk, { currentPassword: PASSWORD, newPassword: next })).status,
      204,
    );
    // Unlike the authenticator swap, this leaves the asking session its cookie: the answer is a
    // 204 with no body, so there is no new token to pick up.
    assert.equal(await stillOpen(server, desk), true, 'the session that changed it goes on');
    assert.equal(await stillOpen(server, phone), false);
    await assert.rejects(signIn(server, 'awa', PASSWORD), /401/);
    await signIn(server, 'awa', next);
    // The query isn't narrowed to one account, so it expects a single row because no other
    // password has been changed on this server yet. The supervisor's test has to stay after this
    // one.
    const audit = await server.app.repos.sql.all<{ username: string; target: string }>(
      "SELECT username, target FROM staff_audit WHERE action = 'password_changed'",
    );
    assert.deepEqual(audit, [{ username: 'awa', target: 'awa' }]);
    // The first entry is the wrong current password, the second the sign-in with the old password
    // after the change. The refusals for a missing session, token or field and for the common
    // password leave no entry.
    assert.deepEqual(await failuresOf(server, 'awa'), ['password_change', 'wrong_password']);
  });

  test('a supervisor changes it without a code: the password is what it proves', async () => {
    const sita = await signInWithTotp(server, 'sita', 'supervisor');
    const res = await change(sita, {
      currentPassword: PASSWORD,
      newPassword: 'encore une longue phrase',
    });
    assert.equal(res.status, 204);
  });
});

describe('password rules', () => {
  let server: StaffServer;
  // One admin session serves the whole table of cases, and its password must stay PASSWORD until
  // the last row.
  let admin: Session;
  before(async () => {
    server = await staffServer({ staff: { throttle: LENIENT } });
    admin = await signInWithTotp(server, 'ama', 'admin');
  });
  after(() => server.close());

  // The third entry is a piece of the expected message, or null when the password is accepted. The
  // accepted one must stay last: it really changes the admin's password, and later rows would then
  // send a wrong current one. Past the two length rows, the others have at least 12 characters, so
  // that another rule has to catch them. '    courte    ' is 14 characters long but 6 once
  // trimmed. The two rows of invisible characters also repeat a single one, yet must be told about
  // the invisible ones.
  const cases: [string, string, string | null][] = [
    ['eleven characters', 'onze lettre', 'au moins 12 caractères'],
    ['long only with its spaces', '    courte    ', 'au moins 12 caractères'],
    ['one character over and over', 'aaaaaaaaaaaaaaaa', 'répète un seul caractère'],
    ['one symbol over and over', '************', 'répète un seul caractère'],
    ['digits only', '202712345678', 'que des chiffres'],
    ['digits of another script', '١٢٣٤٥٦٧٨٩٠١٢', 'que des chiffres'],
    ['control characters', '\u0001'.repeat(14), 'espaces ou des caractères invisibles'],
    ['invisible spaces', '\u200b'.repeat(14), 'espaces ou des caractères invisibles'],
    ['a common one', 'password1234', 'les plus répandus'],
    ['a common one, capitalised', 'Qwertyuiop123', 'les plus répandus'],
    ['a common one with spaces around', '  1qaz2wsx3edc  ', 'les plus répandus'],
    ['a long phrase', 'une phrase de passe tranquille', null],
  ];

  test('the admin API, the command line and one’s own change apply the same rules', async () => {
    // Numbers the usernames, as in api1 and cli1, so that no case is refused for a name already
    // taken.
    let n = 0;
    for (const [what, password, why] of cases) {
      n += 1;
      const api = await call(server, admin, '/api/staff/accounts', {
        method: 'POST',
        body: { username: `api${n}`, role: 'agent', password },
      });
      const own = await call(server, admin, '/api/staff/password', {
        method: 'POST',
        body: { currentPassword: PASSWORD, newPassword: password },
      });
      // Stays null when the command succeeds; otherwise it holds the message to compare with the
      // API's.
      let cli: string | null = null;
      try {
        await staffCommand(
          server.dirs.store,
          ['add', `cli${n}`, 'agent'],
          { KORVALO_STAFF_PASSWORD: password },
          () => undefined,
        );
      } catch (error) {
        // Another kind of error means the command broke, not that it refused the password, so it
        // fails the test.
        assert.ok(error instanceof StaffCommandError, what);
        cli = error.message;
      }
      if (why === null) {
        assert.equal(api.status, 201, what);
        assert.equal(own.status, 204, what);
        assert.equal(cli, null, what);
        continue;
      }
      assert.equal(api.status, 400, what);
      const [apiWhy] = (await json<{ errors: { password: string[] } }>(api)).errors.password;
      assert.ok(apiWhy.startsWith('Mot de passe refusé : ') && apiWhy.includes(why), what);
      assert.equal(own.status, 400, what);
      // The same sentence is expected, alone and under the name of the field this form uses,
      // newPassword instead of password.
      assert.deepEqual((await json<{ errors: Record<string, string[]> }>(own)).errors, {
        newPassword: [apiWhy],
      });
      // Looks for the sentence inside the message, since the command may put words of its own
      // around it. A null, meaning the password was accepted, fails too.
      assert.ok(cli?.includes(apiWhy), what);
    }
  });
});

describe('a missing code is no password oracle', () => {
  test('for an account with a second factor, the right password without a code is answered as a wrong one and counts too', async () => {
    // The default throttle is part of what is tested here, because the count of failures shows
    // which attempts were counted.
    const server = await staffServer();
    try {
      await signInWithTotp(server, 'sita', 'supervisor');
      const attempt = (password: string) =>
        call(server, null, '/api/staff/session', {
          method: 'POST',
          body: { username: 'sita', password },
        });
      const right = await attempt(PASSWORD);
      const wrong = await attempt('not the password');
      assert.equal(right.status, 401);
      assert.equal(wrong.status, 401);
      // Status and body match for both attempts; any difference would tell a caller that the
      // password was right.
      assert.deepEqual(await right.json(), { message: REFUSED });
      assert.deepEqual(await wrong.json(), { message: REFUSED });
      assert.equal((await attempt(PASSWORD)).status, 401);
      // The right password without a code, a wrong one, then the right one again make three
      // failures, so the fourth attempt is throttled. Had the missing codes not counted, there
      // would be just one.
      const throttled = await attempt(PASSWORD);
      assert.equal(throttled.status, 429, 'three failures, the code left out in two of them');
      assert.equal((await json<{ message: string }>(throttled)).message, THROTTLED);
    } finally {
      await server.close();
    }
  });
});

describe('one’s own sessions', () => {
  let server: StaffServer;
  before(async () => {
    server = await staffServer();
  });
  after(() => server.close());

  interface Listed {
    /**
     * A handle for ending the session, distinct from the cookie's value and from the hash stored
     * for it.
     */
    id: string;
    created_at: string;
    last_seen_at: string;
    /**
     * Relative to whoever asks: the same session is marked in its own list and unmarked in
     * another's.
     */
    current: boolean;
  }
  const list = async (s: Session) =>
    (await json<{ data: Listed[] }>(await call(server, s, '/api/staff/sessions'))).data;

  test('lists the live ones without their tokens and ends one, only one’s own', async () => {
    const desk = await addAndSignIn(server, 'awa', 'agent');
    // Puts a minute between the two sign-ins, so that newest first has one possible order: the
    // phone at index 0, the desk at index 1.
    server.advance(60_000);
    const phone = await signIn(server, 'awa');
    const other = await addAndSignIn(server, 'kofi', 'agent');

    const listed = await list(desk);
    assert.equal(listed.length, 2);
    assert.deepEqual(
      listed.map((s) => s.current),
      [false, true],
      'newest first, the asking one marked',
    );
    for (const s of listed) {
      // Compares the full set of keys, so a column added to the answer by mistake fails here.
      assert.deepEqual(Object.keys(s).sort(), ['created_at', 'current', 'id', 'last_seen_at']);
      assert.match(s.id, /^[0-9a-f]{32}$/);
      // The times are compared as text, which orders them correctly as long as both are written in
      // the same ISO form.
      assert.ok(!Number.isNaN(Date.parse(s.created_at)) && s.last_seen_at >= s.created_at);
    }
    const text = JSON.stringify(listed);
    const hashes = await server.app.repos.sql.all<{ id_hash: string }>(
      'SELECT id_hash FROM staff_sessions',
    );
    // Takes what follows the last equals sign, so `korvalo_staff=abc` is looked for as `abc`; a
    // token or hash without one is looked for whole.
    for (const secret of [desk.cookie, phone.cookie, desk.csrf, ...hashes.map((h) => h.id_hash)]) {
      assert.ok(!text.includes(secret.split('=').pop()!));
    }

    const [kofiOwn] = await list(other);
    // Someone else's session gets the same 404 as an unknown id, so the answer doesn't reveal that
    // it exists. A string that doesn't have the form of an id is a 400.
    const refusals: [string, Session, string, number, boolean?][] = [
      ['another account’s session', desk, kofiOwn.id, 404],
      ['an unknown id', desk, 'f'.repeat(32), 404],
      ['not an id', desk, 'nope', 400],
      ['without the CSRF token', desk, listed[0].id, 403, true],
    ];
    for (const [what, s, id, status, noCsrf] of refusals) {
      const res = await call(server, s, `/api/staff/sessions/${id}`, { method: 'DELETE', noCsrf });
      assert.equal(res.status, status, what);
    }
    // Checked after the refusals, since a handler could end the session and still answer with an
    // error.
    assert.equal(await stillOpen(server, other), true);
    assert.equal(await stillOpen(server, phone), true);

    const ended = await call(server, desk, `/api/staff/sessions/${listed[0].id}`, {
      method: 'DELETE',
    });
    assert.equal(ended.status, 204);
    assert.equal(await stillOpen(server, phone), false);
    assert.deepEqual(
      (await list(desk)).map((s) => s.current),
      [true],
    );

    // Ending the session that asks is a sign-out: the cookie is cleared in the answer, and the
    // audit says sign_out instead of session_ended.
    const self = await call(server, desk, `/api/staff/sessions/${listed[1].id}`, {
      method: 'DELETE',
    });
    assert.equal(self.status, 204);
    assert.match(self.headers.getSetCookie()[0], /^korvalo_staff=;/);
    assert.equal(await stillOpen(server, desk), false);
    const actions = await server.app.repos.sql.all<{ action: string }>(
      "SELECT action FROM staff_audit WHERE username = 'awa' AND action IN ('session_ended', 'sign_out') ORDER BY id",
    );
    assert.deepEqual(
      actions.map((a) => a.action),
      ['session_ended', 'sign_out'],
    );
  });

  test('a session past its idle limit is not listed', async () => {
    const old = await addAndSignIn(server, 'yao', 'agent');
    // The old session goes unused for 29 + 2 = 31 minutes, the fresh one for 2. The first is past
    // the idle limit and the second is not, though both rows were created normally and neither was
    // signed out.
    server.advance(29 * 60_000);
    const fresh = await signIn(server, 'yao');
    server.advance(2 * 60_000);
    assert.equal((await list(fresh)).length, 1);
    assert.equal(await stillOpen(server, old), false);
  });
});
