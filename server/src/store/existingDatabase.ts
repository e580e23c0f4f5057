import fs from 'node:fs';
import path from 'node:path';

/**
 * Left in the data folder by a server that runs on PostgreSQL, so an operator command given
 * that folder without `DATABASE_URL` says where the cases are rather than reading (or making)
 * a SQLite file there. It holds no address: the URL may carry a password.
 */
export const POSTGRES_MARKER = 'korvalo.postgres';

const MARKER_TEXT =
  'Ce dossier de données sert un déploiement Korvalo sur PostgreSQL : les commandes ' +
  "d'exploitation demandent le même DATABASE_URL et KORVALO_SECRET_KEY que les serveurs.\n" +
  'This data folder belongs to a Korvalo deployment on PostgreSQL: operator commands need ' +
  'the same DATABASE_URL and KORVALO_SECRET_KEY as the servers.\n';

/** Why an operator command found nothing to work on; its message is one line for the terminal. */
export class NoDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoDatabaseError';
  }

  static inFolder(folder: string): NoDatabaseError {
    return new NoDatabaseError(
      `Aucune base de données dans ${folder} : définissez DATABASE_URL ou KORVALO_DATA_DIR. ` +
        `/ No database in ${folder}: set DATABASE_URL or KORVALO_DATA_DIR.`,
    );
  }

  static onPostgres(folder: string): NoDatabaseError {
    return new NoDatabaseError(
      `Le dossier ${folder} sert un déploiement sur PostgreSQL : définissez le même DATABASE_URL ` +
        `(et KORVALO_SECRET_KEY) que les serveurs. / The folder ${folder} belongs to a ` +
        `deployment on PostgreSQL: set the same DATABASE_URL (and KORVALO_SECRET_KEY) as the servers.`,
    );
  }

  static emptyPostgres(): NoDatabaseError {
    return new NoDatabaseError(
      'Aucune base Korvalo à DATABASE_URL (base ou schéma vide) : démarrez-y un serveur une ' +
        'première fois, ou vérifiez DATABASE_URL. / No Korvalo database at DATABASE_URL (empty ' +
        'database or schema): start a server on it once, or check DATABASE_URL.',
    );
  }
}

export function markPostgresFolder(folder: string): void {
  const marker = path.join(folder, POSTGRES_MARKER);
  if (fs.existsSync(marker)) return;
  fs.mkdirSync(folder, { recursive: true });
  try {
    fs.writeFileSync(marker, MARKER_TEXT, { flag: 'wx' });
  } catch (error) {
    // Several processes of one deployment start together: one of them writes it.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function isPostgresFolder(folder: string): boolean {
  return fs.existsSync(path.join(folder, POSTGRES_MARKER));
}
