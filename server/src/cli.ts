/*
 * Turns the command-line arguments into one operator command or a running server. The environment
 * variables are first checked into a settings object, which the chosen command then uses to locate
 * the case database and the uploaded files before passing the work on to the case, media, staff
 * and store modules. Serving takes one of two paths: a single process that listens itself, or a
 * parent that forks workers, each of which runs the same command again and reports back once it
 * listens. Results go to standard output and errors to standard error, and the exit code is 0 for
 * success, 1 for a reported or unexpected error and 2 for a command line that was not understood.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { browserUrl, startServer } from './app.ts';
import {
  CaseCommandError,
  CASE_STATUSES,
  listCases,
  setCaseStatus,
  seedReports,
  withStore,
} from './cases/index.ts';
import {
  DEFAULT_MEDIA_RETENTION_DAYS,
  envInteger,
  parseCorsOrigins,
  s3FromEnvironment,
} from './core/config.ts';
import { DataFolderInUseError } from './core/dataLock.ts';
import { logSettingsFromEnvironment } from './core/logging.ts';
import { serveClusterMetrics } from './core/metrics.ts';
import { SecretKeyMismatchError } from './core/secretBox.ts';
import { purgeMedia } from './media/index.ts';
import { COMMAND_LINE, STAFF_USAGE, staffCommand, StaffCommandError } from './staff/index.ts';
import {
  BackupError,
  backupDataFolder,
  type FileStore,
  isPostgresFolder,
  LocalFileStore,
  moveToPostgres,
  NoDatabaseError,
  restoreDataFolder,
  S3FileStore,
  type StoreLocation,
} from './store/index.ts';

/**
 * Two levels up from server/src, so the default data and dist folders stay the same whatever
 * directory the command is started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Settings as the commands expect them, already checked. The optional members let a caller of main
 * pass its own object without them: a missing databaseUrl then means SQLite and a missing workers
 * means one process.
 */
export interface CliEnvironment {
  dataDir: string;
  webDir: string;
  port: number;
  host: string;
  /** Failed case lookups allowed per client and minute. */
  lookupLimit: number | undefined;
  corsOrigins: string[];
  addressFill: boolean;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string | null;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers?: number;
}

/**
 * Checks the variables before any command runs, so a bad value stops even a command that would not
 * use it, such as a wrong PORT with list. The error is a CaseCommandError, which main prints
 * without a stack.
 */
export function environment(env: NodeJS.ProcessEnv = process.env): CliEnvironment {
  // Port 0 is accepted and lets the system pick a free port, which is why serve reads the real one
  // back from the server's URL.
  const port = Number(env.PORT ?? 8000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CaseCommandError(`PORT invalide : ${env.PORT}`);
  }
  // Unset and empty both mean that no limit is passed on to the server. The text "0" is not empty,
  // so it is converted to 0 and refused by the next check.
  const lookupLimit = env.KORVALO_LOOKUP_LIMIT ? Number(env.KORVALO_LOOKUP_LIMIT) : undefined;
  if (lookupLimit !== undefined && (!Number.isInteger(lookupLimit) || lookupLimit < 1)) {
    throw new CaseCommandError(`KORVALO_LOOKUP_LIMIT invalide : ${env.KORVALO_LOOKUP_LIMIT}`);
  }
  const cors = parseCorsOrigins(env.KORVALO_CORS_ORIGINS);
  if ('invalid' in cors) {
    throw new CaseCommandError(
      `KORVALO_CORS_ORIGINS : « ${cors.invalid} » n'est pas une origine web (http(s)://hôte[:port]).`,
    );
  }
  // Relative folders are resolved here against the current directory, so later code gets absolute
  // paths. The server listens on loopback unless HOST says otherwise, and address filling is on
  // for every value but exactly "0".
  return {
    dataDir: path.resolve(env.KORVALO_DATA_DIR ?? path.join(repoRoot, 'data')),
    webDir: path.resolve(env.KORVALO_WEB_DIR ?? path.join(repoRoot, 'dist')),
    port,
    host: env.HOST ?? '127.0.0.1',
    lookupLimit,
    corsOrigins: cors.origins,
    addressFill: env.KORVALO_ADDRESS_FILL !== '0',
    databaseUrl: env.DATABASE_URL || null,
    workers: workersOf(env.KORVALO_WORKERS),
  };
}

/**
 * Unset or empty gives one process. The digits test is there because Number alone is too lenient:
 * "1e1" would convert to 10 and pass the range check, but is refused here.
 */
function workersOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 64) {
    throw new CaseCommandError(`KORVALO_WORKERS invalide : ${value} (un nombre de 1 à 64).`);
  }
  return n;
}

/** How long requests in progress may run on once a stop is asked. */
const STOP_GRACE_MS = 3000;

/**
 * The server, the operator commands and the move to PostgreSQL all take the file name from here,
 * so they keep looking at the same database.
 */
const dbPathOf = (env: CliEnvironment) => path.join(env.dataDir, 'korvalo.sqlite');
/** The configured PostgreSQL, or else the SQLite file of the data folder. */
const storeOf = (env: CliEnvironment) => env.databaseUrl || dbPathOf(env);

/**
 * Where an operator command finds the deployment's cases. Only a server makes a database, so
 * a command pointed at the wrong place says so instead of answering from a new empty one.
 */
function operatorStore(env: CliEnvironment): StoreLocation {
  // A configured URL is tested first, so the check for a folder already moved to PostgreSQL
  // matters only when DATABASE_URL is not set.
  if (env.databaseUrl) {
    return { dbPath: '', databaseUrl: env.databaseUrl, poolSize: 2, existingOnly: true };
  }
  // After a move to PostgreSQL the old SQLite file is still there, and stale.
  if (isPostgresFolder(env.dataDir)) throw NoDatabaseError.onPostgres(env.dataDir);
  return { dbPath: dbPathOf(env), existingOnly: true };
}

/**
 * Printed when main ends with code 2. The statuses and the staff lines come from their own
 * modules, but the 365 days are plain text here while purge uses DEFAULT_MEDIA_RETENTION_DAYS, so
 * the two must be changed together.
 */
const USAGE = `Usage :
  serve                        démarre l'API et l'application web
  list                         liste les dossiers
  set <référence> <statut>     fait avancer un dossier (${CASE_STATUSES.join(', ')})
  seed <nombre> [--force]      ajoute des signalements synthétiques (mesures de charge)
  migrate-to-postgres          copie la base SQLite et les fichiers du dossier de données
                               vers DATABASE_URL (et KORVALO_S3_BUCKET s'il est défini)
  purge [--days N]             supprime les fichiers des dossiers clos ou rejetés depuis plus
                               de N jours (KORVALO_MEDIA_RETENTION_DAYS, 365 par défaut)
  backup <dossier>             copie cohérente de l'installation embarquée, serveur en marche
  restore <dossier>            remet une sauvegarde dans un KORVALO_DATA_DIR vide
${STAFF_USAGE}`;

const SHARED_BACKUP =
  'sur PostgreSQL et un bucket, sauvegardez avec leurs propres outils : pg_dump ou la ' +
  'restauration à un instant donné (archivage WAL, pg_basebackup) pour la base, le versionnage ' +
  'du bucket pour les fichiers. / On PostgreSQL and a bucket, use their own tools: pg_dump or ' +
  'point-in-time recovery for the database, bucket versioning for the files.';

/**
 * Both directions share one guard and differ in the order of the folders: backup copies from the
 * data folder to the named one, restore from the named one to the data folder.
 */
async function backupOrRestore(
  command: 'backup' | 'restore',
  env: CliEnvironment,
  folder: string,
  vars: NodeJS.ProcessEnv,
): Promise<void> {
  // Any one of the three is enough to refuse: with the database on PostgreSQL or the files in a
  // bucket, the data folder no longer holds the whole deployment and a copy of it would be
  // incomplete.
  if (env.databaseUrl || isPostgresFolder(env.dataDir) || s3FromEnvironment(vars)) {
    throw new CaseCommandError(`${command} : ${SHARED_BACKUP}`);
  }
  const target = path.resolve(folder);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  if (command === 'backup') {
    // Files that could not be found are listed but do not fail the backup, so the command still
    // ends with 0 and the list is the only sign of them.
    const { manifest, missing } = await backupDataFolder(env.dataDir, target);
    for (const name of missing) out(`absent du dossier des fichiers, non copié : ${name}`);
    out(
      `Sauvegarde : ${manifest.counts.cases} dossier(s), ${manifest.counts.files} fichier(s) ` +
        `dans ${target}`,
    );
    return;
  }
  const manifest = await restoreDataFolder(target, env.dataDir);
  out(
    `Restauré : ${manifest.counts.cases} dossier(s), ${manifest.counts.files} fichier(s) ` +
      `dans ${env.dataDir} (sauvegarde du ${manifest.created_at})`,
  );
}

