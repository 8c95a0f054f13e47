/// <reference lib="webworker" />
// The one connection to "kestoval.db": SQLite in WebAssembly on the origin-private file system.
// Messages are handled strictly one after the other, so statements complete in the order issued.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlValue } from '../ports';
import type { SqlReply, SqlRequest } from './sql-protocol';

type Db = {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    resultRows: Record<string, SqlValue>[];
  }): void;
  changes(): number;
  close(): void;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Db | null = null;
let opening: Promise<Db> | null = null;

async function open(): Promise<Db> {
  const sqlite3 = await sqlite3InitModule();
  // The pool holds exclusive handles: a second window of the app fails here.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kestoval-pool', directory: '.kestoval-pool' });
  const opened = new pool.OpfsSAHPoolDb('/kestoval.db') as unknown as Db;
  // Durable journal: never MEMORY or synchronous=OFF.
  opened.exec({ sql: 'PRAGMA journal_mode=DELETE', rowMode: 'object', resultRows: [] });
  opened.exec({ sql: 'PRAGMA synchronous=FULL', rowMode: 'object', resultRows: [] });
  return opened;
}

async function connection(): Promise<Db> {
  if (db) return db;
  opening ??= open().then((opened) => (db = opened));
  try {
    return await opening;
  } catch (error) {
    opening = null;
    throw error;
  }
}

function runOne(target: Db, statement: SqlStatement): SqlResult {
  const rows: Record<string, SqlValue>[] = [];
  const bind = statement.params ? [...statement.params] : undefined;
  target.exec({
    sql: statement.sql,
    ...(bind && bind.length ? { bind } : {}),
    rowMode: 'object',
    resultRows: rows,
  });
  return { rows, changes: target.changes() };
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  try {
    if (request.kind === 'close') {
      db?.close();
      db = null;
      opening = null;
      return { id: request.id, ok: true, results: [] };
    }
    const target = await connection();
    if (request.kind === 'open') return { id: request.id, ok: true, results: [] };
    if (request.kind === 'run')
      return { id: request.id, ok: true, results: [runOne(target, request.statement)] };
    const results: SqlResult[] = [];
    runOne(target, { sql: 'BEGIN IMMEDIATE' });
    try {
      for (const statement of request.statements) results.push(runOne(target, statement));
      runOne(target, { sql: 'COMMIT' });
    } catch (error) {
      runOne(target, { sql: 'ROLLBACK' });
      throw error;
    }
    return { id: request.id, ok: true, results };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const locked = /NoModificationAllowed|access handle|createSyncAccessHandle|locked/i.test(message);
    return { id: request.id, ok: false, error: message, locked };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
