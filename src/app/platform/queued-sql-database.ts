import type {
  SqlDatabase,
  SqlExecutor,
  SqlParams,
  SqlRunResult,
} from '@/app/platform/sql-database';

/**
 * The statement queue every `SqlDatabase` keeps in front of its one connection: statements
 * run one at a time, and none from outside slips into an open transaction.
 */
export abstract class QueuedSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  protected constructor(private readonly direct: SqlExecutor) {}

  /** Runs `body` inside the connection's own transaction: commit on success, else rollback. */
  protected abstract withinTransaction<T>(body: () => Promise<T>): Promise<T>;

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
    return this.enqueue(() => this.withinTransaction(() => task(this.direct)));
  }
}
