import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { expoSqlExecutor } from '@/app/platform/expo-sql-executor';
import { QueuedSqlDatabase } from '@/app/platform/queued-sql-database';
import type { SqlDatabase } from '@/app/platform/sql-database';

/**
 * `SqlDatabase` over one expo-sqlite connection.
 *
 * expo-sqlite's plain transaction takes in every statement that runs on the connection while
 * it is open, and its exclusive one makes other writers fail with "database is locked"; a
 * queue in front of the connection keeps other callers out until the transaction has ended.
 */
export class ExpoSqlDatabase extends QueuedSqlDatabase {
  private constructor(private readonly db: SQLiteDatabase) {
    super(expoSqlExecutor(db));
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
