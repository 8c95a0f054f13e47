import { Capacitor } from '@capacitor/core';
import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlPort, SqlResult, SqlRow, SqlStatement, SqlValue } from '../ports';
import { errorOf } from './bridge';

// The plugin names the file after the database with "SQLite.db" appended ("kestovalSQLite.db") in its
// own folder, on every native platform. We keep that one read-write file: a non-conformed connection
// to a plain "kestoval.db" would be read-only, and the suffix-adding migration copies, leaving two.
const DATABASE = 'kestoval';

const READING = /^(select|pragma|with|explain|values)\b/i;

/** The first keyword, past comments and opening brackets. */
function leadingKeyword(sql: string): string {
  return sql.replace(/^(\s+|--[^\n]*\n?|\/\*[\s\S]*?\*\/|\()+/, '');
}

// The two native sides read blobs differently: Android wants a Node-style Buffer object,
// iOS a plain array of byte values.
function bindable(value: SqlValue | undefined): unknown {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) {
    const data = Array.from(value);
    return Capacitor.getPlatform() === 'android' ? { type: 'Buffer', data } : data;
  }
  return value;
}

/** Blobs come back as arrays of byte values. */
function rowOf(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [name, value] of Object.entries(raw)) {
    if (Array.isArray(value)) row[name] = Uint8Array.from(value as number[]);
    else if (value === undefined || value === null) row[name] = null;
    else if (typeof value === 'number' || typeof value === 'string') row[name] = value;
    else if (typeof value === 'boolean') row[name] = value ? 1 : 0;
    else row[name] = String(value);
  }
  return row;
}

function rowsOf(values: unknown[] | undefined): SqlRow[] {
  return (values ?? [])
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    .map(rowOf);
}

/**
 * One connection to the app's database, opened on first use. Every statement waits for the one
 * before it, so they complete in the order issued, as on the web.
 */
export class NativeSqlAdapter implements SqlPort {
  private readonly sqlite: SQLiteConnection;
  private db: SQLiteDBConnection | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** The plugin is the shell's own; tests hand in one that keeps its documented behaviour. */
  constructor(plugin: CapacitorSQLitePlugin = CapacitorSQLite) {
    this.sqlite = new SQLiteConnection(plugin);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result.catch((error: unknown) => {
      throw errorOf(error);
    });
  }

  private async connection(): Promise<SQLiteDBConnection> {
    if (this.db) return this.db;
    // After a reload of the web view the native side may still hold the old connection; this closes it.
    await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
    const db = await this.sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
    try {
      await db.open();
      // Durable: every commit reaches the disk before it is reported done.
      await db.query('PRAGMA synchronous = FULL');
    } catch (error) {
      await this.sqlite.closeConnection(DATABASE, false).catch(() => undefined);
      throw error;
    }
    this.db = db;
    return db;
  }

  private static async runOne(db: SQLiteDBConnection, statement: SqlStatement): Promise<SqlResult> {
    const values = (statement.params ?? []).map(bindable);
    if (READING.test(leadingKeyword(statement.sql))) {
      const answer = await db.query(statement.sql, values);
      return { rows: rowsOf(answer.values), changes: 0 };
    }
    const returning = /\breturning\b/i.test(statement.sql);
    // The plugin's own per-statement transaction is off: a single statement commits by itself,
    // and inside `transaction` ours is the one that counts.
    const answer = await db.run(statement.sql, values, false, returning ? 'all' : 'no');
    return {
      rows: returning ? rowsOf(answer.changes?.values) : [],
      changes: Math.max(0, answer.changes?.changes ?? 0),
    };
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(async () => NativeSqlAdapter.runOne(await this.connection(), { sql, params }));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue(async () => {
      const db = await this.connection();
      await db.beginTransaction();
      const results: SqlResult[] = [];
      try {
        for (const statement of statements) results.push(await NativeSqlAdapter.runOne(db, statement));
        await db.commitTransaction();
      } catch (error) {
        await db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
      return results;
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.db) return;
      const db = this.db;
      this.db = null;
      await db.close().catch(() => undefined);
      await this.sqlite.closeConnection(DATABASE, false);
    });
  }
}
