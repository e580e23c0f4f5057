/*
 * Checks that a data folder is held by one server at a time through a lock file. The first test
 * starts real server processes, since the exit code, the message and the removal of the lock on
 * shutdown can be seen only from outside. The other two build servers inside this process to cover
 * stale locks and a second server in the same process.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildServer } from '../src/app.ts';
import { DataFolderInUseError, LOCK_FILE } from '../src/core/dataLock.ts';
import { tempDirs } from './helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 lets the system choose a free port, so the address has to be read from the server's
 * output.
 */
function serve(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', KORVALO_DATA_DIR: dataDir, KORVALO_WEB_DIR: dataDir },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const started = new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces, so the pattern is tried on everything received so far and not
    // on the latest chunk.
    child.stdout.on('data', () => {
      const match = /Korvalo : (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`server exited: ${out}${err}`)));
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr: err })),
  );
  // The test does not await `started` for the second server, which exits at once. Without this
  // handler its rejection would go unhandled and fail the run.
  started.catch(() => undefined);
  return { child, started, exited };
}

describe('one server per data folder', () => {
  test('a second process on a held folder exits with a clear message; the first keeps serving', async () => {
    const dirs = tempDirs();
    const first = serve(dirs.dir);
    try {
      const url = await first.started;
      const lock = path.join(dirs.dir, LOCK_FILE);
      // The first line of the lock is the process id of the server that holds it.
      assert.equal(fs.readFileSync(lock, 'utf8').split('\n')[0], String(first.child.pid));

      const second = serve(dirs.dir);
      const { code, stderr } = await second.exited;
      assert.equal(code, 1);
      assert.match(stderr, /déjà utilisé par un autre serveur Korvalo/);
      assert.match(stderr, /already used by another Korvalo server/);
      assert.match(stderr, new RegExp(`processus ${first.child.pid}`));
      assert.equal((await fetch(`${url}/api/stats`)).status, 200);

      // SIGTERM lets the server remove its lock. The SIGKILL below is for a test that failed
      // before this point.
      first.child.kill('SIGTERM');
      await first.exited;
      assert.equal(fs.existsSync(lock), false);
    } finally {
      first.child.kill('SIGKILL');
      dirs.remove();
    }
  });

  test('a lock left by a dead process or holding garbage is taken over', async () => {
    const dirs = tempDirs();
    try {
      // `spawnSync` returns after the child has ended, so this id belongs to a process that is
      // gone.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
      // A dead process, this process's own id with a second line from another run, text that is no
      // id, and an empty file. The second shows that a matching id alone does not make a lock
      // valid.
      for (const stale of [`${gone}\nabc\n`, `${process.pid}\nold run\n`, 'half a pid', '']) {
        fs.mkdirSync(dirs.dir, { recursive: true });
        fs.writeFileSync(path.join(dirs.dir, LOCK_FILE), stale);
        const app = buildServer({ dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir });
        await app.ready();
        await app.close();
        assert.equal(fs.existsSync(path.join(dirs.dir, LOCK_FILE)), false, stale);
      }
    } finally {
      dirs.remove();
    }
  });

  test('a second server in the same process is refused until the first one closes', async () => {
    const dirs = tempDirs();
    const options = { dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir };
    try {
      const first = buildServer(options);
      await first.ready();
      // The refusal comes from `buildServer` itself, before `ready` is called.
      assert.throws(() => buildServer(options), DataFolderInUseError);
      await first.close();
      const third = buildServer(options);
      await third.ready();
      await third.close();
    } finally {
      dirs.remove();
    }
  });
});
