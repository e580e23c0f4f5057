/**
 * `npm run load -- --postgres`: two server processes on two ports, one PostgreSQL (a fresh
 * schema in the database DATABASE_URL names, dropped at the end), one S3-compatible store on
 * loopback and a stand-in geocoder. 200 concurrent submissions with 1 MB photos alternate
 * between them, 50 of them resends of a keyed one to the other process, then 100 concurrent
 * lookups; prints throughput and latencies and checks every case is stored once with its
 * photo byte for byte and both processes answer alike. Exits non-zero when a check fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { openCaseStore, S3FileStore } from '../server/src/store/index.ts';
import { freshSchemaUrl } from '../server/test/schemaUrl.ts';
import { startLocalS3 } from '../server/test/s3Server.ts';
import {
  fakeGeocoder,
  newSecretKey,
  percentile,
  send,
  startServerProcess,
  stopServerProcess,
  type Submission,
} from '../server/test/twoServers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = process.env.DATABASE_URL;
if (!base) {
  // Exit code 2 marks a missing setting, distinct from the 1 used when checks fail. process.exit
  // never returns, so `base` is a plain string from here on.
  process.stderr.write(
    'npm run load -- --postgres : DATABASE_URL doit désigner une base PostgreSQL.\n',
  );
  process.exit(2);
}

const plainJpeg = fs.readFileSync(path.join(root, 'server/test/fixtures/photo.jpg'));
/**
 * Builds a JPEG of exactly `size` bytes: the fixture without its last two bytes, random padding,
 * then the end marker FF D9 put back. Any 0xFF in the padding becomes 0xFE so that it cannot start
 * a marker inside the image data. `size` must be at least the fixture's length, as randomBytes
 * throws on a negative count. Random padding makes each photo different, so a photo stored under
 * the wrong case shows up in the hash comparison.
 */
function photo(size: number): Buffer {
  const padding = randomBytes(size - plainJpeg.length);
  for (let i = 0; i < padding.length; i += 1) if (padding[i] === 0xff) padding[i] = 0xfe;
  return Buffer.concat([plainJpeg.subarray(0, -2), padding, Buffer.from([0xff, 0xd9])]);
}

const failures: string[] = [];
/**
 * Records the failure and carries on, so one run reports every broken check instead of stopping at
 * the first.
 */
const check = (ok: boolean, message: string) => {
  if (!ok) failures.push(message);
};
const out = (line: string) => process.stdout.write(`${line}\n`);

const databaseUrl = freshSchemaUrl(base);
/**
 * Reads the schema name back out of the percent-encoded URL, where `search_path%3Dabc` gives
 * `abc`; the cleanup needs it to drop that schema.
 */
const schema = /search_path%3D(\w+)/.exec(databaseUrl)![1];
const s3 = await startLocalS3();
const geocoder = await fakeGeocoder();
const settings = await s3.bucket('load');
/**
 * The lookup limit sits well above the 100 lookups made below, so throttling does not distort the
 * figures.
 */
const setup = { databaseUrl, s3: settings, geocoderUrl: geocoder.url, lookupLimit: 1000 };
const key = newSecretKey();
/**
 * Both processes get the same setup and the same key, so either one can serve what the other
 * stored.
 */
const servers = await Promise.all([startServerProcess(setup, key), startServerProcess(setup, key)]);
const urls = servers.map((s) => s.url);
const store = await openCaseStore({ dbPath: '', databaseUrl, poolSize: 2 });
const bucket = new S3FileStore(settings);

