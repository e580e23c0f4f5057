/**
 * `npm run load -- --staff`: the staff side at national scale next to the citizens. A server
 * process on a data folder seeded with 300,000 cases (`--cases N` for another count); first
 * citizens alone (catalogue requests and small report submissions), then the same citizens
 * while 5 agents page the queue with mixed filters and sorts and 2 supervisors load the
 * dashboard, for 30 s (`--seconds N`). Prints both side by side with the goals. On SQLite, and
 * on PostgreSQL too when DATABASE_URL names a database (a fresh schema of it is used).
 *
 * A benchmark: it prints, and exits non-zero only when the run itself breaks.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { totpCode } from '../server/src/staff/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns the argument that follows `name`. A missing flag gives index -1, and a flag in last
 * place has nothing after it; both yield undefined, so the caller's default applies.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const CASES = Number(option('--cases') ?? 300_000);
const SECONDS = Number(option('--seconds') ?? 30);
/**
 * The baseline lasts at most 15 s: the default 30 gives 15, while `--seconds 5` gives 5 for both
 * phases.
 */
const ALONE_SECONDS = Math.min(15, SECONDS);
const AGENTS = 5;
const SUPERVISORS = 2;
const PASSWORD = 'load test staff password 2027';
/**
 * Fixed for the whole run, because the first server, the commands and the second server all work
 * on the same data and must share one key.
 */
const SECRET_KEY = Buffer.alloc(32, 7).toString('base64');

const plainJpeg = fs.readFileSync(path.join(root, 'server/test/fixtures/photo.jpg'));

interface Server {
  child: ChildProcess;
  url: string;
}

/**
 * The inherited environment is spread first so that the settings below override it. Port 0 lets
 * the system pick a free port, which startServer then learns from the server's output.
 */
function serverEnv(dataDir: string, databaseUrl: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    KORVALO_DATA_DIR: dataDir,
    KORVALO_WEB_DIR: path.join(dataDir, 'no-web'),
    KORVALO_SECRET_KEY: SECRET_KEY,
    // Every request of this run comes from one address.
    KORVALO_LOOKUP_LIMIT: '1000000',
    KORVALO_SUBMIT_LIMIT: '1000000',
    KORVALO_ADDRESS_FILL: '0',
    KORVALO_GEOCODER_UPSTREAM: 'http://127.0.0.1:9',
  };
  // DATABASE_URL has to be removed for the SQLite run: it may be inherited from the shell, and
  // merely not setting it would leave the child pointed at PostgreSQL.
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  return env;
}

/**
 * Runs one command to its end and blocks this process meanwhile, so it belongs in the preparation
 * and not in a timed phase. A command ended by a signal has a null status and throws as well.
 */
function cli(env: NodeJS.ProcessEnv, args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`korvalo ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is accumulated and searched as a whole; the
    // announced address could be split between two of them.
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Korvalo : (http:\/\/\S+)/.exec(seen);
      // The numeric address spares each request a name lookup, which could also resolve to IPv6
      // first.
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    // Turns a crash during startup into an error instead of an endless wait. Once the URL has
    // resolved the promise, a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  child.stdout!.resume();
  return { child, url };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * The two values belong to the same sign-in. Reads below send only the cookie, while `post` sends
 * the token along with it.
 */
interface Session {
  cookie: string;
  csrf: string;
}

async function signIn(url: string, username: string, totp?: string): Promise<Session> {
  const res = await fetch(`${url}/api/staff/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify(
      totp ? { username, password: PASSWORD, totp } : { username, password: PASSWORD },
    ),
  });
  if (res.status !== 200)
    throw new Error(`sign-in of ${username}: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { data: { csrfToken: string } };
  // Keeps only the name and value of the first cookie: `sid=abc; Path=/; HttpOnly` becomes
  // `sid=abc`, the form a request header takes.
  return { cookie: res.headers.getSetCookie()[0].split(';')[0], csrf: body.data.csrfToken };
}

/**
 * Hands back the response whatever its status, so each caller has to check it.
 */
async function post(
  url: string,
  session: Session,
  route: string,
  body: unknown,
): Promise<Response> {
  return fetch(`${url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: url,
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
    },
    body: JSON.stringify(body),
  });
}

