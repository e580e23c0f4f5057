// The store: the SQLite and PostgreSQL engines and their migrations, every domain's queries
// opened on one database, the file stores (a local folder or an S3 bucket), their plugins, and
// the copy from SQLite to PostgreSQL, and the backup and restore of an embedded installation. A repository needs only the SQL handle, `sql.ts`.

export {
  BackupError,
  backupDataFolder,
  MANIFEST,
  type Manifest,
  restoreDataFolder,
} from './backup.ts';
export { type CaseStore, openCaseStore, type StoreLocation } from './caseStore.ts';
export { default as dbPlugin } from './dbPlugin.ts';
export { isPostgresFolder, NoDatabaseError } from './existingDatabase.ts';
export { type FileStore, StoredFileMissing, sweepLeftovers } from './files/fileStore.ts';
export { LocalFileStore } from './files/localFileStore.ts';
export { S3FileStore } from './files/s3FileStore.ts';
export { moveToPostgres } from './migrateToPostgres.ts';
export { migrate } from './sqlite/migrations.ts';
export { SqliteDatabase } from './sqlite/sqliteDatabase.ts';
export { default as storagePlugin } from './storagePlugin.ts';