/** The file store the servers of this deployment use: the bucket when set, else the folder. */
function deploymentFiles(env: CliEnvironment, vars: NodeJS.ProcessEnv): FileStore {
  const s3 = s3FromEnvironment(vars);
  return s3 ? new S3FileStore(s3) : new LocalFileStore(path.join(env.dataDir, 'uploads'));
}

/**
 * Returns false when the arguments are not understood, which makes main print the usage, and true
 * when the command is done, even if nothing had to be deleted.
 */
async function purge(
  env: CliEnvironment,
  args: readonly string[],
  vars: NodeJS.ProcessEnv,
): Promise<boolean> {
  // The ?? keeps a configured 0, which has its own meaning below; || would replace it with the
  // default and delete files that were meant to be kept.
  let days = envInteger('KORVALO_MEDIA_RETENTION_DAYS', vars) ?? DEFAULT_MEDIA_RETENTION_DAYS;
  if (args.length === 2 && args[0] === '--days' && /^\d{1,5}$/.test(args[1])) {
    days = Number(args[1]);
  } else if (args.length !== 0) {
    return false;
  }
  const out = (line: string) => process.stdout.write(`${line}\n`);
  // Zero means two different things. From the setting it keeps every file and stops here; typed as
  // --days 0 it goes on, with no minimum age for closed or rejected cases.
  if (days === 0 && args.length === 0) {
    out(
      'KORVALO_MEDIA_RETENTION_DAYS=0 : tous les fichiers sont conservés (--days N pour purger).',
    );
    return true;
  }
  const result = await withStore(operatorStore(env), async (store) => {
    const files = deploymentFiles(env, vars);
    try {
      // The await is needed: without it the finally block would close the file store while the
      // purge was still using it.
      return await purgeMedia(store, files, days, new Date(), COMMAND_LINE);
    } finally {
      await files.close();
    }
  });
  for (const [reference, n] of result.cases) out(`${reference} : ${n} fichier(s) supprimé(s)`);
  const limit = days === 0 ? 'clos ou rejetés' : `clos ou rejetés depuis plus de ${days} jours`;
  // Bytes are shown in units of 1024 × 1024, so 5,242,880 bytes print as 5.0 Mo.
  out(
    `${result.files} fichier(s) supprimé(s) (${(result.bytes / 1024 ** 2).toFixed(1)} Mo) ` +
      `de ${result.cases.size} dossier(s) ${limit}.`,
  );
  return true;
}

async function seed(env: CliEnvironment, args: readonly string[]): Promise<boolean> {
  // The flag is taken out before the count is checked, so it may stand before or after the number:
  // "seed --force 500" and "seed 500 --force" are the same.
  const force = args.includes('--force');
  const rest = args.filter((a) => a !== '--force');
  if (rest.length !== 1 || !/^\d{1,8}$/.test(rest[0]) || Number(rest[0]) < 1) return false;
  // Minutes become milliseconds for seedReports, so the default of 60 is passed as 3,600,000. A
  // configured 0 is kept.
  const delayMinutes = envInteger('KORVALO_PUBLIC_DELAY_MINUTES') ?? 60;
  const result = await seedReports(storeOf(env), Number(rest[0]), {
    force,
    publicDelayMs: delayMinutes * 60_000,
  });
  process.stdout.write(
    `${result.inserted} signalements synthétiques ajoutés en ${result.seconds.toFixed(1)} s ` +
      `(${result.published} sur la carte publique) : ${env.databaseUrl ? 'PostgreSQL' : dbPathOf(env)}\n`,
  );
  return true;
}

/**
 * `KORVALO_WORKERS=N`: this process only watches N server processes sharing the port. Each
 * is stateless, everything shared being in PostgreSQL and the file store; one that dies is
 * replaced, and a stop is passed on to all of them.
 */
