// What the embedded database costs per query under load, kept small:
// - A statement is prepared once per SQL text and kept (up to a bound); Kysely prepares one for every
//   query, which costs more than running most of ours.
// - The one connection is handed on in the order it was asked for. Kysely's own lock wakes every
//   waiting request at each release, so with many waiting each query pays for all of them.
import type SqliteDatabase from 'better-sqlite3';
import { SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase as KyselySqlite } from 'kysely';

const MAX_CACHED_STATEMENTS = 500;

/** The database as Kysely sees it, with prepared statements kept by their SQL text. */
export function withStatementCache(
  database: SqliteDatabase.Database,
  limit = MAX_CACHED_STATEMENTS,
): KyselySqlite & { readonly prepared: number } {
  const statements = new Map<string, SqliteDatabase.Statement>();
  let prepared = 0;
  return {
    close: () => database.close(),
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (statement) {
        // Most recently used last, so the first entry is the one to drop.
        statements.delete(sqlText);
      } else {
        statement = database.prepare(sqlText);
        prepared += 1;
        if (statements.size >= limit) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sqlText, statement);
      return statement;
    },
    get prepared() {
      return prepared;
    },
  };
}

/** Lets one caller at a time through, in the order they came. */
export class FifoGate {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  async enter(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** Kysely's driver behind a first-come-first-served gate: its own lock is then never contended. */
class FairDriver implements Driver {
  private readonly gate = new FifoGate();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.gate.enter();
    try {
      return await this.inner.acquireConnection();
    } catch (error) {
      this.gate.leave();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.gate.leave();
    }
  }

  beginTransaction(...args: Parameters<Driver['beginTransaction']>) {
    return this.inner.beginTransaction(...args);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>) {
    await this.inner.savepoint?.(...args);
  }

  async rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    await this.inner.rollbackToSavepoint?.(...args);
  }

  async releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    await this.inner.releaseSavepoint?.(...args);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class FairSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}
