import Database from 'better-sqlite3';
import path from 'node:path';

import { QueuedSqlDatabase } from '@/app/platform/queued-sql-database';
import type {
  SqlDatabaseOpener,
  SqlExecutor,
  SqlParams,
  SqlRunResult,
} from '@/app/platform/sql-database';

type Connection = InstanceType<typeof Database>;

// The native addon is loaded once per worker process and keeps the error class of the first
// test file that opened a database, so errors seen by later files fail `instanceof Error`.
// Clearing its flag makes the next open register this file's class.
const NATIVE_BINDING = require.resolve('better-sqlite3/build/Release/better_sqlite3.node');
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require(NATIVE_BINDING) as { isInitialized?: boolean }).isInitialized = false;

function executorOf(db: Connection): SqlExecutor {
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params: SqlParams = []) => {
      const { changes, lastInsertRowid } = db.prepare(sql).run(...params);
      return { changes, lastInsertRowId: Number(lastInsertRowid) } satisfies SqlRunResult;
    },
    getAll: async <T>(sql: string, params: SqlParams = []) => db.prepare(sql).all(...params) as T[],
    getFirst: async <T>(sql: string, params: SqlParams = []) =>
      (db.prepare(sql).get(...params) as T | undefined) ?? null,
  };
}

/** `SqlDatabase` on a better-sqlite3 connection to a real file, for tests and benchmarks. */
export class BetterSqlDatabase extends QueuedSqlDatabase {
  /** The connection itself, for tests that arrange or inspect a file behind the app's back. */
  readonly connection: Connection;

  constructor(file: string) {
    const connection = new Database(file, { nativeBinding: NATIVE_BINDING });
    // better-sqlite3 is built with foreign keys enforced; expo-sqlite's build leaves them off.
    connection.pragma('foreign_keys = OFF');
    super(executorOf(connection));
    this.connection = connection;
  }

  /** An opener that opens each name as a file in `dir`; `opened` lists what it opened. */
  static opener(dir: string, opened: BetterSqlDatabase[] = []): SqlDatabaseOpener {
    return async (name) => {
      const db = new BetterSqlDatabase(path.join(dir, name));
      opened.push(db);
      return db;
    };
  }

  protected async withinTransaction<T>(body: () => Promise<T>): Promise<T> {
    this.connection.exec('BEGIN');
    try {
      const result = await body();
      this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.connection.close();
  }
}
