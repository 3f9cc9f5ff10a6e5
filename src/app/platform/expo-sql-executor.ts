/*
 * Adapts an open expo-sqlite connection to the `SqlExecutor` interface by passing each call
 * straight on, with no queueing or transaction of its own.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlExecutor, SqlParams, SqlRunResult } from '@/app/platform/sql-database';

/** The statements of one expo-sqlite connection, each through the library's one-shot calls. */
export function expoSqlExecutor(db: SQLiteDatabase): SqlExecutor {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params: SqlParams = []) => {
      // The spread hands the library a fresh array, so the caller's own list is not shared with
      // it.
      const { changes, lastInsertRowId } = await db.runAsync(sql, [...params]);
      return { changes, lastInsertRowId } satisfies SqlRunResult;
    },
    getAll: (sql, params: SqlParams = []) => db.getAllAsync(sql, [...params]),
    getFirst: (sql, params: SqlParams = []) => db.getFirstAsync(sql, [...params]),
  };
}
