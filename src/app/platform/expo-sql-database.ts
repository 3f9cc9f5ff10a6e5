import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { QueuedSqlDatabase } from '@/app/platform/queued-sql-database';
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
export class ExpoSqlDatabase extends QueuedSqlDatabase {
  private constructor(private readonly db: SQLiteDatabase) {
    super(executorOf(db));
  }

  /** Opens `name` in expo-sqlite's default database directory; an `SqlDatabaseOpener`. */
  static async open(name: string): Promise<SqlDatabase> {
    return new ExpoSqlDatabase(await openDatabaseAsync(name));
  }

  protected async withinTransaction<T>(body: () => Promise<T>): Promise<T> {
    let result!: T;
    await this.db.withTransactionAsync(async () => {
      result = await body();
    });
    return result;
  }
}
