/*
 * Helpers for tests that run several server processes against the same services. They start and
 * stop real processes, stand in for the geocoder, and send reports or lookups while recording
 * status, body and time. A test builds one shared setup, starts each process with it and the same
 * key, uses the addresses it gets back, and stops the processes at the end, which also deletes
 * their data folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { S3Settings } from '../src/core/config.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A stand-in for the public geocoder on loopback that notes when each request arrived. */
export async function fakeGeocoder(): Promise<{
  url: string;
  times: number[];
  close(): Promise<void>;
}> {
  // The caller gets this very array, so it keeps growing as requests come in and can be read at
  // any time without asking again.
  const times: number[] = [];
  const server = http.createServer((request, response) => {
    // Noted on arrival, before the reply, so the time taken to answer does not blur the gaps
    // between requests.
    times.push(Date.now());
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ display_name: `Rue ${times.length}, Abidjan`, address: {} }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    times,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /**
   * Belongs to this process alone and is deleted by stopServerProcess.
   */
  dataDir: string;
}

export interface SharedSetup {
  databaseUrl: string;
  s3: S3Settings;
  geocoderUrl: string;
  /**
   * When left out or 0 the variable is not set here, and the process runs with whatever limit its
   * environment or defaults give.
   */
  lookupLimit?: number;
}

/**
 * One real server process (`serve`, as deployed) on its own port and data folder, on the
 * shared database and bucket. The server key is shared, as every machine of a deployment
 * would be given it.
 */
export function startServerProcess(setup: SharedSetup, secretKey: string): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-proc-'));
  // The test's own environment is spread first, so the settings after it win. The real port is
  // unknown until the process prints its address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVALO_DATA_DIR: dataDir,
      KORVALO_WEB_DIR: dataDir,
      DATABASE_URL: setup.databaseUrl,
      KORVALO_S3_BUCKET: setup.s3.bucket,
      KORVALO_S3_ENDPOINT: setup.s3.endpoint ?? '',
      AWS_ACCESS_KEY_ID: setup.s3.credentials!.accessKeyId,
      AWS_SECRET_ACCESS_KEY: setup.s3.credentials!.secretAccessKey,
      AWS_REGION: setup.s3.region ?? 'us-east-1',
      KORVALO_SECRET_KEY: secretKey,
      KORVALO_GEOCODER_UPSTREAM: setup.geocoderUrl,
      ...(setup.lookupLimit ? { KORVALO_LOOKUP_LIMIT: String(setup.lookupLimit) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Korvalo : (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1].replace('localhost', '127.0.0.1'), child, dataDir });
    });
    // Kept for the error message, and also needed because a piped stream that nobody reads can
    // fill up and block the process.
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // An exit before the address was printed fails the start with all the output so far. Once the
    // promise is resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}${out}`)));
  });
}

export async function stopServerProcess(server: ServerProcess): Promise<void> {
  // Both are null only while the process runs: one is set by a normal exit, the other by a signal.
  // Waiting for the exit of a finished process would never end.
  if (server.child.exitCode === null && server.child.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  }
  // Removed after the exit, when the process can no longer write there. A folder that is already
  // gone is no error.
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * Gives a new value at each call, so processes that belong together must be passed the result of
 * one call.
 */
export const newSecretKey = () => randomBytes(32).toString('base64');

export interface Submission {
  /** Index of the server it goes to. */
  to: number;
  fields: Record<string, string>;
  photo: Buffer | null;
  /**
   * Null sends no Idempotency-Key header; sending the same key again marks the submission as a
   * repeat.
   */
  key: string | null;
}

export interface Sent extends Submission {
  status: number;
  body: { data?: Record<string, string>; message?: string };
  ms: number;
}

export async function send(urls: readonly string[], s: Submission): Promise<Sent> {
  const form = new FormData();
  for (const [k, v] of Object.entries(s.fields)) form.append(k, v);
  if (s.photo) form.append('media[]', new Blob([s.photo], { type: 'image/jpeg' }), 'photo.jpg');
  const started = performance.now();
  // No content type is set, because fetch adds the multipart one with its boundary.
  const res = await fetch(`${urls[s.to]}/api/reports`, {
    method: 'POST',
    body: form,
    headers: s.key ? { 'Idempotency-Key': s.key } : {},
  });
  const body = (await res.json()) as Sent['body'];
  // The time runs until the reply has been read and parsed, and leaves out building the form.
  return { ...s, status: res.status, body, ms: performance.now() - started };
}

/** A GET from a loopback address of one's choosing, so it counts as another client. */
export function getFrom(
  localAddress: string,
  url: string,
): Promise<{ status: number; body: string }> {
  // http.get is used because fetch has no standard option for choosing the local address.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { localAddress }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort compares as text. With 200 values, p 95 gives index 190, the 191st smallest; p 100 would
 * give index 200 and is held to 199. The list must not be empty.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
