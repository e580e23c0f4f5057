/*
 * Runs a staff server in memory of the test and signs in over HTTP, checking how failed attempts
 * slow or lock later ones. Two counts are told apart by their answers: a short wait on the
 * account, felt from any address, and a long lock on one address paired with one account. Each
 * test starts its own server and moves that server's clock by hand, so waits of minutes cost no
 * real time. The last test sends different spellings of one name to see which of them share the
 * account's count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addAccount, call, PASSWORD, staffServer, type StaffServer } from './staffHelpers.ts';

/** A sign-in as it reaches the server through one proxy, from `address`. */
const attempt = (server: StaffServer, username: string, password: string, address: string) =>
  call(server, null, '/api/staff/session', {
    method: 'POST',
    body: { username, password },
    headers: { 'x-forwarded-for': address },
  });

describe('no lockout by strangers', () => {
  test('failures from one address lock that address out of the account, never its owner elsewhere', async () => {
    // With one trusted proxy the server takes the client's address from x-forwarded-for, which
    // lets requests that all come over loopback count as different clients.
    const server = await staffServer({ trustProxy: 1 });
    try {
      await addAccount(server, 'victim1', 'agent');
      const stranger = '192.0.2.10';
      const owner = '198.51.100.7';
      // Ten failures, each after the account's wait: enough to lock the pair.
      for (let i = 0; i < 10; i += 1) {
        // A 401 means the password was really checked. A 429 here would show that the previous
        // wait was not over, and that guess would not count as a failure of the pair.
        assert.equal(
          (await attempt(server, 'victim1', `guess-${i}`, stranger)).status,
          401,
          `${i}`,
        );
        server.advance(30_000);
      }
      // The last advance in the loop ran after the tenth failure, so the account's wait has
      // already passed when the owner arrives from an address with no failures of its own.
      const slowed = await attempt(server, 'victim1', PASSWORD, owner);
      assert.equal(slowed.status, 200, 'the owner gets in once the wait is over');

      // The guesser keeps trying; the owner, who signed out, comes back within 30 s.
      for (let i = 0; i < 5; i += 1) {
        // The clock stands still through these five guesses, and each has a new address, so what
        // builds up is the account's wait and not a lock on one pair.
        await attempt(server, 'victim1', `again-${i}`, `203.0.113.${i}`);
      }
      const early = await attempt(server, 'victim1', PASSWORD, owner);
      assert.equal(early.status, 429);
      assert.ok(Number(early.headers.get('retry-after')) <= 30, 'the account is only slowed');
      // Retry-After is in seconds and the clock takes milliseconds. Moving exactly that far checks
      // that the announced wait is also the real one.
      server.advance(Number(early.headers.get('retry-after')) * 1000);
      assert.equal((await attempt(server, 'victim1', PASSWORD, owner)).status, 200);

      // The address that failed ten times stays locked out of this account, right password or not.
      const locked = await attempt(server, 'victim1', PASSWORD, stranger);
      assert.equal(locked.status, 429);
      // More than 60 s cannot be the account's wait, which was at most 30 s above, so this refusal
      // comes from the lock on the pair.
      assert.ok(Number(locked.headers.get('retry-after')) > 60);
    } finally {
      await server.close();
    }
  });

  test('failures spread over many addresses never lock the account', async () => {
    const server = await staffServer({ trustProxy: 1 });
    try {
      await addAccount(server, 'victim1', 'agent');
      // Each guess waits out the account's delay, from an address of its own.
      for (let i = 0; i < 15; i += 1) {
        // The loop makes 15 failures, more than the ten that locked a single address in the test
        // above, yet each address has just one.
        const res = await attempt(server, 'victim1', 'guess', `10.9.0.${i}`);
        assert.equal(res.status, 401, `guess ${i}`);
        server.advance(30_000);
      }
      assert.equal((await attempt(server, 'victim1', PASSWORD, '198.51.100.7')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('one spelling of a name', () => {
  test('a name is looked up and throttled under one form on every engine', async () => {
    const server = await staffServer();
    try {
      await addAccount(server, 'victim1', 'agent');
      const signIn = (username: string, password = PASSWORD) =>
        call(server, null, '/api/staff/session', {
          method: 'POST',
          body: { username, password },
        });
      // Each row holds a label, the name as typed and the expected status. Upper case and
      // full-width letters reduce to victim1 and get in with the right password; the dotted and
      // dotless forms of i stay different names.
      const spellings: [string, string, number][] = [
        ['upper case', 'VICTIM1', 200],
        ['full-width letters, NFKC', 'ｖｉｃｔｉｍ１', 200],
        ['capital I with a dot, which PostgreSQL folds', 'v\u0130ctim1', 401],
        ['dotless i', 'v\u0131ctim1', 401],
        ['a combining dot', 'vi\u0307ctim1', 401],
        ['Kelvin sign, NFKC', '\u212aofi', 401],
      ];
      for (const [what, name, status] of spellings) {
        assert.equal((await signIn(name)).status, status, what);
      }
      // The refused spellings charged their own count, not the account's.
      assert.equal((await signIn('victim1')).status, 200);

      for (let i = 0; i < 3; i += 1) assert.equal((await signIn('victim1', `x-${i}`)).status, 401);
      for (const name of ['VICTIM1', 'ｖｉｃｔｉｍ１', 'Victim1']) {
        // The password is right and the spelling leads to the account, so only the shared count
        // can refuse it. The clock has not moved since the three failures.
        assert.equal((await signIn(name)).status, 429, `${name} shares the account's count`);
      }
    } finally {
      await server.close();
    }
  });
});
