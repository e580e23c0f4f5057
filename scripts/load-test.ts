/**
 * Load and fault test of the API server on loopback (`npm run load`).
 *
 * 0. Scale: the public heat map and counters at 0, 1,000 and 300,000 reports (grown with the
 *    seeding command), a catalogue request while 20 clients fetch the heat map, the server's
 *    peak memory. At 300,000 reports both public answers must stay within twice their time at
 *    1,000, and the catalogue under heat-map load under 100 ms at p99.
 * 1. Streaming: 1 MB uploads, then one 50 MiB upload on a fresh server; the big one must
 *    raise the server's peak memory by clearly less than its own size.
 * 2. Load: 200 concurrent report submissions with 1 MB photos and 100 concurrent lookups;
 *    prints throughput, p50/p99 latency and the server's peak memory, then checks every
 *    accepted report is stored exactly once with its photo byte for byte.
 * 3. Kill: the server is killed with SIGKILL during a burst of uploads and restarted; every
 *    report it accepted is still there with its photo, and nothing half-written is left.
 *
 * Exits non-zero when a check fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SUBMISSIONS = 200;
const LOOKUPS = 100;
const PHOTO_BYTES = 1024 * 1024;
const BIG_BYTES = 50 * 1024 * 1024;
// A server that buffered the upload would grow by at least the file's 50 MiB. What remains
// is garbage: socket chunks already written to disk, freed when V8 next collects its young
// generation. With V8's default 16 MB semi-space that garbage piles up to about 30 MB before a
// collection; `npm start -w server` runs with a 1 MB semi-space (below), which keeps it near
// 10 MB at a cost of 10 to 15 % in throughput. The limit is what that setting gives plus room
// for noise: a server that held even a third of the file at once would fail it.
const MEMORY_GROWTH_LIMIT = 16 * 1024 * 1024;
/** The V8 settings of `npm start -w server`, so the figures are those of the real launcher. */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=1'];

