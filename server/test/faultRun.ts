/*
 * Measures what happens to submissions while parts of the system fail. `runFaults` starts a
 * private PostgreSQL cluster, an S3 server in this process and a Korvalo server with two workers,
 * then runs `phase` once per fault on that same server. A phase sends a steady load and small
 * probes, causes the fault, resends what failed, and compares the accepted photos with the
 * database and the bucket. Everything is taken down in `finally`, with the server stopped before
 * the services it uses. `faultTable` turns the result into aligned text lines.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';

import pg from 'pg';
import S3rver from 's3rver';

import { S3FileStore } from '../src/store/index.ts';
import { fakeGeocoder, newSecretKey } from './twoServers.ts';

const run = promisify(execFile);
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const plainJpeg = fs.readFileSync(path.join(serverRoot, 'test/fixtures/photo.jpg'));
/**
 * The key pair s3rver accepts by default, used both by the workers and by this process's own
 * reader.
 */
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const BUCKET = 'faults';

export interface FaultRunOptions {
  /** Submissions sent during each fault. */
  submissions: number;
  /** How long they are spread over. */
  spanMs: number;
  /** How long the bucket stays stopped. */
  bucketDownMs: number;
  /**
   * Size of each photo in the load. It must not be smaller than the fixture photo, which `photo`
   * pads up to this size.
   */
  photoBytes: number;
  /** Progress lines. */
  say?: (line: string) => void;
}

/**
 * The counts describe the load and leave the probes out. `accepted` covers first tries and
 * `resentAccepted` second ones, so `lost` is measured against the sum of both.
 */
export interface PhaseResult {
  fault: string;
  accepted: number;
  /** 5xx answers and connections cut: what the app's outbox sends again. */
  refused5xx: number;
  /**
   * Answers below 500 other than 201. These are not sent again.
   */
  refusedOther: number;
  /** Of the 5xx and cut ones, accepted when sent again under the same key. */
  resentAccepted: number;
  /** Accepted but not found afterwards (case or file). */
  lost: number;
  /** From the end of the fault until every answer is normal again. */
  recoverySeconds: number;
}

export interface FaultRunResult {
  phases: PhaseResult[];
  /** The server process started at the beginning still answers, ready, at the end. */
  sameServer: boolean;
  /** Accepted reports in the metrics the watching process serves for both workers. */
  acceptedInMetrics: number;
}

/**
 * Listens on port 0 to get a number from the system, then closes. Nothing holds the port
 * afterwards, so callers use it straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A PostgreSQL cluster of this run's own (Debian's pg_createcluster), so restarting it disturbs
 * nobody else's database; dropped at the end.
 */
