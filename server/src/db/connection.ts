import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { DataFolderError, ensureDataFolder, PRIVATE_FILE_MODE } from '../storage/receiptFiles';
import type { Database } from './schema';
import { FairSqliteDialect, withStatementCache } from './sqliteDriver';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Connection = { db: Db; dialect: DialectName };

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// Amounts in cents outgrow 32 bits (R$ 21 milhões), so money columns are bigint there;
// pg hands bigint back as text unless told otherwise. Every value we store fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

function sqlitePath(url: string): string {
  return url.replace(/^(sqlite|file):(\/\/)?/i, '');
}

function openSqlite(path: string): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** What a folder that is missing, read-only or not ours makes the file system or SQLite say. */
const FOLDER_FAILURES = /^(EACCES|EROFS|EPERM|ENOENT|ENOTDIR|EISDIR|SQLITE_(CANTOPEN|READONLY|PERM|IOERR))/;

/**
 * The database file is made for the server's user alone before SQLite opens it: SQLite gives its -wal
 * and -shm files the main file's permissions. A folder it cannot write to stops the start with a
 * sentence that names the folder, not a stack.
 */
function openSqliteFile(path: string): SqliteDatabase.Database {
  const folder = dirname(path);
  ensureDataFolder(folder);
  try {
    closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
    }
    return openSqlite(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && FOLDER_FAILURES.test(code)) throw new DataFolderError(folder, error);
    throw error;
  }
}

export function connect(databaseUrl: string, options: { poolSize?: number } = {}): Connection {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, types: pgTypes, max: options.poolSize ?? 10 });
    // An idle connection cut by the database (a restart, a failover) is dropped from the pool; unheard,
    // the error would end the process. The next query opens a new one, or fails with its request.
    // A connection in use fails its query as well: its own error event needs a listener all the same.
    const lost = (error: Error) => console.error(`[duplapp] database connection lost: ${error.message}`);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const path = sqlitePath(databaseUrl);
  const sqlite = path === ':memory:' ? openSqlite(path) : openSqliteFile(resolve(path));
  const dialect = new FairSqliteDialect({ database: withStatementCache(sqlite) });
  return { db: new Kysely<Database>({ dialect }), dialect: 'sqlite' };
}
