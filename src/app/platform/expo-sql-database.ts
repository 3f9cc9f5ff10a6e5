import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type {
  SqlDatabase,
  SqlExecutor,
  SqlParams,
  SqlRunResult,
} from '@/app/platform/sql-database';

function executorOf(db: SQLiteDatabase): SqlExecutor {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params: SqlParams = []) => {
      const { changes, lastInsertRowId } = await db.runAsync(sql, [...params]);
      return { changes, lastInsertRowId } satisfies SqlRunResult;
    },
    getAll: (sql, params: SqlParams = []) => db.getAllAsync(sql, [...params]),
    getFirst: (sql, params: SqlParams = []) => db.getFirstAsync(sql, [...params]),
  };
}

/**
 * `SqlDatabase` over one expo-sqlite connection.
 *
 * expo-sqlite's plain transaction takes in every statement that runs on the connection while
 * it is open, and its exclusive one makes other writers fail with "database is locked"; a
 * queue in front of the connection keeps other callers out until the transaction has ended.
 */
export class ExpoSqlDatabase implements SqlDatabase {
  private readonly direct: SqlExecutor;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly db: SQLiteDatabase) {
    this.direct = executorOf(db);
  }

  /** Opens `name` in expo-sqlite's default database directory; an `SqlDatabaseOpener`. */
  static async open(name: string): Promise<SqlDatabase> {
    return new ExpoSqlDatabase(await openDatabaseAsync(name));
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
      let result!: T;
      await this.db.withTransactionAsync(async () => {
        result = await task(this.direct);
      });
      return result;
    });
  }
}