try {
  // Even indexes go to the first process and odd ones to the second. Each third submission carries
  // a key: 0, 3, … 147, which makes exactly 50 of the 150.
  const originals: Submission[] = Array.from({ length: 150 }, (_, i) => ({
    to: i % 2,
    fields: {
      latitude: String(5.3 + (i % 100) / 1000),
      longitude: String(-4.0 - (i % 50) / 1000),
      vehicle_type_id: String((i % 9) + 1),
      infraction_type_id: String((i % 8) + 1),
      location_accuracy: 'gps',
      description: `load ${i}`,
    },
    photo: photo(1024 * 1024),
    key: i % 3 === 0 ? `load-postgres-key-${i}` : null,
  }));
  // Each copy keeps the key, fields and photo buffer of its original and only changes process: 1 -
  // 0 is 1 and 1 - 1 is 0.
  const resent = originals
    .filter((s) => s.key)
    .slice(0, 50)
    .map((s) => ({ ...s, to: 1 - s.to }));
  const started = performance.now();
  // Resends start together with their originals, so a resend may overlap its original or even
  // arrive first. Both processes must still settle on one case per key.
  const sent = await Promise.all([...originals, ...resent].map((s) => send(urls, s)));
  const wallMs = performance.now() - started;
  const ms = sent.map((s) => s.ms);
  out(
    `submissions : 200 (1 MB photo each, 50 resends across) in ${wallMs.toFixed(0)} ms, ` +
      `${((200 / wallMs) * 1000).toFixed(1)}/s, p50 ${percentile(ms, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(ms, 99).toFixed(0)} ms`,
  );
  check(
    sent.every((s) => s.status === 201),
    `refused: ${sent.filter((s) => s.status !== 201).map((s) => s.status)}`,
  );
  // A resend has to answer with its original's reference, so 200 answers collapse to 150 distinct
  // values in the set.
  const references = new Set(sent.map((s) => s.body.data?.reference_number));
  check(references.size === 150, `${references.size} distinct cases, 150 expected`);
  const cases = await store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM cases');
  // Number() is needed because node-postgres hands back a COUNT, a 64-bit integer, as a string by
  // default.
  check(Number(cases!.n) === 150, `${cases!.n} cases stored, 150 expected`);

  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const stored = await store.sql.all<{ reference: string; stored_name: string; sha256: string }>(
    `SELECT c.reference, f.stored_name, f.sha256 FROM case_files f JOIN cases c ON c.id = f.case_id`,
  );
  check(stored.length === 150, `${stored.length} photos stored, 150 expected`);
  // An original and its resend share one reference and one photo buffer, so the later entry
  // replacing the earlier changes nothing.
  const sentPhoto = new Map(sent.map((s) => [s.body.data?.reference_number, s.photo!]));
  for (const row of stored) {
    const chunks: Buffer[] = [];
    for await (const c of (await bucket.open(row.stored_name)).stream) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    // Two comparisons separate two faults: the first shows an object that no longer matches its
    // recorded hash, the second shows bytes that differ from what the client sent even if hash and
    // object agree.
    check(sha(bytes) === row.sha256, `${row.reference}: stored photo differs from its hash`);
    check(sha(bytes) === sha(sentPhoto.get(row.reference)!), `${row.reference}: photo changed`);
  }

  // Yields 50 references times 2 processes, with both requests for a reference side by side. The
  // pairwise comparison below relies on that order.
  const lookups = [...references].slice(0, 50).flatMap((ref) => urls.map((url) => ({ url, ref })));
  const lookupStart = performance.now();
  const answers = await Promise.all(
    lookups.map(async ({ url, ref }) => {
      const t0 = performance.now();
      const res = await fetch(`${url}/api/reports/${ref}`);
      // Properties are evaluated in order, so `ms` is taken after the body has been read and
      // covers the whole exchange.
      return { ref, status: res.status, text: await res.text(), ms: performance.now() - t0 };
    }),
  );
  const lookupWall = performance.now() - lookupStart;
  const lms = answers.map((a) => a.ms);
  out(
    `lookups : 100 concurrent in ${lookupWall.toFixed(0)} ms, p50 ${percentile(lms, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(lms, 99).toFixed(0)} ms`,
  );
  // Steps by two because entries i and i + 1 hold the same reference as answered by the two
  // processes.
  for (let i = 0; i < answers.length; i += 2) {
    check(answers[i].status === 200, `${answers[i].ref}: ${answers[i].status}`);
    check(answers[i].text === answers[i + 1].text, `${answers[i].ref}: the processes differ`);
  }
} finally {
  // The servers stop before the stores they use are closed, and the schema is dropped last, once
  // its users are gone. The drop connects through `base`, outside the schema's own search path,
  // and escapes the name because an identifier cannot be passed as a query parameter.
  await Promise.all(servers.map(stopServerProcess));
  await store.close();
  await bucket.close();
  await geocoder.close();
  await s3.close();
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS ${admin.escapeIdentifier(schema)} CASCADE`);
  await admin.end();
}

// Runs after the cleanup, since process.exit would otherwise cut off the awaits that drop the
// schema.
if (failures.length > 0) {
  for (const f of failures) process.stderr.write(`ÉCHEC : ${f}\n`);
  process.exit(1);
}
out('toutes les vérifications sont passées');