const failures: string[] = [];
const check = (ok: boolean, message: string) => {
  if (!ok) failures.push(message);
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${message}\n`);
};

interface Server {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

async function startServer(dataDir: string): Promise<Server> {
  const args = [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/src/cli.ts', 'serve'];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      KORVALO_DATA_DIR: dataDir,
      KORVALO_WEB_DIR: path.join(dataDir, 'no-web'),
      KORVALO_LOOKUP_LIMIT: '100000',
      // Loopback only: no address lookups of seeded cases towards the public geocoder.
      KORVALO_ADDRESS_FILL: '0',
      KORVALO_GEOCODER_UPSTREAM: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Korvalo : (http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  // Keep draining the request log so the server never blocks on a full pipe.
  child.stdout!.resume();
  return { child, url, dataDir };
}

async function stopServer(server: Server, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill(signal);
  await exited;
}

/** Peak resident memory of the server process so far (Linux's high-water mark). */
function peakRss(server: Server): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

const plainJpeg = fs.readFileSync(path.join(root, 'server/test/fixtures/photo.jpg'));

/** A real JPEG grown to `size` bytes of scan data; no 0xFF in the padding, so no stray markers. */
function photo(size: number): Buffer {
  const padding = randomBytes(size - plainJpeg.length);
  for (let i = 0; i < padding.length; i += 1) if (padding[i] === 0xff) padding[i] = 0xfe;
  return Buffer.concat([plainJpeg.subarray(0, -2), padding, Buffer.from([0xff, 0xd9])]);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const reportFields = (i: number): Record<string, string> => ({
  latitude: String(5.3 + (i % 100) / 1000),
  longitude: String(-4.0 - (i % 50) / 1000),
  vehicle_type_id: String((i % 9) + 1),
  infraction_type_id: String((i % 8) + 1),
  location_accuracy: i % 2 ? 'gps' : 'manual',
  description: `load test report ${i}`,
});

interface Timed<T> {
  ms: number;
  value: T;
}

async function timed<T>(work: () => Promise<T>): Promise<Timed<T>> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

interface Submitted {
  status: number;
  reference?: string;
  token?: string;
}

async function submit(
  url: string,
  i: number,
  bytes: Buffer,
  key = randomUUID(),
): Promise<Submitted> {
  const form = new FormData();
  for (const [name, value] of Object.entries(reportFields(i))) form.append(name, value);
  form.append(
    'media[]',
    new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
    `photo-${i}.jpg`,
  );
  const res = await fetch(`${url}/api/reports`, {
    method: 'POST',
    body: form,
    headers: { 'Idempotency-Key': key },
  });
  const body = (await res.json()) as {
    data?: { reference_number: string; anonymous_token: string };
  };
  return {
    status: res.status,
    reference: body.data?.reference_number,
    token: body.data?.anonymous_token,
  };
}

/** Streams a media part of `size` bytes without building it in memory on this side. */
function submitStreamed(url: string, size: number): Promise<number> {
  const boundary = `load${randomUUID()}`;
  const fields = Object.entries(reportFields(0))
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/api/reports`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.write(
      `${fields}--${boundary}\r\nContent-Disposition: form-data; name="media[]"; filename="big.jpg"\r\n\r\n`,
    );
    request.write(plainJpeg.subarray(0, -2));
    const block = Buffer.alloc(1024 * 1024, 0x55);
    let left = size - plainJpeg.length;
    const pump = () => {
      while (left > 0) {
        const piece = block.subarray(0, Math.min(block.length, left));
        left -= piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      request.end(
        Buffer.concat([Buffer.from([0xff, 0xd9]), Buffer.from(`\r\n--${boundary}--\r\n`)]),
      );
    };
    pump();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Every accepted report is stored once, with its file in place and equal to what was sent. */
function checkStored(dataDir: string, sent: Map<string, string>, label: string): void {
  const db = new Database(path.join(dataDir, 'korvalo.sqlite'), { readonly: true });
  try {
    const byReference = db.prepare<[string], { id: number }>(
      'SELECT id FROM cases WHERE reference = ?',
    );
    const filesOf = db.prepare<[number], { stored_name: string; sha256: string }>(
      'SELECT stored_name, sha256 FROM case_files WHERE case_id = ?',
    );
    let intact = 0;
    for (const [reference, hash] of sent) {
      const rows = byReference.all(reference);
      if (rows.length !== 1) continue;
      const files = filesOf.all(rows[0].id);
      if (files.length !== 1) continue;
      const file = path.join(dataDir, 'uploads', files[0].stored_name);
      if (fs.existsSync(file) && sha256(fs.readFileSync(file)) === hash && files[0].sha256 === hash)
        intact += 1;
    }
    check(
      intact === sent.size,
      `${label}: ${intact}/${sent.size} accepted reports stored exactly once with an intact photo`,
    );
    const cases = (db.prepare('SELECT COUNT(*) AS n FROM cases').get() as { n: number }).n;
    const fileRows = (db.prepare('SELECT COUNT(*) AS n FROM case_files').get() as { n: number }).n;
    const onDisk = fs.readdirSync(path.join(dataDir, 'uploads')).filter((f) => f !== '.incoming');
    const incoming = fs.readdirSync(path.join(dataDir, 'uploads', '.incoming'));
    check(
      fileRows === onDisk.length,
      `${label}: ${onDisk.length} files on disk for ${fileRows} file rows (${cases} cases)`,
    );
    check(
      incoming.length === 0,
      `${label}: no half-written upload left (${incoming.length} in .incoming)`,
    );
  } finally {
    db.close();
  }
}

const SCALE_STEPS = [0, 1_000, 300_000];
const SCALE_SAMPLES = 300;
const HEATMAP_CLIENTS = 20;

/** One GET on a kept-alive connection, timed to its last byte; the body is not decoded. */
function timedGet(
  agent: http.Agent,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; status: number; bytes: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ ms: performance.now() - start, status: response.statusCode ?? 0, bytes }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

interface Latency {
  p50: number;
  p99: number;
  bytes: number;
}

async function latency(url: string, headers: Record<string, string> = {}): Promise<Latency> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Warm the connection and the server's code paths first.
    for (let i = 0; i < 20; i += 1) await timedGet(agent, url, headers);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < SCALE_SAMPLES; i += 1) {
      const answer = await timedGet(agent, url, headers);
      if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
      times.push(answer.ms);
      bytes = answer.bytes;
    }
    return { p50: percentile(times, 50), p99: percentile(times, 99), bytes };
  } finally {
    agent.destroy();
  }
}