async function privatePostgres() {
  // Compared as numbers, because as text `16` would sort before `9`. The last entry is then the
  // highest version installed.
  const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const version = versions[versions.length - 1];
  const name = `korvalo-faults-${process.pid}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-faults-pg-'));
  // `mkdtemp` makes a folder open to its owner alone. The cluster runs as the `postgres` user, so
  // the folder is opened for reading and then handed to that user, which needs root rights.
  fs.chmodSync(dir, 0o755);
  await run('chown', ['postgres', dir]);
  const port = await freePort();
  // `-d` is the data folder and `-s` the socket folder. What follows `--` goes to `initdb`, and
  // lets connections in without a password.
  await run('pg_createcluster', [
    version,
    name,
    '-p',
    String(port),
    '-d',
    path.join(dir, 'data'),
    '-s',
    dir,
    '--start',
    '--',
    '--auth-local=trust',
    '--auth-host=trust',
  ]);
  // A `host` that is a folder means the Unix socket inside it. This connects to the `postgres`
  // database because `korvalo` does not exist yet.
  const admin = new pg.Client({
    connectionString: `postgresql://postgres@/postgres?host=${dir}&port=${port}`,
  });
  await admin.connect();
  await admin.query('CREATE DATABASE korvalo');
  await admin.end();
  // Even when the run dies half-way, the cluster does not outlive it.
  const dropNow = () => {
    // An exit handler can do synchronous work only, hence `execFileSync` and `rmSync`, where
    // `drop` uses awaited calls.
    try {
      execFileSync('pg_dropcluster', ['--stop', version, name], { stdio: 'ignore' });
    } catch {
      // Already dropped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', dropNow);
  return {
    url: `postgresql://postgres@/korvalo?host=${dir}&port=${port}`,
    restart: () => run('pg_ctlcluster', [version, name, 'restart']),
    drop: async () => {
      // A failure here is ignored so that the folder is still removed. The exit handler is taken
      // off last, once there is nothing left for it to do.
      await run('pg_dropcluster', ['--stop', version, name]).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
      process.removeListener('exit', dropNow);
    },
  };
}

/** s3rver on a fixed loopback port and folder, so it can be stopped and started again. */
async function stoppableBucket() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-faults-s3-'));
  const port = await freePort();
  let server: S3rver | null = null;
  // Each start makes a new server on the same port and folder, so objects stored before a stop are
  // there again afterwards and the workers' endpoint stays valid.
  const start = async () => {
    server = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: BUCKET }],
    });
    await server.run();
  };
  // A stop as a crash would be: open connections are cut, not waited for.
  const halt = async () => {
    // `httpServer` is not part of the declared type, so the cast adds it. It is needed to cut open
    // connections, which `close` would otherwise wait for.
    const running = server as (S3rver & { httpServer?: import('node:http').Server }) | null;
    // Cleared before the first wait, so a second `halt` finds nothing to stop.
    server = null;
    running?.httpServer?.closeAllConnections();
    await running?.close();
  };
  await start();
  return {
    settings: {
      bucket: BUCKET,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      credentials,
    },
    start,
    stop: async () => {
      await halt();
    },
    // Unlike `stop`, this also deletes the stored objects, so the bucket cannot be used again.
    close: async () => {
      await halt();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * `child` is the process started here, which watches over the workers; the workers are its own
 * children.
 */
interface Served {
  child: ChildProcess;
  url: string;
  dataDir: string;
  metricsPort: number;
}

async function startCluster(
  databaseUrl: string,
  bucket: Awaited<ReturnType<typeof stoppableBucket>>['settings'],
  geocoderUrl: string,
): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-faults-data-'));
  // Chosen beforehand because the output is searched for the web address alone.
  const metricsPort = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVALO_WORKERS: '2',
      KORVALO_DATA_DIR: dataDir,
      KORVALO_WEB_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      KORVALO_S3_BUCKET: bucket.bucket,
      KORVALO_S3_ENDPOINT: bucket.endpoint,
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      AWS_REGION: 'us-east-1',
      KORVALO_SECRET_KEY: newSecretKey(),
      KORVALO_GEOCODER_UPSTREAM: geocoderUrl,
      KORVALO_ADDRESS_FILL: '0',
      // One client sends everything here: the per-address budgets are not what is measured.
      KORVALO_SUBMIT_LIMIT: '1000000',
      KORVALO_LOOKUP_LIMIT: '1000000',
      KORVALO_LOG_LEVEL: 'fatal',
      KORVALO_METRICS_PORT: String(metricsPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stops the server if this process exits early. The handler is removed when the child ends, so
  // that a later exit does not signal it.
  const stopChild = () => child.kill('SIGTERM');
  process.once('exit', stopChild);
  child.once('exit', () => process.removeListener('exit', stopChild));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Korvalo : (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    // Reads and discards stderr. A pipe nobody reads would fill up and block the server.
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url, dataDir, metricsPort };
}

/**
 * Reads the direct children of the process from Linux's `/proc`, as ids separated by spaces. The
 * check for empty text matters: splitting it would give one empty string and so the id 0, which
 * `process.kill` takes as the whole process group.
 */
function workersOf(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

/**
 * Makes a valid-looking JPEG of exactly `bytes` bytes with content of its own. The two-byte end
 * marker is cut off, random padding is added and the marker is put back: with a fixture of 1,000
 * bytes and a target of 5,000, that is 998 + 4,000 + 2. In the padding 0xff becomes 0xfe, because
 * 0xff starts a marker in JPEG data. A target below the fixture's length makes `randomBytes`
 * throw.
 */
function photo(bytes: number): Buffer {
  const padding = randomBytes(bytes - plainJpeg.length);
  for (let i = 0; i < padding.length; i += 1) if (padding[i] === 0xff) padding[i] = 0xfe;
  return Buffer.concat([plainJpeg.subarray(0, -2), padding, Buffer.from([0xff, 0xd9])]);
}

/**
 * One try at a submission. It keeps the key and the photo so that the same request can be sent
 * again and the stored file compared with it.
 */
interface Attempt {
  key: string;
  photo: Buffer;
  /** 0 when the connection was cut. */
  status: number;
  /**
   * When the answer had been read or the connection failed, on the `performance.now()` clock that
   * `phase` uses too.
   */
  at: number;
  token?: string;
  reference?: string;
}

/**
 * Reports a failed request as status 0 and does not throw, so one cut connection does not end the
 * `Promise.all` of the load. A request without an answer after 60 seconds counts as cut as well.
 */
async function submitOnce(url: string, key: string, bytes: Buffer): Promise<Attempt> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    latitude: '5.35',
    longitude: '-4.01',
    vehicle_type_id: '1',
    infraction_type_id: '2',
    location_accuracy: 'gps',
  })) {
    form.append(k, v);
  }
  form.append('media[]', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  try {
    const res = await fetch(`${url}/api/reports`, {
      method: 'POST',
      body: form,
      headers: { 'Idempotency-Key': key },
      signal: AbortSignal.timeout(60_000),
    });
    // An answer whose body is not JSON keeps its status and merely lacks a token and a reference.
    const body = (await res.json().catch(() => ({}))) as {
      data?: { anonymous_token?: string; reference_number?: string };
    };
    return {
      key,
      photo: bytes,
      status: res.status,
      at: performance.now(),
      token: body.data?.anonymous_token,
      reference: body.data?.reference_number,
    };
  } catch {
    return { key, photo: bytes, status: 0, at: performance.now() };
  }
}

