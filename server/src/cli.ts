import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer } from './app.ts';
import { CaseCommandError, CASE_STATUSES, listCases, setCaseStatus } from './cases.ts';
import { DataFolderInUseError } from './dataLock.ts';
import { STAFF_USAGE, staffCommand, StaffCommandError } from './staff/cli.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CliEnvironment {
  dataDir: string;
  webDir: string;
  port: number;
  host: string;
  /** Case lookups allowed per client and minute. */
  lookupLimit: number | undefined;
}

export function environment(env: NodeJS.ProcessEnv = process.env): CliEnvironment {
  const port = Number(env.PORT ?? 8000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CaseCommandError(`PORT invalide : ${env.PORT}`);
  }
  const lookupLimit = env.KORVALO_LOOKUP_LIMIT ? Number(env.KORVALO_LOOKUP_LIMIT) : undefined;
  if (lookupLimit !== undefined && (!Number.isInteger(lookupLimit) || lookupLimit < 1)) {
    throw new CaseCommandError(`KORVALO_LOOKUP_LIMIT invalide : ${env.KORVALO_LOOKUP_LIMIT}`);
  }
  return {
    dataDir: path.resolve(env.KORVALO_DATA_DIR ?? path.join(repoRoot, 'data')),
    webDir: path.resolve(env.KORVALO_WEB_DIR ?? path.join(repoRoot, 'dist')),
    port,
    host: env.HOST ?? '127.0.0.1',
    lookupLimit,
  };
}

const dbPathOf = (env: CliEnvironment) => path.join(env.dataDir, 'korvalo.sqlite');

const USAGE = `Usage :
  serve                        démarre l'API et l'application web
  list                         liste les dossiers
  set <référence> <statut>     fait avancer un dossier (${CASE_STATUSES.join(', ')})
${STAFF_USAGE}`;

async function serve(env: CliEnvironment): Promise<void> {
  const server = await startServer({
    port: env.port,
    host: env.host,
    dbPath: dbPathOf(env),
    uploadsDir: path.join(env.dataDir, 'uploads'),
    webDir: env.webDir,
    logger: true,
    rateLimit: env.lookupLimit ? { max: env.lookupLimit } : undefined,
  });
  process.stdout.write(`Korvalo : ${server.url} (données : ${env.dataDir})\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function list(env: CliEnvironment): void {
  const rows = listCases(dbPathOf(env));
  if (rows.length === 0) {
    process.stdout.write('Aucun dossier.\n');
    return;
  }
  for (const row of rows) {
    process.stdout.write(`${row.reference}\t${row.kind}\t${row.status}\t${row.created_at}\n`);
  }
}

export async function main(
  argv: readonly string[],
  env = environment(),
  vars: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'serve':
        await serve(env);
        return 0;
      case 'list':
        list(env);
        return 0;
      case 'set': {
        if (rest.length !== 2) break;
        const change = setCaseStatus(dbPathOf(env), rest[0], rest[1]);
        process.stdout.write(
          `${change.reference} : ${change.from} → ${change.to} (${change.at})\n`,
        );
        return 0;
      }
      case 'staff': {
        const write = (line: string) => process.stdout.write(`${line}\n`);
        if (await staffCommand(dbPathOf(env), rest, vars, write)) return 0;
        break;
      }
      default:
        break;
    }
  } catch (error) {
    if (
      error instanceof CaseCommandError ||
      error instanceof DataFolderInUseError ||
      error instanceof StaffCommandError
    ) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  process.stderr.write(`${USAGE}\n`);
  return 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      if (code !== 0) process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
