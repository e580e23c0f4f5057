/**
 * `npm run load`: the load and fault test of one embedded server; `npm run load -- --postgres`
 * (with DATABASE_URL set) the same load on two server processes sharing PostgreSQL and an
 * S3-compatible store.
 */
if (process.argv.includes('--postgres')) await import('./load-postgres.mts');
else await import('./load-test.ts');
