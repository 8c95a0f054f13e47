import {
  DatabaseLockedError,
  type SqlPort,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../ports';
import type { SqlReply, SqlRequest } from './sql-protocol';

const RETIRE_TIMEOUT_MS = 3000;

type Pending = { resolve: (results: SqlResult[]) => void; reject: (error: Error) => void };

type Body = SqlRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** SQLite on OPFS, in a dedicated worker; one connection for the whole app. */
export class WebSqlAdapter implements SqlPort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private lockHeld: Promise<boolean> | null = null;

  /** Takes the app-wide lock that marks this window as the one that owns the database. */
  acquire(): Promise<boolean> {
    this.lockHeld ??= new Promise<boolean>((resolve) => {
      if (!('locks' in navigator)) {
        resolve(true);
        return;
      }
      void navigator.locks.request('kestoval-db', { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held for the life of the page.
        return lock ? new Promise<void>(() => undefined) : undefined;
      });
    });
    return this.lockHeld;
  }

  /** Set while a failed worker lets go of the database, which the next one needs. */
  private retiring: Promise<void> | null = null;

  /** Asks a failed worker to release the database, and ends it whether or not it answers. */
  private retire(worker: Worker, id: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        worker.terminate();
        resolve();
      };
      // The browser keeps the file handles of a worker that is ended while holding them.
      const timer = setTimeout(end, RETIRE_TIMEOUT_MS);
      worker.onmessage = (event: MessageEvent<SqlReply>) => {
        if (event.data.id === id) end();
      };
      worker.onerror = null;
      worker.postMessage({ kind: 'close', id } satisfies SqlRequest);
    });
  }

  private async ensureWorker(): Promise<Worker> {
    if (this.retiring) await this.retiring;
    this.worker ??= this.spawn();
    return this.worker;
  }

  private spawn(): Worker {
    performance.mark('kestoval:sql-worker');
    const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), {
      type: 'module',
      name: 'kestoval-sql',
    });
    worker.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      // For the start-up trace: when the page has the answer of the first statements.
      if (reply.id <= 20) performance.mark('kestoval:sql-reply', { detail: reply.id });
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.results);
      else waiting.reject(reply.locked ? new DatabaseLockedError() : new Error(reply.error));
    };
    // A worker that failed may never answer again: drop it, fail what it held, and start a new one at the next call.
    const fail = (message: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const error = new Error(`Database worker failed: ${message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.retiring = this.retire(worker, this.nextId++).then(() => {
        this.retiring = null;
      });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'error');
    };
    worker.onmessageerror = () => fail('unreadable reply');
    return worker;
  }

  /**
   * Starts the worker at once, so that the WebAssembly is fetched and compiled while the app's own code
   * loads, and opens the database as soon as this window holds the lock. Another window that holds it
   * keeps the database: the worker is ended unused.
   */
  start(): void {
    if (this.worker || this.lockHeld) return;
    this.worker = this.spawn();
    void this.acquire().then((held) => {
      if (held) {
        // A failure shows at the first statement, which opens again.
        this.open().catch(() => undefined);
      } else if (this.worker) {
        this.worker.terminate();
        this.worker = null;
      }
    });
  }

  private async send(body: Body): Promise<SqlResult[]> {
    if (!(await this.acquire())) throw new DatabaseLockedError();
    const worker = await this.ensureWorker();
    const id = this.nextId++;
    return new Promise<SqlResult[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (id <= 20) performance.mark('kestoval:sql-ask', { detail: id });
      worker.postMessage({ ...body, id } as SqlRequest);
    });
  }

  async open(): Promise<void> {
    await this.send({ kind: 'open' });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const [result] = await this.send({ kind: 'run', statement: { sql, params: [...params] } });
    return result ?? { rows: [], changes: 0 };
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.send({
      kind: 'transaction',
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
    });
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    await this.send({ kind: 'close' });
    this.worker.terminate();
    this.worker = null;
  }
}