/** A supervisor must hold a second factor: set one up and sign in again with a code. */
async function supervisorSession(url: string, username: string): Promise<Session> {
  const first = await signIn(url, username);
  const setup = await post(url, first, '/api/staff/totp/setup', { password: PASSWORD });
  if (setup.status !== 200) throw new Error(`second factor of ${username}: ${await setup.text()}`);
  const { secret } = ((await setup.json()) as { data: { secret: string } }).data;
  // The code depends on the current time, so it is computed right when it is sent. The session
  // opened with the password alone serves only these two calls; the one returned is built from the
  // cookie and token in the confirmation's answer.
  const confirmed = await post(url, first, '/api/staff/totp/confirm', {
    code: totpCode(secret, new Date()),
  });
  if (confirmed.status !== 200)
    throw new Error(`second factor of ${username}: ${await confirmed.text()}`);
  const body = (await confirmed.json()) as { data: { csrfToken: string } };
  return { cookie: confirmed.headers.getSetCookie()[0].split(';')[0], csrf: body.data.csrfToken };
}

/**
 * Keeps durations of successful requests only and counts failures apart, so that quick refusals
 * cannot make the percentiles look better.
 */
class Timings {
  readonly ms: number[] = [];
  errors = 0;
  add(ms: number, ok: boolean): void {
    if (ok) this.ms.push(ms);
    else this.errors += 1;
  }
  /**
   * Nearest-rank percentile, always a measured value and never an interpolated one. With 5
   * samples, q = 50 gives ceil(2.5) - 1 = 2, the third smallest; with 10 samples, q = 99 gives
   * index 9, the largest. Without samples it returns NaN, for which every `<` comparison is false.
   * Sorting a copy leaves `ms` in arrival order.
   */
  p(q: number): number {
    if (this.ms.length === 0) return Number.NaN;
    const sorted = [...this.ms].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((q / 100) * sorted.length) - 1)];
  }
}

