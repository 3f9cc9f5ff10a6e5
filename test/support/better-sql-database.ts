import Database from 'better-sqlite3';
import path from 'node:path';

import type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlExecutor,
  SqlParams,
  SqlRunResult,
} from '@/app/platform/sql-database';

type Connection = InstanceType<typeof Database>;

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
export class BetterSqlDatabase implements SqlDatabase {
  /** The connection itself, for tests that arrange or inspect a file behind the app's back. */
  readonly connection: Connection;
  private readonly direct: SqlExecutor;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    this.connection = new Database(file);
    // better-sqlite3 is built with foreign keys enforced; expo-sqlite's build leaves them off.
    this.connection.pragma('foreign_keys = OFF');
    this.direct = executorOf(this.connection);
  }

  /** An opener that opens each name as a file in `dir`; `opened` lists what it opened. */
  static opener(dir: string, opened: BetterSqlDatabase[] = []): SqlDatabaseOpener {
    return async (name) => {
      const db = new BetterSqlDatabase(path.join(dir, name));
      opened.push(db);
      return db;
    };
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.direct.exec(sql));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.enqueue(() => this.direct.run(sql, params));
  }

  getAll<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.enqueue(() => this.direct.getAll<T>(sql, params));
  }

  getFirst<T>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.enqueue(() => this.direct.getFirst<T>(sql, params));
  }

  transaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.connection.exec('BEGIN');
      try {
        const result = await task(this.direct);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    });
  }

  close(): void {
    this.connection.close();
  }
}