async function serveWorkers(env: CliEnvironment, workers: number): Promise<void> {
  if (!env.databaseUrl) {
    throw new CaseCommandError(
      "KORVALO_WORKERS au-delà de 1 demande PostgreSQL (DATABASE_URL) : un fichier SQLite ne sert qu'un processus.",
    );
  }
  let stopping = false;
  let listening = 0;
  let announced = false;
  // Used for the first workers and for replacements alike, so each new worker gets the message
  // handler.
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { korvalo?: string; port?: number }) => {
      // The message is the one serve sends from a worker. Once the address has been printed,
      // replacements report in too and are ignored, so it appears only once.
      if (message.korvalo !== 'listening' || announced) return;
      listening += 1;
      if (listening === workers) {
        announced = true;
        process.stdout.write(
          `Korvalo : ${browserUrl(env.host, message.port!)} (données : ${env.dataDir}, ${workers} processus)\n`,
        );
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    // During a stop an exit is expected: nothing is forked again, and the parent ends when no
    // worker is left in the list.
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(`processus ${worker.process.pid} arrêté (${signal ?? code}) : relancé\n`);
    // The pause keeps a worker that fails at startup from being forked again in a tight loop.
    setTimeout(fork, 1000).unref();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {});
    // With no worker left there is no exit event to wait for, so the parent must end itself here.
    if (alive.length === 0) process.exit(0);
    // Signals the process directly because the cluster's own worker.kill() disconnects the worker
    // first; this way the worker's SIGTERM handler runs its orderly stop.
    for (const worker of alive) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A channel exists only when a parent process opened one. It is unreferenced so that it does not
  // keep this process alive by itself, and its loss counts as a stop request.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', stop);
  }
  const metricsPort = envInteger('KORVALO_METRICS_PORT');
  if (metricsPort !== undefined) {
    // Awaited before the first fork, so a failure here ends the command with no worker started.
    await serveClusterMetrics(metricsPort, process.env.KORVALO_METRICS_HOST || '127.0.0.1');
  }
  for (let i = 0; i < workers; i += 1) fork();
}