/**
 * Just 201 counts: any other answer to a submission is a failure or a refusal.
 */
const isNormal = (status: number) => status === 201;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Runs one fault from start to finish. Load and probes begin first, so the fault meets requests
 * already under way. `inject` must resolve when the fault is over, because recovery is timed from
 * that moment. Failed submissions are then resent once, and each accepted one is looked up in the
 * database, the bucket and the public API.
 */
async function phase(
  fault: string,
  url: string,
  options: FaultRunOptions,
  inject: () => Promise<void>,
  check: { db: pg.Pool; bucket: S3FileStore },
): Promise<PhaseResult> {
  const started = performance.now();
  // Spreads the starts evenly: 30 submissions over 6,000 ms begin 200 ms apart. They do not wait
  // for one another, so slow answers do not thin out the load.
  const gap = options.spanMs / options.submissions;
  const load = Promise.all(
    Array.from({ length: options.submissions }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, i * gap));
      return submitOnce(url, randomUUID(), photo(options.photoBytes));
    }),
  );
  // A small submission every 200 ms beside the load: when answers are normal again.
  const probes: Attempt[] = [];
  let probing = true;
  const probe = (async () => {
    while (probing) {
      // The 16 extra random bytes make the probe photos differ from one another. Probes go one at
      // a time, so a slow answer delays the next.
      probes.push(await submitOnce(url, randomUUID(), photo(plainJpeg.length + 16)));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  // Lets some load through before the fault: a quarter of the span, but at most 1.5 seconds. A
  // span of 4,000 ms gives 1,000 ms, one of 10,000 ms gives 1,500 ms.
  await new Promise((resolve) => setTimeout(resolve, Math.min(1500, options.spanMs / 4)));
  await inject();
  const faultEnd = performance.now();
  const sent = await load;
  // Probes go on until three in a row are normal, or 30 s after the fault.
  while (
    performance.now() - faultEnd < 30_000 &&
    !(probes.length >= 3 && probes.slice(-3).every((p) => isNormal(p.status)))
  ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  probing = false;
  // Waits for the probe still under way, so that its result is in the list before the list is
  // used.
  await probe;

  // Status 0 is a cut connection. The server may have stored such a submission before the cut, and
  // resending under the same key ties the two tries together.
  const failed = sent.filter((s) => s.status === 0 || s.status >= 500);
  // The outbox sends those again, under the same key, once the server answers.
  const resent = await Promise.all(failed.map((s) => submitOnce(url, s.key, s.photo)));
  const accepted = [
    ...sent.filter((s) => isNormal(s.status)),
    ...resent.filter((s) => isNormal(s.status)),
  ];
  let lost = 0;
  for (const a of accepted) {
    // Looks the case up by the reference the client was given. The stored name leads to the object
    // in the bucket.
    const row = await check.db.query<{ stored_name: string; sha256: string }>(
      `SELECT f.stored_name, f.sha256 FROM cases c JOIN case_files f ON f.case_id = c.id
       WHERE c.reference = $1`,
      [a.reference],
    );
    const file = row.rows[0];
    let intact = false;
    if (file) {
      const chunks: Buffer[] = [];
      try {
        for await (const c of (await check.bucket.open(file.stored_name)).stream)
          chunks.push(c as Buffer);
        // Both the bytes in the bucket and the hash in the database must match the photo that was
        // sent, so this expects the server to store these photos byte for byte.
        intact = sha(Buffer.concat(chunks)) === sha(a.photo) && file.sha256 === sha(a.photo);
      } catch {
        // An object that cannot be opened or read counts as lost and does not end the run.
        intact = false;
      }
    }
    const looked = await fetch(`${url}/api/reports/${a.token}`);
    if (!intact || looked.status !== 200) lost += 1;
  }
  const bad = [...sent, ...probes].filter((s) => s.at > started && !isNormal(s.status));
  // Recovery lasts until the last abnormal answer among load and probes. If that came 2.4 s after
  // the fault, the result is 2.4. If there was none, or the last came before the fault ended, it
  // is 0.
  const lastBad = bad.length ? Math.max(...bad.map((s) => s.at)) : faultEnd;
  return {
    fault,
    accepted: sent.filter((s) => isNormal(s.status)).length,
    refused5xx: failed.length,
    refusedOther: sent.filter((s) => s.status !== 0 && s.status < 500 && !isNormal(s.status))
      .length,
    resentAccepted: resent.filter((s) => isNormal(s.status)).length,
    lost,
    recoverySeconds: Math.max(0, (lastBad - faultEnd) / 1000),
  };
}

/**
 * Submissions sent to two `KORVALO_WORKERS` on a PostgreSQL cluster and a bucket of this run's
 * own, while PostgreSQL restarts, while the bucket is stopped, and while a worker is killed.
 */
export async function runFaults(options: FaultRunOptions): Promise<FaultRunResult> {
  const say = options.say ?? (() => undefined);
  const postgres = await privatePostgres();
  const bucket = await stoppableBucket();
  const geocoder = await fakeGeocoder();
  // Stays null until the server has started, which tells the cleanup whether there is a process to
  // stop.
  let served: Served | null = null;
  const db = new pg.Pool({ connectionString: postgres.url, max: 2 });
  // The restart cuts this pool's idle connections, which the pool reports as an `error` event.
  // Without a listener that event would end the process.
  db.on('error', () => undefined);
  const files = new S3FileStore(bucket.settings);
  // s3rver removes a folder once its last object is deleted, racing an upload into it that
  // then fails (and, being in this process, takes the run down): incoming/ is kept non-empty.
  await files.put('incoming/keep', Readable.from(['keep']));
  try {
    served = await startCluster(postgres.url, bucket.settings, geocoder.url);
    // Kept to check at the end that the process started here survived all the faults.
    const pid = served.child.pid!;
    const url = served.url;
    const check = { db, bucket: files };
    const phases: PhaseResult[] = [];
    say('PostgreSQL restart…');
    phases.push(
      await phase(
        'PostgreSQL restart',
        url,
        options,
        async () => {
          await postgres.restart();
        },
        check,
      ),
    );
    say(`bucket stopped ${options.bucketDownMs / 1000} s…`);
    phases.push(
      await phase(
        `bucket stopped ${options.bucketDownMs / 1000} s`,
        url,
        options,
        async () => {
          await bucket.stop();
          // The waiting time is part of the fault, so recovery is counted from the moment the
          // bucket is back.
          await new Promise((resolve) => setTimeout(resolve, options.bucketDownMs));
          await bucket.start();
        },
        check,
      ),
    );
    say('one of two workers killed…');
    phases.push(
      await phase(
        'one of two workers killed',
        url,
        options,
        async () => {
          // Takes the first child of the watching process. SIGKILL cannot be handled, so the
          // worker gets no chance to finish its requests.
          const [victim] = workersOf(pid);
          process.kill(victim, 'SIGKILL');
        },
        check,
      ),
    );
    // Gives 0 when the server cannot be reached, so `sameServer` becomes false and the run still
    // returns its result.
    const ready = await fetch(`${url}/readyz`).then(
      (r) => r.status,
      () => 0,
    );
    const sameServer = served.child.exitCode === null && served.child.pid === pid && ready === 200;
    const metrics = await fetch(`http://127.0.0.1:${served.metricsPort}/metrics`).then((r) =>
      r.text(),
    );
    // The labels may come in any order around `outcome`. If no such line is found, the count is
    // reported as 0.
    const accepted = /^korvalo_submissions_total\{[^}]*outcome="accepted"[^}]*\} (\d+)$/m.exec(
      metrics,
    );
    return { phases, sameServer, acceptedInMetrics: accepted ? Number(accepted[1]) : 0 };
  } finally {
    if (served) {
      // The listener is in place before the signal is sent, so the event cannot be missed. The
      // data folder goes once the process has ended.
      const exited = new Promise((resolve) => served!.child.once('exit', resolve));
      if (served.child.exitCode === null) served.child.kill('SIGTERM');
      await exited;
      fs.rmSync(served.dataDir, { recursive: true, force: true });
    }
    // The database and the bucket are released after the server that uses them. An error from
    // closing the pool is ignored so that the remaining steps still run.
    await db.end().catch(() => undefined);
    await files.close();
    await geocoder.close();
    await bucket.close();
    await postgres.drop();
  }
}

/**
 * Gives the header and then one line per phase, with all cells as text. The recovery time is
 * rounded to one decimal, so 2.44 becomes `2.4 s`.
 */
export function faultTable(result: FaultRunResult): string[] {
  const rows = result.phases.map((p) => [
    p.fault,
    String(p.accepted),
    String(p.refused5xx),
    String(p.refusedOther),
    String(p.resentAccepted),
    String(p.lost),
    `${p.recoverySeconds.toFixed(1)} s`,
  ]);
  const header = [
    'fault',
    'accepted',
    '5xx or cut',
    'refused otherwise',
    'resent, accepted',
    'lost',
    'normal again after',
  ];
  // A column is as wide as its longest cell, header included. Under `lost`, which has 4 letters,
  // the value `0` gets three spaces in front.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The fault names are aligned left and the remaining columns right, so the digits line up.
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), ...rows.map(line)];
}
