import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlExecutor, SqlParams, SqlRunResult } from '@/app/platform/sql-database';

/** Prepared statements kept at most; the least recently used one is finalized beyond. */
export const MAX_CACHED_STATEMENTS = 48;

/** What the cache needs of an expo-sqlite connection. */
export type StatementSource = Pick<SQLiteDatabase, 'prepareAsync' | 'execAsync'>;

/**
 * An executor that prepares each SQL text once and runs it again from then on. expo-sqlite's
 * one-shot calls prepare, run and finalize a statement every time, and in the browser each of
 * those steps is a message to the database worker and back: a write costs one trip instead of
 * three, a read two or three instead of four or five.
 */
export function cachedStatementExecutor(db: StatementSource): SqlExecutor {
  // Map order is use order: the first entry is the least recently used.
  const cache = new Map<string, SQLiteStatement>();
  const busy = new Set<SQLiteStatement>();

  async function withStatement<T>(
    sql: string,
    body: (statement: SQLiteStatement) => Promise<T>,
  ): Promise<T> {
    let statement = cache.get(sql);
    if (statement !== undefined && busy.has(statement)) {
      // Another call is reading through it: this one gets a statement of its own.
      const once = await db.prepareAsync(sql);
      try {
        return await body(once);
      } finally {
        await once.finalizeAsync();
      }
    }
    if (statement === undefined) {
      statement = await db.prepareAsync(sql);
      await evictBeyond(MAX_CACHED_STATEMENTS - 1);
    } else {
      cache.delete(sql);
    }
    cache.set(sql, statement);
    busy.add(statement);
    try {
      return await body(statement);
    } finally {
      busy.delete(statement);
    }
  }

  async function evictBeyond(size: number): Promise<void> {
    for (const [sql, statement] of cache) {
      if (cache.size <= size) return;
      if (busy.has(statement)) continue;
      cache.delete(sql);
      await statement.finalizeAsync();
    }
  }

  return {
    prepare: (sql) => withStatement(sql, async () => undefined),
    exec: (sql) => db.execAsync(sql),
    run: (sql, params: SqlParams = []) =>
      withStatement(sql, async (statement) => {
        const { changes, lastInsertRowId } = await statement.executeAsync([...params]);
        return { changes, lastInsertRowId } satisfies SqlRunResult;
      }),
    getAll: <T>(sql: string, params: SqlParams = []) =>
      withStatement(sql, async (statement) => {
        const result = await statement.executeAsync<T>([...params]);
        return result.getAllAsync();
      }),
    getFirst: <T>(sql: string, params: SqlParams = []) =>
      withStatement(sql, async (statement) => {
        const result = await statement.executeAsync<T>([...params]);
        const row = await result.getFirstAsync();
        // A read stopped on its first row holds its cursor open until reset. The next run of
        // the statement resets it first anyway, so nothing waits for this one.
        result.resetAsync().catch(() => undefined);
        return row;
      }),
  };
}
