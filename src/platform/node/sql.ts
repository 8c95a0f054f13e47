/*
 * Runs SQL on one synchronous SQLite connection behind promises. `run` and `transaction` put their
 * work on a shared chain, where each job starts once the one before has settled, and `close` waits
 * for that chain before letting the connection go.
 */
import Database from 'better-sqlite3';
import type { SqlPort, SqlResult, SqlStatement, SqlValue } from '../ports';

/** A real SQLite file for tests, behind the same port as the app's. */
export class NodeSqlAdapter implements SqlPort {
  private db: Database.Database | null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = DELETE');
    this.db.pragma('synchronous = FULL');
  }

  private runOne(statement: SqlStatement): SqlResult {
    if (!this.db) throw new Error('Database closed');
    const prepared = this.db.prepare(statement.sql);
    const params = (statement.params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
    // Statements that return rows must go through `all`; their `changes` is reported as 0, even
    // for an INSERT with RETURNING.
    if (prepared.reader) return { rows: prepared.all(...params) as Record<string, SqlValue>[], changes: 0 };
    return { rows: [], changes: prepared.run(...params).changes };
  }

  private enqueue<T>(work: () => T): Promise<T> {
    const next = this.queue.then(
      () =>
        new Promise<T>((resolve, reject) =>
          setImmediate(() => {
            // A throw inside the `setImmediate` callback would not reject the promise by itself,
            // so it is passed on here.
            try {
              resolve(work());
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          }),
        ),
    );
    // The chain goes on from a version that cannot reject, so one failed job does not block later
    // ones; the caller still sees the failure through `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(() => this.runOne({ sql, params }));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue(() => {
      const db = this.db;
      if (!db) throw new Error('Database closed');
      // Calls `runOne` directly because `run` would queue the statements behind this very job,
      // outside the transaction. A throw from one statement rolls back them all.
      return db.transaction(() => statements.map((s) => this.runOne(s)))();
    });
  }

  async close(): Promise<void> {
    await this.queue;
    this.db?.close();
    this.db = null;
  }
}
