import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { cachedStatementExecutor } from '@/app/platform/cached-statements';
import { QueuedSqlDatabase } from '@/app/platform/queued-sql-database';
import type { SqlDatabase } from '@/app/platform/sql-database';

/**
 * `SqlDatabase` over one expo-sqlite connection in the browser, where every call is a trip
 * to the database worker: statements are prepared once and kept. Otherwise as on the device
 * (see expo-sql-database.ts): a queue keeps other callers out of an open transaction.
 */
export class ExpoSqlDatabase extends QueuedSqlDatabase {
  private constructor(private readonly db: SQLiteDatabase) {
    super(cachedStatementExecutor(db));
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
