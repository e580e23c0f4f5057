/*
 * Tests upload locks kept in a database, with two stores on one database standing for two
 * processes. A holder renews a lease while it keeps the lock, and a request for a held lock calls
 * the holder's callback, which may unlock. The tests cover the three outcomes: the holder lets go,
 * its lease runs out, or the requester gives up or is aborted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SharedLocker, type SharedLockerTimings } from '../src/media/index.ts';
import { openCaseStore, type CaseStore } from '../src/store/index.ts';
import { freshDatabaseUrl, testEngine } from './helpers.ts';

/**
 * renewMs is far below leaseMs, so a live holder renews many times within one lease. The tests
 * override single values to force a particular outcome.
 */
const quick: SharedLockerTimings = {
  leaseMs: 2_000,
  renewMs: 50,
  retryMs: 20,
  acquireTimeoutMs: 5_000,
};

const never = new AbortController().signal;

// skip is false under PostgreSQL, which runs the suite; on another engine it is the reason shown
// for skipping.
describe(
  'upload locks shared by every process',
  { skip: testEngine !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    // Two processes: two pools on one database.
    let one: CaseStore;
    let two: CaseStore;
    before(async () => {
      const databaseUrl = freshDatabaseUrl()!;
      one = await openCaseStore({ dbPath: '', databaseUrl, poolSize: 2 });
      two = await openCaseStore({ dbPath: '', databaseUrl, poolSize: 2 });
    });
    after(async () => {
      await one.close();
      await two.close();
    });

    test('a request in another process asks the holder to let go, then takes the lock', async () => {
      // The second case asks through the very locker that holds the lock, so the request must also
      // reach a holder in the same process.
      for (const [label, other] of [
        ['another process', () => new SharedLocker(two.sql, quick)],
        ['this process', (mine: SharedLocker) => mine],
      ] as const) {
        const mine = new SharedLocker(one.sql, quick);
        const held = mine.newLock(`upload-${label}`);
        let asked = 0;
        // The holder unlocks from inside its own callback; this is what lets next.lock below
        // resolve.
        await held.lock(never, async () => {
          asked += 1;
          await held.unlock();
        });
        const next = other(mine).newLock(`upload-${label}`);
        const started = Date.now();
        await next.lock(never, () => undefined);
        assert.equal(asked, 1, label);
        assert.ok(Date.now() - started < quick.leaseMs, `${label}: let go, not timed out`);
        await next.unlock();
      }
    });

    test('a lock whose holder died frees itself when its lease ends', async () => {
      // A holder that never renews, as a process gone without unlocking.
      const dead = new SharedLocker(one.sql, { ...quick, leaseMs: 300, renewMs: 3_600_000 });
      await dead.newLock('orphan').lock(never, () => undefined);
      const started = Date.now();
      const next = new SharedLocker(two.sql, quick).newLock('orphan');
      await next.lock(never, () => undefined);
      // The 300 ms lease began before `started` was read, so slightly less than 300 ms may be left
      // to wait.
      assert.ok(Date.now() - started >= 250, 'waited for the lease');
      await next.unlock();
    });

    test('a holder that does not let go keeps it; the other request gives up or is stopped', async () => {
      const stubborn = new SharedLocker(one.sql, quick).newLock('busy');
      // The callback does not unlock, and renewing every 50 ms keeps the lease from running out.
      await stubborn.lock(never, () => undefined);
      const patient = new SharedLocker(two.sql, { ...quick, acquireTimeoutMs: 300 });
      await assert.rejects(
        patient.newLock('busy').lock(never, () => undefined),
        {
          body: 'failed to acquire lock before timeout',
        },
      );
      const stop = new AbortController();
      setTimeout(() => stop.abort(), 100);
      const started = Date.now();
      await assert.rejects(
        new SharedLocker(two.sql, quick).newLock('busy').lock(stop.signal, () => undefined),
      );
      // The abort comes after 100 ms, so ending within 2.5 s rules out the 5 s timeout as the
      // cause.
      assert.ok(Date.now() - started < quick.acquireTimeoutMs / 2, 'stopped before its time');
      await stubborn.unlock();
      const row = await one.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM upload_locks WHERE upload_id = 'busy'",
      );
      // Unlocking deletes the row, and the two requests that failed left none behind. Number()
      // also accepts a count returned as a string.
      assert.equal(Number(row!.n), 0);
    });
  },
);
