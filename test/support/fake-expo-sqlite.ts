import type { StatementSource } from '@/app/platform/cached-statements';

import type { BetterSqlDatabase } from './better-sql-database';

type Connection = BetterSqlDatabase['connection'];
type Row = Record<string, unknown>;

/**
 * expo-sqlite's prepared-statement API (SQLiteDatabase.prepareAsync, SQLiteStatement,
 * SQLiteExecuteAsyncResult) over a better-sqlite3 connection, for code that keeps statements.
 * It keeps the library's refusals (node_modules/expo-sqlite/src/SQLiteStatement.ts): a
 * finalized statement cannot run; a result reads its rows once (getFirstAsync or getAllAsync,
 * then only after resetAsync); a result whose statement ran again is no longer readable.
 */
export class FakeExpoSqlite {
  readonly calls = { prepare: 0, execute: 0, finalize: 0, reset: 0 };

  constructor(private readonly connection: Connection) {}

  readonly source: StatementSource = {
    execAsync: async (sql: string) => {
      this.connection.exec(sql);
    },
    prepareAsync: async (sql: string) => {
      this.calls.prepare += 1;
      return this.statement(this.connection.prepare(sql)) as never;
    },
  };

  private statement(prepared: ReturnType<Connection['prepare']>) {
    const calls = this.calls;
    let finalized = false;
    let runs = 0;
    const alive = () => {
      if (finalized) throw new Error('Statement has been finalized');
    };
    return {
      async executeAsync(params: unknown[] = []) {
        alive();
        calls.execute += 1;
        runs += 1;
        const run = runs;
        const owns = () => {
          if (run !== runs) throw new Error('This result is no longer readable');
        };
        let changes = 0;
        let lastInsertRowId = 0;
        let rows: Row[] = [];
        if (prepared.reader) rows = prepared.all(params) as Row[];
        else {
          const result = prepared.run(params);
          changes = result.changes;
          lastInsertRowId = Number(result.lastInsertRowid);
        }
        let stepped = false;
        const read = () => {
          owns();
          if (stepped) throw new Error('The SQLite cursor has been shifted');
          stepped = true;
        };
        return {
          changes,
          lastInsertRowId,
          async getFirstAsync() {
            read();
            return rows[0] ?? null;
          },
          async getAllAsync() {
            read();
            return rows;
          },
          async resetAsync() {
            owns();
            calls.reset += 1;
            stepped = false;
          },
        };
      },
      async finalizeAsync() {
        alive();
        calls.finalize += 1;
        finalized = true;
      },
    };
  }
}
