/**
 * `npm run load`: the load and fault test of one embedded server; `npm run load -- --postgres`
 * (with DATABASE_URL set) the same load on two server processes sharing PostgreSQL and an
 * S3-compatible store; `npm run load -- --lossy` a 20 MiB upload over a link that keeps dropping;
 * `npm run load -- --staff` the staff side at 300,000 cases beside the citizens;
 * `npm run load -- --faults` what PostgreSQL restarting, the bucket stopping and a worker dying
 * cost (see load-faults.mts).
 */
if (process.argv.includes('--faults')) await import('./load-faults.mts');
else if (process.argv.includes('--postgres')) await import('./load-postgres.mts');
else if (process.argv.includes('--staff')) await import('./load-staff.mts');
else if (process.argv.includes('--lossy')) await import('./load-lossy.mts');
else await import('./load-test.ts');
