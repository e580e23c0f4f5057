/*
 * Runs the staff application on a real loopback socket for tests and drives it with fetch. A
 * server is started on temporary directories with a clock that tests can move, and accounts are
 * added straight to its store by the command-line code instead of over HTTP. Signing in yields a
 * session, a cookie plus a CSRF token, which later requests send back. When a response moves the
 * session to a new cookie, the caller must go on with the renewed session, because the old one
 * stops working. Citizens' reports and alerts are posted as multipart forms with no session.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app.ts';
import { staffCommand, totpCode } from '../src/staff/index.ts';
import { tempDirs, validReport, type FilePart, type TempDirs } from './helpers.ts';

/**
 * Default for both account creation and sign-in, so the two agree without a test naming it. It has
 * to satisfy the password rules, because the add command refuses a password that breaks them.
 */
export const PASSWORD = 'correct horse battery staple';

export interface StaffServer {
  app: FastifyInstance;
  dirs: TempDirs;
  /** http://127.0.0.1:PORT — a real socket, so cookies and headers go through a real stack. */
  url: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  now(): Date;
  close(): Promise<void>;
}

/**
 * Options are spread last and so override the defaults. A caller that passes its own `now` cuts
 * the app off from `advance`, which moves only the clock built here.
 */
export async function staffServer(options: Partial<ServerOptions> = {}): Promise<StaffServer> {
  const dirs = tempDirs();
  // Milliseconds added to real time, which keeps running: two advances of 30,000 leave the server
  // 60 seconds ahead, plus whatever the test itself has taken.
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  const app = buildServer({
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    databaseUrl: dirs.databaseUrl,
    now,
    ...options,
  });
  // Port 0 lets the system pick a free port, so several servers can run at once. The port is known
  // only after listening, hence the order.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    dirs,
    url: `http://127.0.0.1:${port}`,
    advance: (ms) => {
      offset += ms;
    },
    now,
    close: async () => {
      // The app closes before its directories are removed, so it isn't still using the files when
      // they go.
      await app.close();
      dirs.remove();
    },
  };
}

export async function addAccount(
  server: StaffServer,
  username: string,
  role: 'agent' | 'supervisor' | 'admin',
  password = PASSWORD,
): Promise<void> {
  await staffCommand(
    server.dirs.store,
    ['add', username, role],
    { KORVALO_STAFF_PASSWORD: password },
    () => undefined,
  );
}

export interface Session {
  cookie: string;
  csrf: string;
  username: string;
}

export interface Call {
  method?: string;
  /**
   * Left undefined, neither a body nor a content type is sent; null would go out as JSON null.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /** Leave the CSRF header out. */
  noCsrf?: boolean;
  /** Origin sent; the server's own unless given; null sends none. */
  origin?: string | null;
}

