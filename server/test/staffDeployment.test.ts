/*
 * Runs the server over HTTP and the `serve` command as a process, to hold two deployment rules:
 * the form cookies take once HTTPS is declared, and the tie between a database and the sealing key
 * it first saw. The cookie tests sign in through a staffServer and read the headers that come
 * back. The key tests start and close several servers over one set of tempDirs, so that what the
 * first start stored is there for the next. Each test makes its own server or directories and
 * removes them in a finally block, so none depends on another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildServer } from '../src/app.ts';
import { SecretKeyMismatchError } from '../src/core/secretBox.ts';
import { tempDirs, testEngine, type TempDirs } from './helpers.ts';
import { addAccount, call, PASSWORD, staffServer } from './staffHelpers.ts';

/**
 * The child process below runs from this directory, because the `src/cli.ts` it is given is a
 * relative path.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('cookies over HTTPS', () => {
  test('with KORVALO_HTTPS=1 every cookie is Secure whatever the proxy says, the session one is __Host-, and http: pages may not write', async () => {
    const server = await staffServer({ https: true, trustProxy: 1 });
    try {
      await addAccount(server, 'awa', 'agent');
      // The server itself listens on http:, so this address is only an origin to claim, not one to
      // connect to.
      const https = server.url.replace('http:', 'https:');
      const signIn = (origin: string, proto: string) =>
        call(server, null, '/api/staff/session', {
          method: 'POST',
          body: { username: 'awa', password: PASSWORD },
          origin,
          headers: { 'x-forwarded-proto': proto },
        });

      // Both forwarded values must give 403: the page's origin decides, and a proxy saying https
      // does not make up for an http: page.
      for (const proto of ['http', 'https']) {
        const refused = await signIn(server.url, proto);
        assert.equal(refused.status, 403, `an http: page, forwarded as ${proto}`);
      }
      const res = await signIn(https, 'http');
      assert.equal(res.status, 200);
      const [cookie] = res.headers.getSetCookie();
      // The pattern covers the cookie from end to end, because browsers keep a __Host- cookie only
      // with Secure, Path=/ and no Domain.
      assert.match(
        cookie,
        /^__Host-korvalo_staff=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      );
      assert.doesNotMatch(cookie, /Domain=/i);
      const { csrfToken } = ((await res.json()) as { data: { csrfToken: string } }).data;
      const session = { cookie: cookie.split(';')[0], csrf: csrfToken, username: 'awa' };
      assert.equal((await call(server, session, '/api/staff/session')).status, 200);
      // The same session value under the bare name must give 401, or a cookie without the
      // guarantees of the prefix could stand in for the real one.
      const plain = { ...session, cookie: session.cookie.replace('__Host-', '') };
      assert.equal((await call(server, plain, '/api/staff/session')).status, 401);

      // The refused write goes first. Had it changed the password, the second one would fail,
      // since it still sends the old password as the current one.
      const writes: [string, string, number][] = [
        ['an http: origin', server.url, 403],
        ['the https: origin', https, 204],
      ];
      for (const [what, origin, status] of writes) {
        const write = await call(server, session, '/api/staff/password', {
          method: 'POST',
          body: { currentPassword: PASSWORD, newPassword: 'une phrase nouvelle et longue' },
          origin,
        });
        assert.equal(write.status, status, what);
      }

      const lang = await call(server, session, '/console/login?lang=en', {
        headers: { 'x-forwarded-proto': 'http' },
      });
      assert.match(lang.headers.getSetCookie()[0], /^korvalo_console_lang=en;.*; Secure/);
      const out = await call(server, session, '/api/staff/session', {
        method: 'DELETE',
        origin: https,
      });
      assert.equal(out.status, 204);
      // The cookie that clears the session needs Path=/ and Secure too: a browser ignores a
      // __Host- cookie without them and would keep the old one.
      assert.match(out.headers.getSetCookie()[0], /^__Host-korvalo_staff=; .*Path=\/; .*Secure/);
    } finally {
      await server.close();
    }
  });

  test('without it, as before: no prefix and no Secure over plain HTTP', async () => {
    const server = await staffServer();
    try {
      await addAccount(server, 'awa', 'agent');
      const res = await call(server, null, '/api/staff/session', {
        method: 'POST',
        body: { username: 'awa', password: PASSWORD },
      });
      assert.equal(res.status, 200);
      const [cookie] = res.headers.getSetCookie();
      assert.match(cookie, /^korvalo_staff=/);
      assert.doesNotMatch(cookie, /Secure/);
    } finally {
      await server.close();
    }
  });
});

describe('one sealing key per deployment', () => {
  const key = () => randomBytes(32).toString('base64');

  // Rejects with whatever ready() rejects with, and closes the app in both cases so the next start
  // can open the same database. Without secretKey the staff options stay empty and the server has
  // to find a key itself. Log entries of level warn and above land in lines.
  async function start(dirs: TempDirs, secretKey?: string, lines: string[] = []) {
    const app = buildServer({
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      databaseUrl: dirs.databaseUrl,
      staff: secretKey ? { secretKey } : {},
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      await app.ready();
    } finally {
      await app.close();
    }
  }

  test('a process whose key is not the one the database first saw refuses to start, naming KORVALO_SECRET_KEY', async () => {
    const dirs = tempDirs();
    try {
      const first = key();
      await start(dirs, first);
      await start(dirs, first);
      const row = await fingerprintRow(dirs, first);
      // Neither string may contain the other, which rules out storing the key whole or cut short.
      assert.ok(row.fingerprint.length >= 40);
      assert.ok(!row.fingerprint.includes(first) && !first.includes(row.fingerprint));

      for (const [what, other] of [
        ['another key', key()],
        ['the process’s own key file', undefined],
      ] as const) {
        // assert.rejects passes only if this function returns true, so the asserts inside report
        // the precise fault before that.
        await assert.rejects(start(dirs, other), (error: unknown) => {
          assert.ok(error instanceof SecretKeyMismatchError, what);
          assert.match(error.message, /KORVALO_SECRET_KEY/, what);
          assert.doesNotMatch(error.message, /\n/, 'one line');
          return true;
        });
      }
      // A refused start must leave the stored fingerprint alone, so the first key still works
      // after two refusals.
      await start(dirs, first);
    } finally {
      dirs.remove();
    }
  });

  test('serve refuses with one French line and exit code 1', async () => {
    const dirs = tempDirs();
    try {
      await start(dirs, key());
      // The child shares the data directory and database but gets a fresh key, so the start above
      // has already tied the database to another one. Port 0 lets the system pick a free port.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          KORVALO_DATA_DIR: dirs.dir,
          KORVALO_WEB_DIR: dirs.dir,
          KORVALO_SECRET_KEY: key(),
          DATABASE_URL: dirs.databaseUrl ?? '',
        },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1, stderr);
      // Node's own warnings about the framework aside.
      const lines = stderr
        .split('\n')
        .filter((l) => l !== '' && !/^\((node:\d+|Use `node)/.test(l));
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], /^KORVALO_SECRET_KEY ne correspond pas à la clé de ce déploiement/);
    } finally {
      dirs.remove();
    }
  });

  // The skip option is false on PostgreSQL, so the test runs there; on another engine it is the
  // text given as the reason.
  test(
    'with DATABASE_URL and no key, the first process says every process needs the same one',
    { skip: testEngine !== 'postgres' && 'PostgreSQL only' },
    async () => {
      const dirs = tempDirs();
      try {
        const lines: string[] = [];
        await start(dirs, undefined, lines);
        const warned = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
        assert.equal(warned.filter((m) => /KORVALO_SECRET_KEY/.test(m)).length, 1, lines.join(''));
        assert.match(warned.join('\n'), /chaque processus a besoin de la même KORVALO_SECRET_KEY/);
      } finally {
        dirs.remove();
      }
    },
  );
});

/**
 * Needs the key the database already knows, since ready() rejects with another one, and needs an
 * earlier start to have written the row that the `!` counts on.
 */
async function fingerprintRow(dirs: TempDirs, secretKey: string) {
  const app = buildServer({
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    databaseUrl: dirs.databaseUrl,
    staff: { secretKey },
  });
  await app.ready();
  try {
    return (await app.repos.sql.get<{ fingerprint: string }>(
      "SELECT fingerprint FROM key_fingerprints WHERE purpose = 'secret'",
    ))!;
  } finally {
    await app.close();
  }
}
