/**
 * `npm run load -- --faults`: 200 submissions (100 KB photos) to two `KORVALO_WORKERS` on a
 * PostgreSQL cluster and an S3-compatible bucket of the run's own (made with pg_createcluster,
 * dropped at the end; needs Debian's PostgreSQL and root), while PostgreSQL restarts, while the
 * bucket is stopped for 10 s, and while one worker is killed. Prints, for each: accepted, 5xx or
 * cut (what the app's outbox sends again, and how many of those were accepted when sent again
 * under their key), refused otherwise, lost, and seconds until answers were normal again.
 * Exits non-zero when a case was lost or the server needed a restart.
 */
import { faultTable, runFaults } from '../server/test/faultRun.ts';

const out = (line: string) => process.stdout.write(`${line}\n`);
const result = await runFaults({
  submissions: 200,
  spanMs: 15_000,
  bucketDownMs: 10_000,
  photoBytes: 100 * 1024,
  say: (line) => process.stderr.write(`${line}\n`),
});
for (const line of faultTable(result)) out(line);
out(
  result.sameServer
    ? 'The server answered throughout without a restart.'
    : 'ÉCHEC : the server did not come back by itself.',
);
const lost = result.phases.reduce((n, p) => n + p.lost, 0);
if (lost > 0) out(`ÉCHEC : ${lost} accepted submission(s) lost.`);
process.exit(lost === 0 && result.sameServer ? 0 : 1);