/** The seeding command, run as an operator would (`npm run case -- seed <count>`). */
function seedCommand(dataDir: string, count: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'seed', String(count)],
      {
        cwd: root,
        env: { ...process.env, KORVALO_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`seed exited with ${code}`)),
    );
  });
}

/** Catalogue latency while `HEATMAP_CLIENTS` clients fetch the heat map without a pause. */
async function catalogueUnderLoad(url: string): Promise<Latency & { heatmaps: number }> {
  let running = true;
  let heatmaps = 0;
  const loaders = Array.from({ length: HEATMAP_CLIENTS }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      await timedGet(agent, `${url}/api/public/heatmap`, { 'accept-encoding': 'br, gzip' });
      heatmaps += 1;
    }
    agent.destroy();
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const result = await latency(`${url}/api/vehicle-types`);
  running = false;
  await Promise.all(loaders);
  return { ...result, heatmaps };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Times one kind of request on several servers at once, taking turns between them, so a
 * machine that gets busier meanwhile weighs on every column alike.
 */
async function interleaved(
  urls: string[],
  headers: (column: number) => Record<string, string>,
  expected: number,
  label: string,
): Promise<Latency[]> {
  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const times = urls.map((): number[] => []);
  const bytes = urls.map(() => 0);
  const statuses = new Set<number>();
  try {
    for (let i = 0; i < 20 + SCALE_SAMPLES; i += 1) {
      for (let column = 0; column < urls.length; column += 1) {
        const answer = await timedGet(agents[column], urls[column], headers(column));
        statuses.add(answer.status);
        if (i < 20) continue;
        times[column].push(answer.ms);
        bytes[column] = answer.bytes;
      }
    }
  } finally {
    for (const agent of agents) agent.destroy();
  }
  check(statuses.size === 1 && statuses.has(expected), `${label}: every answer ${expected}`);
  return times.map((t, column) => ({
    p50: percentile(t, 50),
    p99: percentile(t, 99),
    bytes: bytes[column],
  }));
}

async function scalePhase(): Promise<void> {
  const dirs = SCALE_STEPS.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-load-')));
  const servers: Server[] = [];
  try {
    process.stdout.write('\nScale: public data at 0, 1,000 and 300,000 reports\n');
    // The largest folder is grown in steps with the seeding command, as an operator would.
    for (const [i, target] of SCALE_STEPS.entries()) {
      let seeded = 0;
      for (const step of SCALE_STEPS.filter((s) => s > 0 && s <= target)) {
        process.stdout.write(`  ${await seedCommand(dirs[i], step - seeded)}\n`);
        seeded = step;
      }
    }
    for (const [i, target] of SCALE_STEPS.entries()) {
      const startedAt = performance.now();
      servers.push(await startServer(dirs[i]));
      process.stdout.write(
        `  ${target} reports: server ready in ${((performance.now() - startedAt) / 1000).toFixed(1)} s\n`,
      );
    }
    const heatmapUrls = servers.map((s) => `${s.url}/api/public/heatmap`);
    const tags = await Promise.all(
      heatmapUrls.map(
        async (url) =>
          (await fetch(url, { headers: { 'accept-encoding': 'gzip' } })).headers.get('etag') ?? '',
      ),
    );
    const heatmaps = await interleaved(
      heatmapUrls,
      () => ({ 'accept-encoding': 'br, gzip' }),
      200,
      'heat map',
    );
    const revalidations = await interleaved(
      heatmapUrls,
      (column) => ({ 'accept-encoding': 'gzip', 'if-none-match': tags[column] }),
      304,
      'heat map with its current tag',
    );
    const statsAnswers = await interleaved(
      servers.map((s) => `${s.url}/api/stats`),
      () => ({}),
      200,
      'stats',
    );
    const rows = SCALE_STEPS.map((reports, i) => ({
      reports,
      heatmap: heatmaps[i],
      revalidate: revalidations[i],
      stats: statsAnswers[i],
    }));
    // Only the largest server stays up for the load of many clients.
    while (servers.length > 1) await stopServer(servers.shift()!);
    const server = servers[0];

    const load = await catalogueUnderLoad(server.url);
    const peak = peakRss(server);
    const pad = (text: string) => text.padStart(24);
    const line = (label: string, cell: (r: (typeof rows)[number]) => string) =>
      `  ${label.padEnd(30)}${rows.map((r) => pad(cell(r))).join('')}`;
    process.stdout.write(
      [
        '',
        line('reports', (r) => r.reports.toLocaleString('en-US')),
        line('heat map p50 / p99', (r) => `${ms(r.heatmap.p50)} / ${ms(r.heatmap.p99)}`),
        line('heat map body (br)', (r) => `${(r.heatmap.bytes / 1024).toFixed(1)} KiB`),
        line('heat map 304 p50 / p99', (r) => `${ms(r.revalidate.p50)} / ${ms(r.revalidate.p99)}`),
        line('stats p50 / p99', (r) => `${ms(r.stats.p50)} / ${ms(r.stats.p99)}`),
        '',
        `  catalogue while ${HEATMAP_CLIENTS} clients fetch the heat map (300,000 reports): p50 ${ms(load.p50)}, p99 ${ms(load.p99)} (${load.heatmaps} heat maps served meanwhile)`,
        `  server peak RSS  ${mb(peak)}`,
        '',
      ].join('\n'),
    );
    const small = rows.find((r) => r.reports === 1_000)!;
    const large = rows.find((r) => r.reports === 300_000)!;
    for (const [name, at1k, at300k] of [
      ['heat map p50', small.heatmap.p50, large.heatmap.p50],
      ['heat map p99', small.heatmap.p99, large.heatmap.p99],
      ['stats p50', small.stats.p50, large.stats.p50],
      ['stats p99', small.stats.p99, large.stats.p99],
    ] as const) {
      check(
        at300k <= 2 * at1k,
        `${name} at 300,000 reports ${ms(at300k)} within 2× of ${ms(at1k)} at 1,000`,
      );
    }
    check(load.p99 < 100, `catalogue p99 under heat-map load ${ms(load.p99)} < 100 ms`);
  } finally {
    for (const server of servers) await stopServer(server);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function streamingPhase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-load-'));
  const server = await startServer(dataDir);
  try {
    // Warm up the code paths first so the comparison is about the file, not about loading code.
    for (let i = 0; i < 3; i += 1) await submitStreamed(server.url, PHOTO_BYTES);
    const afterSmall = peakRss(server);
    const status = await submitStreamed(server.url, BIG_BYTES);
    const afterBig = peakRss(server);
    process.stdout.write(
      `\nStreaming: peak RSS ${mb(afterSmall)} after 1 MB uploads, ${mb(afterBig)} after a 50 MiB upload\n`,
    );
    check(status === 201, `50 MiB upload accepted (${status})`);
    check(
      afterBig - afterSmall <= MEMORY_GROWTH_LIMIT,
      `50 MiB upload raised peak memory by ${mb(afterBig - afterSmall)} (limit ${mb(MEMORY_GROWTH_LIMIT)})`,
    );
  } finally {
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function loadPhase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-load-'));
  const server = await startServer(dataDir);
  try {
    const seeds = await Promise.all(
      Array.from({ length: 10 }, (_, i) => submit(server.url, i, photo(16 * 1024))),
    );
    const tokens = seeds.map((s) => s.token!).filter(Boolean);
    const photos = Array.from({ length: SUBMISSIONS }, () => photo(PHOTO_BYTES));
    const rssBefore = peakRss(server);

    const started = performance.now();
    const [submissions, lookups] = await Promise.all([
      Promise.all(photos.map((bytes, i) => timed(() => submit(server.url, i, bytes)))),
      Promise.all(
        Array.from({ length: LOOKUPS }, (_, i) =>
          timed(
            async () =>
              (await fetch(`${server.url}/api/reports/${tokens[i % tokens.length]}`)).status,
          ),
        ),
      ),
    ]);
    const seconds = (performance.now() - started) / 1000;
    const peak = peakRss(server);

    const submitMs = submissions.map((s) => s.ms);
    const lookupMs = lookups.map((l) => l.ms);
    process.stdout.write(
      [
        '',
        `Load: ${SUBMISSIONS} concurrent submissions of ${mb(PHOTO_BYTES)} photos + ${LOOKUPS} concurrent lookups`,
        `  wall time        ${seconds.toFixed(2)} s`,
        `  throughput       ${(SUBMISSIONS / seconds).toFixed(1)} submissions/s, ${((SUBMISSIONS * PHOTO_BYTES) / (1024 * 1024) / seconds).toFixed(1)} MB/s uploaded, ${((SUBMISSIONS + LOOKUPS) / seconds).toFixed(1)} requests/s`,
        `  submissions      p50 ${percentile(submitMs, 50).toFixed(0)} ms, p99 ${percentile(submitMs, 99).toFixed(0)} ms`,
        `  lookups          p50 ${percentile(lookupMs, 50).toFixed(0)} ms, p99 ${percentile(lookupMs, 99).toFixed(0)} ms`,
        `  server peak RSS  ${mb(peak)} (before the burst: ${mb(rssBefore)})`,
        '',
      ].join('\n'),
    );
    check(
      submissions.every((s) => s.value.status === 201),
      'every submission answered 201',
    );
    check(
      lookups.every((l) => l.value === 200),
      'every lookup answered 200',
    );
    await stopServer(server);
    const sent = new Map(submissions.map((s, i) => [s.value.reference!, sha256(photos[i])]));
    check(sent.size === SUBMISSIONS, `${sent.size} distinct references`);
    checkStored(dataDir, sent, 'load');
  } finally {
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function killPhase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-load-'));
  let server = await startServer(dataDir);
  try {
    const photos = Array.from({ length: 60 }, () => photo(PHOTO_BYTES));
    const accepted = new Map<string, string>();
    const burst = photos.map((bytes, i) =>
      submit(server.url, i, bytes).then(
        (answer) => {
          if (answer.status === 201 && answer.reference)
            accepted.set(answer.reference, sha256(bytes));
        },
        () => undefined,
      ),
    );
    // Let part of the burst land, then pull the plug.
    while (accepted.size < 10) await new Promise((resolve) => setTimeout(resolve, 5));
    await stopServer(server, 'SIGKILL');
    await Promise.all(burst);
    process.stdout.write(
      `\nKill: server killed with ${accepted.size} of ${photos.length} uploads accepted\n`,
    );

    server = await startServer(dataDir);
    await stopServer(server);
    checkStored(dataDir, accepted, 'after kill and restart');
  } finally {
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await scalePhase();
  if (process.argv.includes('--scale-only')) {
    process.stdout.write(
      failures.length === 0
        ? '\nAll scale checks passed.\n'
        : `\n${failures.length} check(s) failed.\n`,
    );
    process.exitCode = failures.length === 0 ? 0 : 1;
    return;
  }
  await streamingPhase();
  await loadPhase();
  await killPhase();
  process.stdout.write(
    failures.length === 0
      ? '\nAll load checks passed.\n'
      : `\n${failures.length} check(s) failed.\n`,
  );
  process.exitCode = failures.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