/** Times one exchange, body included; gives the body's text when it succeeded. */
async function time(t: Timings, work: () => Promise<Response>): Promise<string | null> {
  // A network error is counted like a refused request and not rethrown; otherwise a single failure
  // would reject the Promise.all around the loops and end the run.
  const start = performance.now();
  try {
    const res = await work();
    const text = await res.text();
    t.add(performance.now() - start, res.ok);
    return res.ok ? text : null;
  } catch {
    t.add(performance.now() - start, false);
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `step` again and again until the deadline, `pauseMs` apart. */
async function loop(until: number, pauseMs: number, step: (i: number) => Promise<unknown>) {
  for (let i = 0; Date.now() < until; i += 1) {
    await step(i);
    if (pauseMs > 0) await sleep(pauseMs);
  }
}

interface CitizenFigures {
  catalogue: Timings;
  submission: Timings;
}

/**
 * Three loops run side by side until the deadline: two fetch the catalogue with a 20 ms pause and
 * one submits a report with a 250 ms pause. Both catalogue loops add to the same Timings. The same
 * function serves the baseline and the busy phase, which keeps the two comparable.
 */
function citizens(url: string, until: number): Promise<CitizenFigures> {
  const catalogue = new Timings();
  const submission = new Timings();
  const catalogueLoop = (pause: number) =>
    loop(until, pause, () => time(catalogue, () => fetch(`${url}/api/vehicle-types`)));
  const submitLoop = loop(until, 250, (i) =>
    time(submission, () => {
      // The form is rebuilt for each submission with a new idempotency key, so every one counts as
      // a new report and none as a resend.
      const form = new FormData();
      form.append('latitude', String(5.3 + (i % 100) / 1000));
      form.append('longitude', String(-4.0 - (i % 50) / 1000));
      form.append('vehicle_type_id', String((i % 9) + 1));
      form.append('infraction_type_id', String((i % 8) + 1));
      form.append('location_accuracy', 'gps');
      form.append(
        'media[]',
        new Blob([new Uint8Array(plainJpeg)], { type: 'image/jpeg' }),
        'p.jpg',
      );
      return fetch(`${url}/api/reports`, {
        method: 'POST',
        body: form,
        headers: { 'Idempotency-Key': randomUUID() },
      });
    }),
  );
  return Promise.all([catalogueLoop(20), catalogueLoop(20), submitLoop]).then(() => ({
    catalogue,
    submission,
  }));
}

/**
 * Mixes filters, sorts, a text search and a map area, so the percentile covers varied queries. The
 * area encloses the coordinates that `citizens` submits.
 */
const QUEUE_VIEWS = [
  '',
  'status=pending',
  'status=reviewing&sort=activity',
  'sort=oldest',
  'kind=alert',
  'assignee=none',
  'status=closed&from=2026-06-01',
  'q=KRV',
  'bbox=-4.1,5.2,-3.9,5.4',
  'sort=activity',
];

/**
 * An agent asks for the next page a tenth of a second after one arrives: far busier than a
 * person, who reads a page before the next, so the figures hold for a larger office too.
 */
const AGENT_PAUSE_MS = 100;

async function agent(url: string, session: Session, n: number, until: number, t: Timings) {
  await loop(until, AGENT_PAUSE_MS, async (i) => {
    // The agent's number shifts the starting point so that agents ask for different views at the
    // same step: at step 0 agent 4 takes entry 4, at step 6 it wraps round to entry 0. With ten
    // views and a second page every third step, each view gets its turn at the cursor within
    // thirty steps.
    const view = QUEUE_VIEWS[(n + i) % QUEUE_VIEWS.length];
    const first = await time(t, () =>
      fetch(`${url}/api/staff/cases?limit=50${view ? `&${view}` : ''}`, {
        headers: { cookie: session.cookie },
      }),
    );
    // A second page now and then, through the cursor the first one gave.
    if (first !== null && i % 3 === 0) {
      const body = JSON.parse(first) as { next_cursor?: string | null };
      if (body?.next_cursor) {
        // The cursor is sent with the same filters and sort as the page it came from, and its time
        // goes into the same figures as first pages.
        await time(t, () =>
          fetch(
            `${url}/api/staff/cases?limit=50&cursor=${encodeURIComponent(body.next_cursor!)}${view ? `&${view}` : ''}`,
            { headers: { cookie: session.cookie } },
          ),
        );
      }
    }
  });
}

async function supervisor(url: string, session: Session, until: number, t: Timings) {
  await loop(until, 500, () =>
    time(t, () => fetch(`${url}/api/staff/stats`, { headers: { cookie: session.cookie } })),
  );
}

/**
 * NaN means no request succeeded, shown as a dash.
 */
const fmt = (ms: number) => (Number.isNaN(ms) ? '—' : `${ms.toFixed(1)} ms`);

/**
 * Runs the whole benchmark on one engine in its own temporary folder and returns the report lines
 * instead of printing them, so the engines' results appear together at the end.
 */
async function runEngine(label: string, databaseUrl: string | null): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-load-staff-'));
  const env = serverEnv(dataDir, databaseUrl);
  try {
    // The server makes the database; the seed then fills it.
    const first = await startServer(env);
    // Waiting for the server to exit leaves the seeding command alone on the database.
    await stopServer(first);
    process.stdout.write(`${label}: seeding ${CASES.toLocaleString('en-US')} cases…\n`);
    process.stdout.write(cli(env, ['seed', String(CASES), '--force']));
    for (let i = 1; i <= AGENTS; i += 1) {
      // The password travels in the environment, and the account names match those used to sign in
      // further down.
      cli({ ...env, KORVALO_STAFF_PASSWORD: PASSWORD }, ['staff', 'add', `agent${i}`, 'agent']);
    }
    for (let i = 1; i <= SUPERVISORS; i += 1) {
      cli({ ...env, KORVALO_STAFF_PASSWORD: PASSWORD }, [
        'staff',
        'add',
        `super${i}`,
        'supervisor',
      ]);
    }
    // A new process on the same folder and settings, so it serves the seeded cases and knows the
    // accounts just added.
    const server = await startServer(env);
    try {
      const { url } = server;
      // Warm-up: the first queries fill the page cache.
      await citizens(url, Date.now() + 2_000);
      process.stdout.write(`${label}: citizens alone for ${ALONE_SECONDS} s…\n`);
      const alone = await citizens(url, Date.now() + ALONE_SECONDS * 1000);

      // Staff sign in only after the baseline, which must stay free of their requests, and before
      // the deadline is computed, so signing in does not eat into the measured time.
      const agents = await Promise.all(
        Array.from({ length: AGENTS }, (_, i) => signIn(url, `agent${i + 1}`)),
      );
      const supervisors = await Promise.all(
        Array.from({ length: SUPERVISORS }, (_, i) => supervisorSession(url, `super${i + 1}`)),
      );
      process.stdout.write(`${label}: citizens with the staff at work for ${SECONDS} s…\n`);
      const until = Date.now() + SECONDS * 1000;
      const queue = new Timings();
      const dashboard = new Timings();
      // Only the citizens' figures come back as a result; agents and supervisors write into the
      // shared `queue` and `dashboard` as they go. All the loops share one deadline.
      const [busy] = await Promise.all([
        citizens(url, until),
        ...agents.map((s, i) => agent(url, s, i, until, queue)),
        ...supervisors.map((s) => supervisor(url, s, until, dashboard)),
      ]);

      const rows: string[] = [];
      // A null `met` leaves the verdict column blank, for a figure that cannot be judged.
      const row = (name: string, value: string, goal: string, met: boolean | null) =>
        rows.push(
          `${name.padEnd(46)}${value.padStart(26)}  ${goal.padEnd(30)}${met === null ? '' : met ? 'met' : 'MISSED'}`,
        );
      const cat99 = busy.catalogue.p(99);
      const cat99Alone = alone.catalogue.p(99);
      // Both limits must hold: 12 ms alone and 40 ms with staff is under 50 ms but over 3 × 12 =
      // 36, hence MISSED.
      row(
        'citizen catalogue p99, alone → staff at work',
        `${fmt(cat99Alone)} → ${fmt(cat99)}`,
        '< 50 ms and < 3× alone',
        cat99 < 50 && cat99 < 3 * cat99Alone,
      );
      const sub99 = busy.submission.p(99);
      const sub99Alone = alone.submission.p(99);
      // Judged only against its own baseline, without an absolute limit: 80 ms alone allows
      // anything below 160 ms.
      row(
        'citizen submission p99, alone → staff at work',
        `${fmt(sub99Alone)} → ${fmt(sub99)}`,
        '< 2× alone',
        sub99 < 2 * sub99Alone,
      );
      row(
        `staff queue page p99 (${queue.ms.length} pages)`,
        fmt(queue.p(99)),
        '< 300 ms',
        queue.p(99) < 300,
      );
      // With no successful load the median would be NaN, so the goal is left unjudged.
      row(
        `dashboard p50 (${dashboard.ms.length} loads)`,
        fmt(dashboard.p(50)),
        '< 500 ms',
        dashboard.ms.length > 0 ? dashboard.p(50) < 500 : null,
      );
      // Failed requests are absent from the percentiles, so they get a line of their own. Only the
      // phase with staff at work is counted, not the baseline.
      const errors =
        busy.catalogue.errors + busy.submission.errors + queue.errors + dashboard.errors;
      if (errors > 0) rows.push(`(${errors} requests failed during the run)`);
      return [`${label} (${CASES.toLocaleString('en-US')} cases)`, ...rows];
    } finally {
      // The inner cleanup stops the server before the outer one deletes the folder it is using.
      await stopServer(server);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A URL on the same database whose search path is a fresh schema, made when first used. */
function freshSchemaUrl(base: string): string {
  // Dropping the dashes and keeping 12 hexadecimal characters gives a name of lowercase letters,
  // digits and underscores, which PostgreSQL accepts unquoted.
  const schema = `load_staff_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const options = encodeURIComponent(`-c search_path=${schema}`);
  // A base that already has a query, such as `?sslmode=require`, is extended with `&`; otherwise
  // `?` starts one.
  return `${base}${base.includes('?') ? '&' : '?'}options=${options}`;
}

const report: string[] = [];
// The engines run one after the other, so neither competes with the other for the machine while it
// is being timed.
report.push(...(await runEngine('SQLite', null)));
if (process.env.DATABASE_URL) {
  report.push('', ...(await runEngine('PostgreSQL', freshSchemaUrl(process.env.DATABASE_URL))));
}
process.stdout.write(`\n${report.join('\n')}\n`);