/** One request as a browser of the console would make it, with the session's cookie and token. */
export async function call(
  server: StaffServer,
  session: Session | null,
  path: string,
  { method = 'GET', body, headers = {}, noCsrf = false, origin }: Call = {},
): Promise<Response> {
  const h: Record<string, string> = { ...headers };
  if (session) h.cookie = session.cookie;
  // Reads carry neither origin nor token, so `origin` and `noCsrf` have no effect on a GET or
  // HEAD.
  if (method !== 'GET' && method !== 'HEAD') {
    // Compared with undefined instead of using `??`, because null has its own meaning here: send
    // no origin.
    const o = origin === undefined ? server.url : origin;
    if (o !== null) h.origin = o;
    if (session && !noCsrf) h['x-csrf-token'] = session.csrf;
  }
  if (body !== undefined) h['content-type'] = 'application/json';
  // Redirects are not followed, so a test sees the redirect's own status and headers.
  return fetch(`${server.url}${path}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
}

/**
 * Any answer but 200 throws with the status in the message, which lets tests expect a refusal by
 * matching /401/ or /429/.
 */
export async function signIn(
  server: StaffServer,
  username: string,
  password = PASSWORD,
  totp?: string,
): Promise<Session> {
  const res = await call(server, null, '/api/staff/session', {
    method: 'POST',
    body: totp ? { username, password, totp } : { username, password },
  });
  if (res.status !== 200)
    throw new Error(`sign-in of ${username}: ${res.status} ${await res.text()}`);
  // Keeps the name and value alone: `name=abc; Path=/; HttpOnly` becomes `name=abc`, the form a
  // Cookie header takes.
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  const body = (await res.json()) as { data: { csrfToken: string } };
  return { cookie, csrf: body.data.csrfToken, username };
}

/** A new account of `role`, signed in with its password alone. */
export async function addAndSignIn(
  server: StaffServer,
  username: string,
  role: 'agent' | 'supervisor' | 'admin' = 'agent',
): Promise<Session> {
  await addAccount(server, username, role);
  return signIn(server, username);
}

/** A supervisor or admin with the second factor set up, signed in; `secret` mints later codes. */
export async function signInWithTotp(
  server: StaffServer,
  username: string,
  role: 'supervisor' | 'admin',
): Promise<Session & { secret: string }> {
  const first = await addAndSignIn(server, username, role);
  const setup = await call(server, first, '/api/staff/totp/setup', {
    method: 'POST',
    body: { password: PASSWORD },
  });
  if (setup.status !== 200) throw new Error(`TOTP set-up: ${await setup.text()}`);
  const { secret } = ((await setup.json()) as { data: { secret: string } }).data;
  // The code is computed at the server's clock, not the machine's, so it still matches after an
  // advance.
  const confirmed = await call(server, first, '/api/staff/totp/confirm', {
    method: 'POST',
    body: { code: totpCode(secret, server.now()) },
  });
  if (confirmed.status !== 200) throw new Error(`TOTP set-up: ${await confirmed.text()}`);
  const body = await json<{ data: { csrfToken: string } }>(confirmed);
  // Confirming replaces the session, so `first` is no longer usable and the renewed one is
  // returned.
  return { ...renewed(first, confirmed, body), secret };
}

/** The session a response moved to: its new cookie and CSRF token. */
export function renewed(
  session: Session,
  res: Response,
  body: { data: { csrfToken: string } },
): Session {
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error('no new session cookie');
  return { ...session, cookie, csrf: body.data.csrfToken };
}

/** A citizen's report, sent as the app sends it. */
export async function citizenReport(
  server: StaffServer,
  fields: Record<string, string> = {},
  files: FilePart[] = [],
): Promise<{ anonymous_token: string; reference_number: string; created_at: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...validReport(), ...fields })) form.set(k, v);
  for (const f of files) {
    // Appended, not set, since several files may share one field name such as `media[]` and set
    // would keep just the last.
    form.append(
      f.field,
      new Blob([f.bytes], { type: f.type ?? 'application/octet-stream' }),
      f.name ?? 'f',
    );
  }
  const res = await fetch(`${server.url}/api/reports`, { method: 'POST', body: form });
  if (res.status !== 201) throw new Error(`report: ${res.status} ${await res.text()}`);
  return (
    (await res.json()) as {
      data: { anonymous_token: string; reference_number: string; created_at: string };
    }
  ).data;
}

export async function citizenAlert(server: StaffServer, fields: Record<string, string> = {}) {
  const form = new FormData();
  const base = {
    latitude: '5.31',
    longitude: '-4.02',
    alert_type: 'pothole',
    location_accuracy: 'manual',
  };
  for (const [k, v] of Object.entries({ ...base, ...fields })) form.set(k, v);
  const res = await fetch(`${server.url}/api/alerts`, { method: 'POST', body: form });
  if (res.status !== 201) throw new Error(`alert: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: { reference_number: string } }).data;
}

/**
 * The body can be read once, so the text comes from a clone made before the JSON is parsed.
 */
export async function lookup(server: StaffServer, token: string) {
  const res = await fetch(`${server.url}/api/reports/${encodeURIComponent(token)}`);
  return {
    status: res.status,
    text: await res.clone().text(),
    body: (await res.json()) as { data: Record<string, unknown> },
  };
}

export async function json<T = { data: Record<string, unknown> }>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

export { totpCode };
