import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { runFaults } from './faultRun.ts';
import { testEngine } from './helpers.ts';

/** The run makes a PostgreSQL cluster of its own, which takes Debian's tools and root. */
const canRun =
  testEngine === 'postgres' &&
  process.getuid?.() === 0 &&
  fs.existsSync('/usr/bin/pg_createcluster') &&
  fs.existsSync('/usr/lib/postgresql');

describe('faults survived', () => {
  test('PostgreSQL restarting, the bucket stopping and a worker dying lose no accepted case, and the server recovers by itself', async (t) => {
    if (!canRun) return t.skip('needs the PostgreSQL pass, root and pg_createcluster');
    const result = await runFaults({
      submissions: 24,
      spanMs: 3000,
      bucketDownMs: 2000,
      photoBytes: 32 * 1024,
    });
    for (const p of result.phases) t.diagnostic(JSON.stringify(p));
    assert.equal(result.phases.length, 3);
    for (const p of result.phases) {
      assert.equal(p.lost, 0, `${p.fault}: accepted submissions lost`);
      assert.equal(p.refusedOther, 0, `${p.fault}: refused with a 4xx`);
      assert.equal(p.accepted + p.refused5xx, 24, p.fault);
      assert.equal(p.resentAccepted, p.refused5xx, `${p.fault}: a resend under its key failed`);
      assert.ok(p.recoverySeconds < 10, `${p.fault}: ${p.recoverySeconds} s to recover`);
    }
    // Submissions sent while the bucket is down cannot all succeed: the fault really happened.
    assert.ok(result.phases[1].refused5xx > 0, 'the bucket outage was noticed');
    assert.ok(result.sameServer, 'the server needed a restart');
    // Both workers' figures, summed by the watching process (the killed one's die with it).
    const accepted = result.phases.reduce((n, p) => n + p.accepted + p.resentAccepted, 0);
    assert.ok(
      result.acceptedInMetrics > accepted / 3,
      `${result.acceptedInMetrics} accepted in the metrics, ${accepted} sent`,
    );
  });
});
