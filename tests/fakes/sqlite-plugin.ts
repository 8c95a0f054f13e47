// A stand-in for the native SQLite plugin, over a real SQLite file, for the native SQL adapter's tests.
// It keeps what the plugin's typings (CapacitorSQLitePlugin in its definitions) document for the calls the
// adapter makes: a connection is created, then opened, before any statement; `query` answers
// `{ values: rows }`; `run` answers `{ changes: { changes, lastId, values } }`, with the rows of a RETURNING
// statement in `values` when `returnMode` is "all"; `transaction: true` (the default) wraps one statement in
// a transaction of its own; begin/commit/rollback act on the connection; a database opened read-only
// refuses writes; `query` runs a statement that answers no rows (a pragma that sets) with no values. Blobs go in as arrays of byte values (or Buffer-like objects on Android) and come back as
// arrays of byte values. Every other call of the plugin is refused, so that a new use shows here.
import Database from 'better-sqlite3';
import type {
  CapacitorSQLitePlugin,
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';

type Kept =
  | 'createConnection'
  | 'closeConnection'
  | 'checkConnectionsConsistency'
  | 'open'
  | 'close'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'query'
  | 'run';

interface Connection {
  readonly: boolean;
  db: Database.Database | null;
}

function bound(value: unknown): unknown {
  if (Array.isArray(value)) return Buffer.from(value as number[]);
  if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer')
    return Buffer.from((value as { data: number[] }).data);
  return value;
}

function answered(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(row).map(([name, value]) => [name, Buffer.isBuffer(value) ? Array.from(value) : value]),
  );
}

class FakeSqlitePlugin implements Pick<CapacitorSQLitePlugin, Kept> {
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly fileOf: (database: string) => string) {}

  private connection(database: string | undefined): Connection & { db: Database.Database } {
    const found = this.connections.get(database ?? '');
    if (!found) throw new Error(`No available connection for database ${database}`);
    if (!found.db) throw new Error(`database ${database} not opened`);
    return found as Connection & { db: Database.Database };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    const name = options.database ?? '';
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.connections.set(name, { readonly: options.readonly ?? false, db: null });
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    const found = this.connections.get(options.database ?? '');
    if (!found) throw new Error(`No available connection for database ${options.database}`);
    found.db?.close();
    this.connections.delete(options.database ?? '');
  }

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    const wanted = new Set(options.dbNames ?? []);
    for (const name of [...this.connections.keys()])
      if (!wanted.has(name)) await this.closeConnection({ database: name });
    return { result: wanted.size === this.connections.size };
  }

  async open(options: capSQLiteOptions): Promise<void> {
    const found = this.connections.get(options.database ?? '');
    if (!found) throw new Error(`No available connection for database ${options.database}`);
    found.db ??= new Database(this.fileOf(options.database ?? ''), { readonly: found.readonly });
  }

  async close(options: capSQLiteOptions): Promise<void> {
    const found = this.connections.get(options.database ?? '');
    if (!found?.db) throw new Error(`database ${options.database} not opened`);
    found.db.close();
    found.db = null;
  }

  private exec(database: string | undefined, sql: string): capSQLiteChanges {
    this.connection(database).db.exec(sql);
    return { changes: { changes: 0 } };
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.exec(options.database, 'BEGIN');
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.exec(options.database, 'COMMIT');
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.exec(options.database, 'ROLLBACK');
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const { db } = this.connection(options.database);
    const statement = db.prepare(options.statement ?? '');
    const values = (options.values ?? []).map(bound);
    // A statement that answers no rows (a pragma that sets) still runs, with no values.
    if (!statement.reader) {
      statement.run(...values);
      return { values: [] };
    }
    const rows = statement.all(...values);
    return { values: (rows as Record<string, unknown>[]).map(answered) };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const found = this.connection(options.database);
    if (found.readonly) throw new Error('not allowed in read-only mode');
    const statement = found.db.prepare(options.statement ?? '');
    const values = (options.values ?? []).map(bound);
    const once = (): capSQLiteChanges => {
      if (statement.reader) {
        const rows = (statement.all(...values) as Record<string, unknown>[]).map(answered);
        return {
          changes: {
            changes: rows.length,
            lastId: -1,
            ...(options.returnMode === 'all' ? { values: rows } : {}),
          },
        };
      }
      const info = statement.run(...values);
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    };
    return options.transaction === false ? once() : found.db.transaction(once)();
  }
}

/** The fake as the plugin's type, refusing every call it does not keep. */
export function fakeSqlitePlugin(fileOf: (database: string) => string): CapacitorSQLitePlugin {
  const fake = new FakeSqlitePlugin(fileOf);
  return new Proxy(fake, {
    get(target, name, receiver) {
      const kept: unknown = Reflect.get(target, name, receiver);
      if (typeof kept === 'function') return kept.bind(target);
      if (typeof name === 'symbol' || name === 'then') return undefined;
      return () => Promise.reject(new Error(`The SQLite fake does not keep ${String(name)}`));
    },
  }) as unknown as CapacitorSQLitePlugin;
}
