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
  /** Settles once the last statement sent has. */
  private tail: Promise<void> = Promise.resolve();
  /** Statements sent and not yet settled. */
  private queued = 0;
  private writes = 0;

  protected constructor(private readonly direct: SqlExecutor) {}

  /** Runs `body` inside the connection's own transaction: commit on success, else rollback. */
  protected abstract withinTransaction<T>(body: () => Promise<T>): Promise<T>;

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const ahead = this.queued > 0 ? this.tail : null;
    this.queued += 1;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    // With nothing ahead the statement is sent at once rather than a turn later: whatever
    // else this turn does (such as drawing) then runs while the database works.
    const result = ahead === null ? startNow(task) : ahead.then(task);
    const settle = () => {
      this.queued -= 1;
      done();
    };
    result.then(settle, settle);
    return result;
  }

  get writesSent(): number {
    return this.writes;
  }

  exec(sql: string): Promise<void> {
    this.writes += 1;
    return this.enqueue(() => this.direct.exec(sql));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    this.writes += 1;
    return this.enqueue(() => this.direct.run(sql, params));
  }

  getAll<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.enqueue(() => this.direct.getAll<T>(sql, params));
  }

  getFirst<T>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.enqueue(() => this.direct.getFirst<T>(sql, params));
  }

  prepare(sql: string): Promise<void> {
    return this.enqueue(() => this.direct.prepare?.(sql) ?? Promise.resolve());
  }

  transaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.writes += 1;
    return this.enqueue(() => this.withinTransaction(() => task(this.direct)));
  }
}

function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}