async function serve(env: CliEnvironment): Promise<void> {
  // Workers run this same command with the same KORVALO_WORKERS, so the isPrimary test is what
  // sends them on to start a server instead of taking the parent's path again.
  if (cluster.isPrimary && (env.workers ?? 1) > 1) return serveWorkers(env, env.workers!);
  const server = await startServer({
    port: env.port,
    host: env.host,
    dbPath: dbPathOf(env),
    databaseUrl: env.databaseUrl ?? null,
    uploadsDir: path.join(env.dataDir, 'uploads'),
    webDir: env.webDir,
    logger: true,
    log: logSettingsFromEnvironment(process.env),
    rateLimit: env.lookupLimit ? { max: env.lookupLimit } : undefined,
    corsOrigins: env.corsOrigins,
    // Staff need an address on every case: the ones that came without are asked for in the
    // background, from the geocoder budget the citizens leave unused.
    addressFill: env.addressFill ? {} : undefined,
  }).catch((error: unknown) => {
    // A busy port is an operator's mistake, so it becomes a one-line message with exit code 1;
    // other startup errors keep their stack.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new CaseCommandError(
        `Le port ${env.port} est déjà utilisé : un autre serveur tourne-t-il encore ? Choisissez-en un autre avec PORT.`,
      );
    }
    throw error;
  });
  let stopping = false;
  const stop = () => {
    // Ctrl-C reaches this process twice, from the terminal and through `npm start`: one stop.
    if (stopping) return;
    stopping = true;
    // Idle connections close at once; a request still running (a long upload) gets a few
    // seconds before its socket is cut, so a stop never hangs on a slow client.
    const cut = setTimeout(() => server.app.server.closeAllConnections(), STOP_GRACE_MS);
    // Exits explicitly in both cases, so nothing still pending can hold the process open, and a
    // failed close is reported with code 1.
    server.close().then(
      () => {
        clearTimeout(cut);
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start` with a channel to it: when that script is gone, so is the server.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', stop);
  }
  // Printed only once a stop request is handled: whoever waits for this line may stop us.
  const port = Number(new URL(server.url).port);
  // A worker tells its parent instead of printing, so the operator sees one line for the whole
  // group.
  if (cluster.isWorker) {
    process.send?.({ korvalo: 'listening', port });
    return;
  }
  process.stdout.write(`Korvalo : ${browserUrl(env.host, port)} (données : ${env.dataDir})\n`);
}

/**
 * Needs both ends to exist: DATABASE_URL as the target and the SQLite file as the source. Files
 * are copied only when a bucket is configured; otherwise they stay in the uploads folder and the
 * report says so.
 */
async function migrate(env: CliEnvironment, vars: NodeJS.ProcessEnv): Promise<void> {
  if (!env.databaseUrl) {
    throw new CaseCommandError(
      'migrate-to-postgres : DATABASE_URL doit désigner la base PostgreSQL.',
    );
  }
  const dbPath = dbPathOf(env);
  if (!fs.existsSync(dbPath)) throw new CaseCommandError(`Base SQLite introuvable : ${dbPath}.`);
  const s3 = s3FromEnvironment(vars);
  const report = await moveToPostgres(
    { dbPath, uploadsDir: path.join(env.dataDir, 'uploads') },
    { databaseUrl: env.databaseUrl, s3 },
  );
  const out = (line: string) => process.stdout.write(`${line}\n`);
  for (const t of report.tables) {
    const removed = t.removed > 0 ? `, ${t.removed} retirés` : '';
    out(
      `${t.table} : ${t.copied} copiés, ${t.updated} mis à jour, ${t.alreadyThere} déjà présents${removed}`,
    );
  }
  if (s3) {
    const f = report.files;
    out(
      `fichiers : ${f.copied} copiés, ${f.alreadyThere} déjà présents, ${f.missing.length} absents`,
    );
    for (const name of f.missing) out(`  absent du dossier : ${name}`);
  } else {
    out(`fichiers : laissés dans ${path.join(env.dataDir, 'uploads')} (pas de KORVALO_S3_BUCKET)`);
  }
  // A reminder only, which leaves the result unchanged. It appears when the key file is in the
  // data folder and KORVALO_SECRET_KEY is not set, since servers elsewhere cannot read that file.
  if (fs.existsSync(path.join(env.dataDir, 'staff-secret.key')) && !vars.KORVALO_SECRET_KEY) {
    out(
      'Les secrets TOTP du personnel sont scellés par staff-secret.key : donnez son contenu à ' +
        'KORVALO_SECRET_KEY sur chaque serveur.',
    );
  }
}

/**
 * One case per line with tab-separated columns, which suits other command-line tools. An empty
 * store gives a sentence instead of no output.
 */
async function list(env: CliEnvironment): Promise<void> {
  const rows = await listCases(operatorStore(env));
  if (rows.length === 0) {
    process.stdout.write('Aucun dossier.\n');
    return;
  }
  for (const row of rows) {
    process.stdout.write(`${row.reference}\t${row.kind}\t${row.status}\t${row.created_at}\n`);
  }
}

/**
 * Returns the exit code rather than ending the process. Inside the switch, return means the
 * command was carried out, while break means its arguments were wrong and leads to the usage text
 * and code 2.
 */
export async function main(
  argv: readonly string[],
  given?: CliEnvironment,
  vars: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, ...rest] = argv;
  try {
    const env = given ?? environment();
    switch (command) {
      case 'serve':
        // Resolves once the server or its workers are started, not when they stop. The 0 returned
        // next therefore does not end the process, which the open server keeps alive.
        await serve(env);
        return 0;
      case 'list':
        await list(env);
        return 0;
      case 'set': {
        if (rest.length !== 2) break;
        const change = await setCaseStatus(operatorStore(env), rest[0], rest[1]);
        process.stdout.write(
          `${change.reference} : ${change.from} → ${change.to} (${change.at})\n`,
        );
        return 0;
      }
      case 'migrate-to-postgres': {
        if (rest.length !== 0) break;
        await migrate(env, vars);
        return 0;
      }
      case 'staff': {
        const write = (line: string) => process.stdout.write(`${line}\n`);
        if (await staffCommand(operatorStore(env), rest, vars, write)) return 0;
        break;
      }
      case 'seed':
        if (await seed(env, rest)) return 0;
        break;
      case 'backup':
      case 'restore':
        if (rest.length !== 1) break;
        await backupOrRestore(command, env, rest[0], vars);
        return 0;
      case 'purge':
        if (await purge(env, rest, vars)) return 0;
        break;
      default:
        break;
    }
  } catch (error) {
    // These errors carry a message meant for the operator, so the text alone is printed. Anything
    // else is unexpected and is rethrown for run to print with its stack.
    if (
      error instanceof CaseCommandError ||
      error instanceof DataFolderInUseError ||
      error instanceof NoDatabaseError ||
      error instanceof BackupError ||
      error instanceof SecretKeyMismatchError ||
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

/** The command line (`serve`, `list`, `set`, `staff`), its exit code the process's own. */
export function run(argv: readonly string[]): void {
  main(argv).then(
    (code) => {
      // Sets exitCode rather than calling process.exit, which would cut off a server that has just
      // started and could lose output not yet written.
      if (code !== 0) process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

// Runs only when this module is the script being started, so importing main or environment
// elsewhere has no side effect. The first test covers a process without a script path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2));
}
