/** A value SQLite stores or returns: text, a number or none. */
export type SqlValue = string | number | null;

/** Positional parameters, bound to the statement's "?" placeholders in order. */
export type SqlParams = readonly SqlValue[];

/** One result row: column name to value, all columns of the row. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Runs statements; inside a transaction this is the transaction's own handle. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters or results (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  getAll<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  getFirst<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  /** Readies a statement about to run, where the connection keeps prepared statements. */
  prepare?(sql: string): Promise<void>;
}

/**
 * An open SQLite database.
 *
 * Statements run one at a time. While a transaction runs, statements sent to the database
 * itself wait until it has ended, so a rollback never takes another caller's writes with it;
 * inside the task, use only the executor it is given (the database's own methods would wait
 * for the task and never run).
 */
export interface SqlDatabase extends SqlExecutor {
  /** Runs `task` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Readies a statement that is about to run, so that it goes out at once when it does; where
   * the connection keeps no prepared statements this does nothing.
   */
  prepare(sql: string): Promise<void>;
  /**
   * How many statements that may write (`run`, `exec`, transactions) have been sent so far.
   * A read sent while it held a value saw every write sent before; while it still holds that
   * value, none has been sent since.
   */
  readonly writesSent: number;
}

/** Opens (creating when missing) the database file of that name. */
export type SqlDatabaseOpener = (name: string) => Promise<SqlDatabase>;
